/*
 * Checks that directionOf matches the whole primary subtag, with either separator: "arn-CL" must
 * not pass as "ar".
 */
import { directionOf } from './direction';

test.each([
  ['ar', 'rtl'],
  ['ar-EG', 'rtl'],
  ['fa-IR', 'rtl'],
  ['he-IL', 'rtl'],
  ['iw-IL', 'rtl'],
  ['ps-AF', 'rtl'],
  ['ur_PK', 'rtl'],
  ['en-US', 'ltr'],
  ['de', 'ltr'],
  ['hi-IN', 'ltr'],
  ['arn-CL', 'ltr'],
])('%s is written %s', (tag, direction) => {
  expect(directionOf(tag)).toBe(direction);
});
