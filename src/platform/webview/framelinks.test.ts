/*
 * Pins down two decisions about a click in the member frame: which link it landed in, and who then
 * handles that link. `clickedLinkOf` turns an event's path into an address and a target, the same
 * pair `linkClickAction` takes together with the click's button and keys. `leavesFrame` is checked
 * alone on the target names. The elements are plain objects carrying the few DOM members a lookup
 * may read, so nothing here passes an `instanceof` check against the DOM classes.
 */
import {
  clickedLinkOf,
  leavesFrame,
  linkClickAction,
  type ClickedLink,
  type LinkClickAction,
  type LinkClickFacts,
} from './framelinks';

describe('which clicks on a link of the member frame the app takes from the browser', () => {
  // The plain primary-button click. Rows spread it and override the fields they are about, so a
  // differing answer comes from those fields.
  const tap: LinkClickFacts = {
    button: 0,
    defaultPrevented: false,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    altKey: false,
  };
  // With a plain tap this link is the browser's, as an earlier row shows, so 'window' in the rows
  // below is owed to the key or button alone.
  const page = { href: 'https://members.example.test/a', target: '' };
  // [case, link, click, action]
  const rows: [string, ClickedLink, LinkClickFacts, LinkClickAction][] = [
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
      { ...tap, defaultPrevented: true },
      'browser',
    ],
    [
      'a new window whose click the page took',
      { href: 'https://partner.example.test/', target: '_blank' },
      { ...tap, defaultPrevented: true },
      'browser',
    ],
    [
      'a mail link clicked with the right button',
      { href: 'mailto:help@example.com', target: '' },
      { ...tap, button: 2 },
      'browser',
    ],
    // A key held with the click (or with Enter on a focused link) or the middle button: the browser would
    // open a tab or window of its own, or download the link (Alt), and announce nothing to the frame.
    ['a page link clicked with Ctrl', page, { ...tap, ctrlKey: true }, 'window'],
    ['a page link clicked with Shift', page, { ...tap, shiftKey: true }, 'window'],
    ['a page link clicked with Meta', page, { ...tap, metaKey: true }, 'window'],
    ['a page link clicked with Alt', page, { ...tap, altKey: true }, 'window'],
    ['a page link clicked with the middle button', page, { ...tap, button: 1 }, 'window'],
    [
      'a mail link clicked with the middle button',
      { href: 'mailto:help@example.com', target: '' },
      { ...tap, button: 1 },
      'otherApp',
    ],
    ['a page link clicked with the back button', page, { ...tap, button: 3 }, 'browser'],
    ['a Shift-click the page took', page, { ...tap, shiftKey: true, defaultPrevented: true }, 'browser'],
    [
      'a javascript: link clicked with Ctrl',
      { href: 'javascript:void 0', target: '' },
      { ...tap, ctrlKey: true },
      'browser',
    ],
  ];

  // Several rows fix which fact wins when two apply. A click the page has already taken stays
  // 'browser' even with Shift held or a `_blank` target; a mail link stays 'otherApp' with
  // `_blank` or the middle button; a javascript: link stays 'browser' with Ctrl held.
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
    // `hasHref` lets a case separate the attribute from the property: a real anchor without the
    // attribute still has an `href` property, the empty string.
    hasAttribute: (name: string) => name === 'href' && (fields.hasHref ?? fields.href !== undefined),
    ownerDocument: {
      // Answers this exact selector and no other, so a lookup phrased differently would find no
      // base target.
      querySelector: (selector: string) =>
        selector === 'base[target]' && fields.baseTarget !== undefined
          ? { getAttribute: () => fields.baseTarget }
          : null,
    },
  });
  // Ends each path as a real one does, with a node that has neither `localName` nor
  // `hasAttribute`; a lookup that finds no link has to get past it without throwing.
  const document = { nodeType: 9 };
  const clickOn = (...path: object[]) => ({ composedPath: () => [...path, document] }) as unknown as Event;

  // The base target differs from the link's own on purpose: if the base won, the result would be
  // `_self`.
  test('the nearest link around what was clicked, with its own target', () => {
    const link = element('a', { href: 'mailto:help@example.com', target: '_blank', baseTarget: '_self' });
    expect(clickedLinkOf(clickOn(element('span'), element('strong'), link, element('body')))).toEqual({
      href: 'mailto:help@example.com',
      target: '_blank',
    });
  });

  // The link's target is the empty string here, which has to count as absent for the base's
  // `_blank` to apply.
  test("a link without a target of its own names the document's base target", () => {
    const link = element('area', { href: 'https://partner.example.test/', baseTarget: '_blank' });
    expect(clickedLinkOf(clickOn(link))).toEqual({ href: 'https://partner.example.test/', target: '_blank' });
  });

  // For a listener outside the shadow tree, `event.target` is the host element, so the link inside
  // can be found through `composedPath()` but not by climbing from the target.
  test('a link inside a shadow tree is found through the path, past its host', () => {
    const link = element('a', { href: 'tel:+15551234567' });
    expect(clickedLinkOf(clickOn(element('span'), link, element('member-card')))).toEqual({
      href: 'tel:+15551234567',
      target: '',
    });
  });

  // The first anchor has an empty `href` property and no attribute. It must give null rather than
  // a link with an empty address, which would resolve to the page itself.
  test('an anchor without an address or no link at all is no link', () => {
    expect(clickedLinkOf(clickOn(element('a', { href: '', hasHref: false })))).toBeNull();
    expect(clickedLinkOf(clickOn(element('button'), element('body')))).toBeNull();
  });
});

