/** Which Firefox the browser tests accept, by what it prints for --version. */
import { firefoxVersionProblem } from '../e2e/firefox.mjs';

test.each([
  ['Mozilla Firefox 140.5.0esr', 'Firefox 140; the tests need Firefox 153 or later'],
  ['Mozilla Firefox 128.14.0esr\n', 'Firefox 128; the tests need Firefox 153 or later'],
  ['Mozilla Firefox 153.9.0esr', null],
  ['Mozilla Firefox 160.0.1', null],
  // Nothing readable: the tests themselves say what is wrong.
  ['', null],
  ['Running Firefox as root is not supported', null],
])('%j', (printed, problem) => {
  const found = firefoxVersionProblem(printed, '/usr/bin/firefox-esr');
  if (problem === null) expect(found).toBeNull();
  else
    expect(found).toBe(
      `/usr/bin/firefox-esr is ${problem} (on Debian: apt-get update, then apt-get install firefox-esr)`,
    );
});
