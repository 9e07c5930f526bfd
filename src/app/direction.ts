/** Languages written right to left, by primary subtag; "iw" is the older code for Hebrew. */
const rightToLeft = new Set(['ar', 'fa', 'he', 'iw', 'ps', 'ur']);

export type TextDirection = 'ltr' | 'rtl';

export function directionOf(languageTag: string): TextDirection {
  const primary = languageTag.split(/[-_]/)[0]!.toLowerCase();
  return rightToLeft.has(primary) ? 'rtl' : 'ltr';
}
