/*
 * Runs the text of the document-start script against hand-made `location`, `history` and
 * `addEventListener` objects, so no browser page is needed. One table of addresses goes through
 * both the script and `addressWithoutPassword`, two separately written forms of the same rule, so
 * a change to one that the other lacks fails a row. The ping test captures the listeners the
 * script registers and calls them directly.
 */
import { addressWithoutPassword, DOCUMENT_START_SCRIPT } from './documentstart.mjs';

/** Runs the script as a page would at its start, at `href`; the address it leaves the document at. */
function runScriptAt(href: string): { address: string; stateKept: boolean } {
  const url = new URL(href);
  let address = href;
  // Starts true, so it says something only for an address that makes the script call
  // `replaceState`.
  let stateKept = true;
  const state = { from: 'the page' };
  const history = {
    state,
    replaceState(given: unknown, _title: string, next: string) {
      stateKept = given === state;
      // The script passes a path, query and hash without an origin; resolving it against `href`
      // gives the absolute form the table lists.
      address = new URL(next, href).href;
    },
  };
  const location = { search: url.search, pathname: url.pathname, hash: url.hash };
  // The parameter names shadow the globals, so the script's bare `location`, `history` and
  // `addEventListener` are these arguments.
  new Function('location', 'history', 'addEventListener', DOCUMENT_START_SCRIPT)(
    location,
    history,
    () => undefined,
  );
  return { address, stateKept };
}

describe("the member page's address once the site has it", () => {
  const page = 'https://members.example.test/dashboard/index';
  // [case, address, what the document is left at]
  const rows: [string, string, string][] = [
    [
      'the password last',
      `${page}?table=pub_index&user_id=M100&password=Tulip`,
      `${page}?table=pub_index&user_id=M100`,
    ],
    ['the password first', `${page}?password=Tulip&table=tree`, `${page}?table=tree`],
    ['the password alone', `${page}?password=Tulip`, page],
    ['the password twice', `${page}?password=a&table=tree&password=b`, `${page}?table=tree`],
    ['a name written encoded', `${page}?table=tree&pass%77ord=Tulip`, `${page}?table=tree`],
    ['a value that is empty', `${page}?table=tree&password=`, `${page}?table=tree`],
    ['a name without a value', `${page}?table=tree&password`, `${page}?table=tree`],
    [
      'other parameters kept byte for byte',
      `${page}?user_id=Zo%C3%AB+K%26L&password=x%20y&type=all_cashback#part`,
      `${page}?user_id=Zo%C3%AB+K%26L&type=all_cashback#part`,
    ],
    [
      'a name that only starts like it',
      `${page}?passwords=1&my_password=2`,
      `${page}?passwords=1&my_password=2`,
    ],
    ['a name in another case', `${page}?Password=Tulip`, `${page}?Password=Tulip`],
    ['a broken escape in a name', `${page}?%E0%A4%A=1&password=x`, `${page}?%E0%A4%A=1`],
    ['no query', page, page],
  ];

  test.each(rows)('%s: the script', (_case, address, left) => {
    expect(runScriptAt(address).address).toBe(left);
  });

  test.each(rows)('%s: the frame adapter', (_case, address, left) => {
    // The function returns null when there is nothing to remove, which the table writes as the
    // unchanged address.
    expect(addressWithoutPassword(address) ?? address).toBe(left);
  });

  test("the page's history state stays as it was", () => {
    // Compared by identity: an equal copy of the state object would fail.
    expect(runScriptAt(`${page}?password=Tulip`).stateKept).toBe(true);
  });
});

describe('a ping on a followed link', () => {
  test.each(['click', 'auxclick'])(
    'is taken off every element of the %s path, before the page hears of it',
    (type) => {
      const listeners = new Map<string, { listener: (event: unknown) => void; capture: unknown }>();
      // The empty `search` skips the address step, leaving just the two listener registrations.
      new Function('location', 'history', 'addEventListener', DOCUMENT_START_SCRIPT)(
        { search: '', pathname: '/', hash: '' },
        { state: null, replaceState: () => undefined },
        (name: string, listener: (event: unknown) => void, capture: unknown) =>
          listeners.set(name, { listener, capture }),
      );
      const element = (ping: string | null) => {
        const attributes = new Map(ping === null ? [] : [['ping', ping]]);
        return {
          nodeType: 1,
          hasAttribute: (name: string) => attributes.has(name),
          removeAttribute: (name: string) => attributes.delete(name),
          ping: () => attributes.get('ping'),
        };
      };
      const link = element('https://other.example.test/ping');
      const span = element(null);
      const area = element('https://other.example.test/area');
      const registered = listeners.get(type);
      expect(registered?.capture).toBe(true);
      // The last entry stands for the document and has no `hasAttribute`, so the script must test
      // `nodeType` before calling it; the span shows that an element without a ping is passed
      // over.
      registered!.listener({ composedPath: () => [span, link, area, { nodeType: 9 }] });
      expect([link.ping(), area.ping()]).toEqual([undefined, undefined]);
    },
  );
});
