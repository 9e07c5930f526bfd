// What both platforms do alike once the stored member is known: the login post and Home's address, in the
// member site's own forms (the same form field and query the member app sends).

export interface StoredMember {
  id: string;
  password: string;
}

/** The site API's reply to the login post, read as the member app reads it: "success" or not. */
export async function postLoginTo(siteBase: string, member: StoredMember): Promise<boolean> {
  const map = JSON.stringify({ action: 'login', user_id: member.id, password: member.password });
  const response = await fetch(new URL('api/api.php', siteBase).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'map=' + encodeURIComponent(map),
  });
  const reply = (await response.json()) as { msg?: unknown };
  return reply.msg === 'success';
}

export function homeAddressAt(siteBase: string, member: StoredMember): string {
  return (
    `${siteBase}dashboard/index?table=pub_index&user_id=${encodeURIComponent(member.id)}` +
    `&password=${encodeURIComponent(member.password)}`
  );
}

/** The member's id as the data file holds it, or null for a file without one (a new member). */
export function memberIdIn(text: string | null): string | null {
  if (text === null || text === '') return null;
  const content = JSON.parse(text) as { user_id?: unknown };
  return typeof content.user_id === 'string' ? content.user_id : null;
}
