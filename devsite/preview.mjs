// The web preview behind `npm start`: builds the web bundle, then serves it and the member site from one
// origin, so that member pages framed by the app are same-origin with it.
//
//   node devsite/preview.mjs [--no-build]     PORT (default 8080, 0 = any free port), HOST (default 127.0.0.1),
//                                             SITE_BASE_URL (forward /site/* there instead of the demo site),
//                                             PREVIEW_SKIP_BUILD=1 (same as --no-build)
//
//   /_dev/member-pages                        a small form (a POST from the preview's own page) that makes
//                                             the member pages (everything under /site/dashboard/, served or
//                                             forwarded) fail (500, drop) or answer late, until switched off:
//                                             to try the app's load-error and loading views
//
// It answers only its own host names (loopback names and HOST), so that a page elsewhere cannot reach it
// through a host name of its own that resolves here.
//
// Requests carry members' passwords in queries and bodies; nothing here logs a request.
//
// The server's jobs live beside it: webbuild.mjs (the build), staticfiles.mjs (the bundle's files),
// forwarding.mjs (the forwarder to SITE_BASE_URL), switches.mjs (/_dev/member-pages), hostguard.mjs (the
// host names it answers) and processlife.mjs (PORT, and the watch on npm); this file wires them.
import http from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { injectingReply } from './documentstart.mjs';
import { forward, parseSiteBaseUrl, SITE_PREFIX } from './forwarding.mjs';
import { hostGuard } from './hostguard.mjs';
import { demoMember } from './members.mjs';
import { isEntryModule, portFromEnv, watchLauncher } from './processlife.mjs';
import { answerAfter, answerFailing, handleSite } from './site.mjs';
import { sendText } from './sitereplies.mjs';
import { isFile, precompress, serveApp } from './staticfiles.mjs';
import { MEMBER_PAGES_PREFIX, setSwitches, SWITCH_PATH } from './switches.mjs';
import { buildWeb } from './webbuild.mjs';

export { siteCookie, siteCookies, parseSiteBaseUrl } from './forwarding.mjs';
export { chooseEncoding } from './staticfiles.mjs';
export { buildWeb } from './webbuild.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultDist = join(projectRoot, 'dist');

/**
 * Starts the preview server.
 * @param {{ port?: number, host?: string, build?: boolean, siteBaseUrl?: string, distDir?: string,
 *   signal?: AbortSignal }} [options]
 *   siteBaseUrl: forward /site/* there; without it the demo member site answers.
 *   signal: aborting it while the bundle builds stops the build, and no server starts.
 * @returns {Promise<{ url: string, port: number, siteBaseUrl: string | undefined, close: () => Promise<void> }>}
 */
export async function startPreview(options = {}) {
  const { port = 8080, host = '127.0.0.1', build = false, distDir = defaultDist, signal } = options;
  const forwardTo = options.siteBaseUrl ? parseSiteBaseUrl(options.siteBaseUrl) : undefined;
  if (build) await buildWeb({ signal });
  signal?.throwIfAborted();

  // What /_dev/member-pages has set: how the member pages fail, and how late they answer.
  const switches = { fail: 'off', slow: 0 };
  const isOwnHost = hostGuard(host);
  const server = http.createServer((req, res) => {
    guarded(req, res, () => {
      if (!isOwnHost(req.headers.host ?? '')) {
        req.resume();
        return sendText(res, 421, 'This server answers only under its own host names.\n');
      }
      route(req, res, { distDir, forwardTo, switches });
    });
  });
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.removeListener('error', rejectListen);
      resolveListen(undefined);
    });
  });
  void precompress(distDir);
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  let closing;
  const close = () => {
    closing ??= new Promise((resolveClose) => {
      server.close(() => resolveClose(undefined));
      server.closeAllConnections();
    });
    return closing;
  };
  return { url: `http://localhost:${actualPort}/`, port: actualPort, siteBaseUrl: forwardTo?.href, close };
}