describe('an SVG link', () => {
  // On an SVG link `href` and `target` are objects whose text sits in `baseVal`, so code that
  // treats them as strings, as it may for an HTML link, fails here.
  const svg = (attributes: Record<string, string>, target = '') => ({
    nodeType: 1,
    namespaceURI: 'http://www.w3.org/2000/svg',
    localName: 'a',
    // Animated strings, as SVG reflects its attributes.
    href: { baseVal: attributes.href ?? '' },
    target: { baseVal: target },
    getAttribute: (name: string) => attributes[name] ?? null,
    // Keys such as `xlink:href` in the attribute record are reached through the XLink namespace.
    // In that row `href.baseVal` stays empty, so the address has to come from this call.
    getAttributeNS: (namespace: string, name: string) =>
      namespace === 'http://www.w3.org/1999/xlink' ? (attributes[`xlink:${name}`] ?? null) : null,
    ownerDocument: {
      baseURI: 'https://members.example.test/dashboard/index?table=pub_product',
      // The document has no base target, so an empty target on the link stays empty in the result.
      querySelector: () => null,
    },
  });
  const clickOn = (...path: object[]) => ({ composedPath: () => path }) as unknown as Event;

  // [case, the link's attributes, its target, the address and target found]
  const rows: [string, Record<string, string>, string, ClickedLink | null][] = [
    [
      'its href, against the base',
      { href: '../pay?x=1' },
      '',
      { href: 'https://members.example.test/pay?x=1', target: '' },
    ],
    [
      'its xlink:href',
      { 'xlink:href': 'https://other.example.test/' },
      '_blank',
      { href: 'https://other.example.test/', target: '_blank' },
    ],
    [
      'a scheme for another app',
      { href: 'mailto:a@example.test' },
      '',
      { href: 'mailto:a@example.test', target: '' },
    ],
    ['no address at all', {}, '_blank', null],
  ];
  // SVG does not resolve the address itself, so the lookup must do it against `baseURI`: from
  // `/dashboard/index`, `../pay?x=1` climbs out of `/dashboard/` and gives `/pay?x=1` on the same
  // host. An address that is already absolute, such as the mailto: one, comes through unchanged.
  test.each(rows)('%s', (_case, attributes, target, found) => {
    // The enclosing `svg` element follows the link in the path and is in the same namespace, so
    // the namespace alone cannot mark a link; in the row without an address, the search must end
    // there with null.
    expect(
      clickedLinkOf(
        clickOn(svg(attributes, target), {
          nodeType: 1,
          namespaceURI: 'http://www.w3.org/2000/svg',
          localName: 'svg',
        }),
      ),
    ).toEqual(found);
  });
});

// The empty target and `_self`, whatever its case or surrounding spaces, stay in the frame. A
// window name such as `results` leaves it just as the reserved names do.
describe('which targets take a link or form out of the frame', () => {
  test.each([
    ['', false],
    [' _SELF ', false],
    ['_blank', true],
    ['_top', true],
    ['_parent', true],
    ['results', true],
  ])('%j', (target, leaves) => {
    expect(leavesFrame(target)).toBe(leaves);
  });
});
