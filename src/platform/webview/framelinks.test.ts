/*
 * Checks, without a browser, the two steps by which a click in the frame is judged. In the running
 * view clickedLinkOf reads the link out of the event's path, and linkClickAction then decides from
 * that link and the click who handles it. The two are tested apart here: the first group passes
 * finished link objects to the decision, the second builds plain objects with just the fields that
 * the lookup reads. No state is shared between the cases, so their order does not matter.
 */
import { clickedLinkOf, linkClickAction, type ClickedLink, type LinkClickAction } from './framelinks';

describe('which clicks on a link of the member frame the app takes from the browser', () => {
  // Gets past the first check of linkClickAction, so the link alone decides; the rows with another
  // button or a prevented click stop at that check, whatever their link.
  const tap = { button: 0, defaultPrevented: false };
  // [case, link, click, action]
  const rows: [string, ClickedLink, typeof tap, LinkClickAction][] = [
    ['a mail link', { href: 'mailto:help@example.com', target: '' }, tap, 'otherApp'],
    ['a telephone link in capitals', { href: 'TEL:+15551234567', target: '' }, tap, 'otherApp'],
    ['an intent: link', { href: 'intent://scan/#Intent;scheme=zxing;end', target: '' }, tap, 'otherApp'],
    ['a mail link for a new window', { href: 'mailto:help@example.com', target: '_blank' }, tap, 'otherApp'],
    // The browser announces these to the navigate listener: taking the click too would ask the hook twice.
    ['a link to a page of the site', { href: 'https://members.example.test/a', target: '' }, tap, 'browser'],
    [
      'a link to the same frame',
      { href: 'https://members.example.test/a', target: ' _SELF ' },
      tap,
      'browser',
    ],
    // The frame's parent, and its top, is the app's own window: such a link stays in the frame, as a page's
    // link does in a web view of its own.
    ['a link to the parent', { href: 'https://members.example.test/a', target: '_parent' }, tap, 'window'],
    ['a link to the top', { href: 'https://other.example.test/', target: ' _Top' }, tap, 'window'],
    ['a javascript: link', { href: 'javascript:void 0', target: '' }, tap, 'browser'],
    ['a link for a new window', { href: 'https://partner.example.test/', target: '_blank' }, tap, 'window'],
    ['a link for a named window', { href: 'https://members.example.test/a', target: 'help' }, tap, 'window'],
    [
      'a mail link whose click the page took',
      { href: 'mailto:help@example.com', target: '' },
      { button: 0, defaultPrevented: true },
      'browser',
    ],
    [
      'a new window whose click the page took',
      { href: 'https://partner.example.test/', target: '_blank' },
      { button: 0, defaultPrevented: true },
      'browser',
    ],
    [
      'a mail link clicked with another button',
      { href: 'mailto:help@example.com', target: '' },
      { button: 2, defaultPrevented: false },
      'browser',
    ],
  ];

  // Targets are trimmed and lowercased before they are compared: ' _SELF ' becomes '_self' and
  // stays with the browser, ' _Top' becomes '_top' and gives 'window'. The scheme is checked
  // before the target, which is why a mail link with '_blank' is still 'otherApp'.
  test.each(rows)('%s', (_case, link, click, action) => {
    expect(linkClickAction(link, click)).toBe(action);
  });
});

describe('the link a click landed in', () => {
  // Elements as the frame's realm has them: the app's own DOM classes do not know them.
  const element = (
    localName: string,
    fields: { href?: unknown; target?: string; hasHref?: boolean; baseTarget?: string } = {},
  ) => ({
    nodeType: 1,
    localName,
    href: fields.href,
    target: fields.target ?? '',
    // Follows `href` unless `hasHref` overrides it, so that a case can have an `href` property
    // without the attribute.
    hasAttribute: (name: string) => name === 'href' && (fields.hasHref ?? fields.href !== undefined),
    ownerDocument: {
      querySelector: (selector: string) =>
        selector === 'base[target]' && fields.baseTarget !== undefined
          ? { getAttribute: () => fields.baseTarget }
          : null,
    },
  });
  const document = { nodeType: 9 };
  // The path runs from the innermost node outwards and ends at the document, whose nodeType 9 the
  // lookup must pass over.
  const clickOn = (...path: object[]) => ({ composedPath: () => [...path, document] }) as unknown as Event;

  test('the nearest link around what was clicked, with its own target', () => {
    // The base target differs from the link's own, so the result shows which of them wins.
    const link = element('a', { href: 'mailto:help@example.com', target: '_blank', baseTarget: '_self' });
    expect(clickedLinkOf(clickOn(element('span'), element('strong'), link, element('body')))).toEqual({
      href: 'mailto:help@example.com',
      target: '_blank',
    });
  });

  test("a link without a target of its own names the document's base target", () => {
    const link = element('area', { href: 'https://partner.example.test/', baseTarget: '_blank' });
    expect(clickedLinkOf(clickOn(link))).toEqual({ href: 'https://partner.example.test/', target: '_blank' });
  });

  test('a link inside a shadow tree is found through the path, past its host', () => {
    const link = element('a', { href: 'tel:+15551234567' });
    expect(clickedLinkOf(clickOn(element('span'), link, element('member-card')))).toEqual({
      href: 'tel:+15551234567',
      target: '',
    });
  });

  test('an anchor without an address, an SVG link or no link at all is no link', () => {
    // Has the right tag and the attribute; only its `href`, an object instead of a string, rules
    // it out.
    const svgLink = element('a', { href: { baseVal: 'mailto:help@example.com' }, hasHref: true });
    // An empty string passes the type check, so the missing attribute decides.
    expect(clickedLinkOf(clickOn(element('a', { href: '', hasHref: false })))).toBeNull();
    expect(clickedLinkOf(clickOn(svgLink, element('svg')))).toBeNull();
    expect(clickedLinkOf(clickOn(element('button'), element('body')))).toBeNull();
  });
});