function guarded(req, res, work) {
  try {
    work();
  } catch (err) {
    // The error may quote the request; say only what failed.
    console.error(`preview: ${req.method} request failed: ${err instanceof Error ? err.name : 'error'}`);
    if (!res.headersSent) sendText(res, 500, 'Internal error\n');
    else res.destroy();
  }
}

function route(req, res, { distDir, forwardTo, switches }) {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return sendText(res, 400, 'Bad request\n');
  const queryAt = target.indexOf('?');
  const pathname = queryAt < 0 ? target : target.slice(0, queryAt);

  if (pathname === '/site') {
    res.writeHead(308, { Location: SITE_PREFIX + (queryAt < 0 ? '' : target.slice(queryAt)) });
    return res.end();
  }
  if (pathname.startsWith(SITE_PREFIX)) {
    // Dot segments ("..", "%2e%2e", back slashes) are resolved as a browser or the site would resolve them;
    // whatever then lies outside the member site is no request for it.
    if (!new URL(target, 'http://preview.invalid/').pathname.startsWith(SITE_PREFIX)) {
      req.resume();
      return sendText(res, 400, 'Bad request\n');
    }
    // Member pages carry the credentials in their address: no page of the site may send it on as a
    // referrer, and the browser keeps none of them in its cache, whatever the site says.
    res.setHeader('Referrer-Policy', 'no-referrer');
    const memberPage = new URL(target, 'http://preview.invalid/').pathname.startsWith(MEMBER_PAGES_PREFIX);
    if (memberPage) res.setHeader('Cache-Control', 'no-store');
    const subpath = target.slice(SITE_PREFIX.length);
    // Every member page gets the document-start script first in its HTML, whoever answers it.
    if (memberPage) injectingReply(req, res);
    const answer = () => {
      if (forwardTo) forward(req, res, forwardTo, subpath, { memberPage });
      else handleSite(req, res, subpath);
    };
    if (!memberPage) return answer();
    return answerAfter(res, switches.slow, () =>
      guarded(req, res, () => {
        if (switches.fail === 'off' || !answerFailing(req, res, switches.fail)) answer();
      }),
    );
  }
  if (pathname === SWITCH_PATH) return setSwitches(req, res, switches);
  return serveApp(req, res, distDir, pathname);
}

async function main() {
  const skipBuild = process.argv.includes('--no-build') || process.env.PREVIEW_SKIP_BUILD === '1';
  // Stopping is possible from the first moment: a signal during the build ends the build, and no server
  // starts; once the server is up, it closes and the process ends. A second signal ends it at once.
  const aborter = new AbortController();
  /** @type {Awaited<ReturnType<typeof startPreview>> | undefined} */
  let preview;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    aborter.abort();
    if (preview) preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Run by a package manager (npm start, npm run ..., npx): it may have been told to stop.
  if (process.env.npm_lifecycle_event) watchLauncher(stop);

  try {
    preview = await startPreview({
      port: portFromEnv(process.env.PORT),
      host: process.env.HOST || undefined,
      build: !skipBuild,
      siteBaseUrl: process.env.SITE_BASE_URL || undefined,
      signal: aborter.signal,
    });
  } catch (err) {
    if (aborter.signal.aborted) {
      console.log('Preview stopped before it started.');
      process.exit(0);
    }
    throw err;
  }
  if (stopping) {
    await preview.close();
    process.exit(0);
  }
  if (!isFile(join(defaultDist, 'index.html'))) {
    console.warn(
      'The web bundle is not built yet (dist/index.html): run npm run build:web, or npm start without --no-build.',
    );
  }
  console.log(`Member app preview: ${preview.url}`);
  if (preview.siteBaseUrl) {
    console.log(`Member site: /site/ is forwarded to ${preview.siteBaseUrl}`);
  } else {
    // The demo member's credential is fixture data shown to whoever runs the preview, not a member's secret.
    const demoLine = `Demo member site: sign in with member id ${demoMember.user_id} and password ${demoMember.password}`;
    console.log(demoLine);
  }
  console.log(`Failing or slow member pages: ${new URL(SWITCH_PATH.slice(1), preview.url).href}`);
}

if (isEntryModule(import.meta.url)) {
  main().catch((err) => {
    console.error(`preview: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
