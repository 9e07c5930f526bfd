// What the preview's forwarder changes in a request to the member site and in its reply, as a proxy must: the
// headers of one hop stay on that hop, and a redirect of the site stays on the preview's /site/ only while it
// stays on the member site.

/** Connection-level headers (RFC 9110, 7.6.1), and `host`, which the forwarder sets for the site itself. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/**
 * The headers that go on to the next hop: none of the connection-level ones, none that this message's own
 * `Connection` header names (a sender lists there what is meant for this hop alone), and none of `dropped`.
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {ReadonlySet<string>} [dropped] further names (lower case) that must not go on
 * @returns {Record<string, string | string[]>}
 */
export function endToEndHeaders(headers, dropped = new Set()) {
  const connection = headers.connection;
  const named = new Set(
    (Array.isArray(connection) ? connection.join(',') : (connection ?? ''))
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  /** @type {Record<string, string | string[]>} */
  const kept = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || dropped.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * A `Location` of the member site as the browser is to follow it: resolved against the address it answers
 * (dot segments and all, as the browser resolves them), put under `sitePrefix` while it stays below the
 * site's base, and otherwise given as the absolute address it names, which lies outside the member site and
 * so outside the preview's origin too. Text that is no address stays as it is.
 * @param {string} location
 * @param {URL} answered the site's address that sent the redirect
 * @param {URL} base the member site's base address (ends in "/")
 * @param {string} sitePrefix where the preview serves the site ("/site/")
 */
export function mappedLocation(location, answered, base, sitePrefix) {
  let resolved;
  try {
    resolved = new URL(location, answered);
  } catch {
    return location;
  }
  if (resolved.origin === base.origin && resolved.pathname.startsWith(base.pathname)) {
    return sitePrefix + resolved.href.slice(base.origin.length + base.pathname.length);
  }
  return resolved.href;
}
