// @ts-check
/**
 * The script every member page runs at document start, before any script or subresource of its own: the
 * address it was loaded at carries the member's password (the site signs the member in from it), and from
 * here on nothing the page does may carry it further. Plain JavaScript in one file, because the Android web
 * view and the preview's forwarder both put this same text into the page.
 *
 * - The document's address becomes the same address less every `password` parameter, every other byte
 *   kept, so Referer, `Ping-From`, `location.href`, the history and every return link the page builds from
 *   its address carry no password. The site has already had the full address in the request.
 * - A link's `ping` attribute is taken off before the browser follows the link: a ping would tell another
 *   host the link's own address, which may carry the password too.
 */
/**
 * The same rule as the script's, for a page the script did not reach (a site whose policy kept it from
 * running): the address less every `password` parameter, every other byte kept; null when it has none.
 * @param {string} href an absolute address
 * @returns {string | null}
 */
export function addressWithoutPassword(href) {
  const hashAt = href.indexOf('#');
  const hash = hashAt < 0 ? '' : href.slice(hashAt);
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0 || queryAt === beforeHash.length - 1) return null;
  const pairs = beforeHash.slice(queryAt + 1).split('&');
  const kept = pairs.filter((pair) => {
    let name = pair.split('=')[0] ?? '';
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {}
    return name !== 'password';
  });
  if (kept.length === pairs.length) return null;
  return beforeHash.slice(0, queryAt) + (kept.length > 0 ? '?' + kept.join('&') : '') + hash;
}

export const DOCUMENT_START_SCRIPT = `(function () {
  'use strict';
  try {
    var query = location.search.slice(1);
    if (query !== '') {
      var pairs = query.split('&');
      var kept = pairs.filter(function (pair) {
        var name = pair.split('=')[0];
        try {
          name = decodeURIComponent(name.replace(/\\+/g, ' '));
        } catch (error) {}
        return name !== 'password';
      });
      if (kept.length !== pairs.length) {
        history.replaceState(
          history.state,
          '',
          location.pathname + (kept.length > 0 ? '?' + kept.join('&') : '') + location.hash
        );
      }
    }
  } catch (error) {}
  var dropPing = function (event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && node.nodeType === 1 && node.hasAttribute('ping')) node.removeAttribute('ping');
    }
  };
  addEventListener('click', dropPing, true);
  addEventListener('auxclick', dropPing, true);
})();
`;
