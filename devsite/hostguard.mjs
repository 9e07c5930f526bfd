/** Host names that are this machine's: the preview answers only under one of them (or HOST). */
function isLoopbackName(hostname) {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** The host name of a Host header ("localhost:8080", "[::1]:8080"), lower-cased. */
function hostnameOf(hostHeader) {
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(hostHeader.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * Whether a request's Host header names this server: a loopback name, or the HOST it listens on (which, when
 * it listens on every address, names no host of its own).
 * @param {string} host
 * @returns {(hostHeader: string) => boolean}
 */
export function hostGuard(host) {
  const ownHosts = new Set(host === '0.0.0.0' || host === '::' ? [] : [host.toLowerCase()]);
  return (hostHeader) => {
    const name = hostnameOf(hostHeader);
    return isLoopbackName(name) || ownHosts.has(name) || ownHosts.has(name.replace(/^\[|\]$/g, ''));
  };
}
