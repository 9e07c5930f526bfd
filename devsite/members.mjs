// The demo members of the embedded member site. Tests sign in with them too, so they live in one place.

/**
 * @typedef {{ user_id: string, password: string, name: string }} DemoMember
 */

/**
 * The member a person at a laptop signs in with. The password is distinctive on purpose: tests search the
 * browser console for it, and a common word could turn up there for unrelated reasons.
 * @type {Readonly<DemoMember>}
 */
export const demoMember = Object.freeze({
  user_id: 'M100',
  password: 'Tulip-Quartz-4417',
  name: 'Dana Demo',
});

/**
 * A member whose id and password hold every character that breaks a careless encoder: a space, "&", "=",
 * "#", "+", "%", a quotation mark and letters outside ASCII. Signing in as this member only works when the
 * form body and the page query carry the credentials intact.
 * @type {Readonly<DemoMember>}
 */
export const awkwardMember = Object.freeze({
  user_id: 'Zoë K&L=1 #2+3%4"Ω',
  password: 'Grüße & =#+% "Lamp" ñ',
  name: 'Zoë Ångström',
});

/** @type {ReadonlyArray<Readonly<DemoMember>>} */
export const members = Object.freeze([demoMember, awkwardMember]);

/**
 * The member with exactly this id and password, or undefined. Comparison is exact: case, blanks and
 * Unicode form all matter, as they would on the real site.
 * @param {unknown} userId
 * @param {unknown} password
 * @returns {Readonly<DemoMember> | undefined}
 */
export function findMember(userId, password) {
  if (typeof userId !== 'string' || typeof password !== 'string') return undefined;
  return members.find((m) => m.user_id === userId && m.password === password);
}
