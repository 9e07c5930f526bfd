/*
 * Runs the Android URL launcher against a fake phone, one address at a time: `canOpen` first, then
 * `open`, whose result is compared with the calls the phone recorded. The fake keeps installed
 * apps apart from declared schemes, so a case can have an app that `canOpenURL` does not see, or a
 * declared scheme that nothing takes. The last tests call the routing and the fallback parsing
 * directly, without a phone.
 */
import { NoAppForAddressError } from './types';
import { createUrlLauncherAdapter, intentFallbackUrl, launchRoute, type LaunchDevice } from './index.native';

/**
 * A phone with some apps installed. Like Android 11 and later, `canOpenURL` sees only the schemes the manifest
 * declares; `openURL` reaches every installed app and rejects when none takes the address.
 */
class Phone implements LaunchDevice {
  /**
   * The two sets differ on purpose: bankapp is installed but not declared, while geo is declared
   * with no app behind it. Web schemes are missing here because `browser` answers for them.
   */
  installed = new Set(['mailto', 'tel', 'sms', 'whatsapp', 'upi', 'bankapp']);
  declared = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'smsto', 'geo', 'market', 'whatsapp', 'upi']);
  customTabs = true;
  browser = true;
  /** What an intent: link's target app does: opened, or not there. */
  intentTargetInstalled = false;
  /** The module fails the call itself (a build without it, or a fault it did not foresee). */
  intentModuleFails = false;
  /**
   * Entries are added only when a launch succeeds, prefixed with the way it went: 'app', 'tab' or
   * 'intent'. A failed attempt leaves no trace.
   */
  readonly calls: string[] = [];

  /**
   * Lower-cased so that HTTPS: and https: count as one scheme. 'not a url' has no colon, so the
   * index is -1 and the result 'not a ur', which is in neither set.
   */
  private schemeOf = (url: string) => url.slice(0, url.indexOf(':')).toLowerCase();
  private handles = (url: string) => {
    const scheme = this.schemeOf(url);
    return scheme === 'http' || scheme === 'https' ? this.browser : this.installed.has(scheme);
  };

  canOpenURL = async (url: string) => this.declared.has(this.schemeOf(url)) && this.handles(url);
  openURL = async (url: string) => {
    if (!this.handles(url))
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    this.calls.push(`app ${url}`);
  };
  openBrowserTab = async (url: string) => {
    // A Custom Tab needs a browser underneath, so `browser = false` fails here as well as in
    // `openURL`, which leaves a web address nowhere to go.
    if (!this.customTabs || !this.browser) throw new Error('No matching browser activity found');
    this.calls.push(`tab ${url}`);
  };
  openIntentUri = async (url: string) => {
    // Tested before the installed app, so a failing module rejects whatever else is set and never
    // reports a fallback; the launcher then has only the link's own text to take one from.
    if (this.intentModuleFails) {
      throw new Error('java.lang.SecurityException: Permission Denial: starting Intent { act=VIEW }');
    }
    if (this.intentTargetInstalled) {
      this.calls.push(`intent ${url}`);
      return { opened: true, fallbackUrl: null };
    }
    const fallback = /S\.browser_fallback_url=([^;]+)/.exec(url);
    return { opened: false, fallbackUrl: fallback ? decodeURIComponent(fallback[1]!) : null };
  };
}

type Setup = (phone: Phone) => void;
const asIs: Setup = () => {};

describe('Android URL launcher', () => {
  // The outcome: the one call the phone saw, 'no app', or 'fallback <address>' handed back unopened.
  test.each<[string, string, Setup, boolean, string | 'no app']>([
    ['https in a Custom Tab', 'https://example.com/a', asIs, true, 'tab https://example.com/a'],
    ['http in a Custom Tab', 'http://example.com/', asIs, true, 'tab http://example.com/'],
    [
      'https with no Custom Tabs browser: the plain browser',
      'https://example.com/',
      (p) => (p.customTabs = false),
      true,
      'app https://example.com/',
    ],
    ['no browser at all', 'https://example.com/', (p) => (p.browser = false), false, 'no app'],
    ['mail to its app', 'mailto:support@example.com', asIs, true, 'app mailto:support@example.com'],
    ['telephone to its app', 'tel:+15551234567', asIs, true, 'app tel:+15551234567'],
    ['sms to its app', 'sms:+15551234567?body=hi', asIs, true, 'app sms:+15551234567?body=hi'],
    ['whatsapp to its app', 'whatsapp://send?text=hi', asIs, true, 'app whatsapp://send?text=hi'],
    ['upi to its app', 'upi://pay?pa=shop@bank', asIs, true, 'app upi://pay?pa=shop@bank'],
    ['a declared scheme with no app', 'geo:0,0?q=shop', asIs, false, 'no app'],
    ['an undeclared scheme whose app is installed', 'bankapp://pay', asIs, true, 'app bankapp://pay'],
    ['an undeclared scheme with no app', 'otherapp://x', asIs, true, 'no app'],
    [
      'an intent: link whose app is installed',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      (p) => (p.intentTargetInstalled = true),
      true,
      'intent intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    ],
    [
      "an intent: link without its app: the link's own web fallback, for the caller to open",
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner;end',
      asIs,
      true,
      'fallback https://example.com/scanner',
    ],
    [
      'an intent: link whose fallback is no web address',
      'intent://x/#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      asIs,
      true,
      'no app',
    ],
    [
      "an intent: link the module failed to try: the link's own web fallback all the same",
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner;end',
      (p) => (p.intentModuleFails = true),
      true,
      'fallback https://example.com/scanner',
    ],
    [
      'an intent: link the module failed to try, with no fallback',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      (p) => (p.intentModuleFails = true),
      true,
      'no app',
    ],
    ['not an address', 'not a url', asIs, false, 'no app'],
  ])('%s', async (_name, url, setup, canOpen, outcome) => {
    const phone = new Phone();
    setup(phone);
    const launcher = createUrlLauncherAdapter(phone);

    await expect(launcher.canOpen(url)).resolves.toBe(canOpen);
    const opening = launcher.open(url);
    if (outcome === 'no app') {
      await expect(opening).rejects.toBeInstanceOf(NoAppForAddressError);
      // The error alone is not enough; the phone must also have launched nothing.
      expect(phone.calls).toEqual([]);
    } else if (outcome.startsWith('fallback ')) {
      // Nothing opens it before the caller has judged where it goes.
      await expect(opening).resolves.toEqual({ fallbackUrl: outcome.slice('fallback '.length) });
      expect(phone.calls).toEqual([]);
    } else {
      await expect(opening).resolves.toBeUndefined();
      expect(phone.calls).toEqual([outcome]);
    }
  });

  test('every scheme the manifest declares is routed as declared; others are tried', () => {
    // Read from the plugin's own list, so a scheme added there is covered without touching this
    // test.
    const declared = require('../../../plugins/link-schemes.json').schemes as string[];
    const routes = Object.fromEntries(declared.map((scheme) => [scheme, launchRoute(`${scheme}:x`)]));
    // http, https and intent are expected by name, so the test also fails if one of them drops out
    // of the list; each remaining scheme must come out as 'declaredScheme'.
    expect(routes).toEqual({
      http: 'browserTab',
      https: 'browserTab',
      intent: 'intentLink',
      ...Object.fromEntries(
        declared.filter((s) => !['http', 'https', 'intent'].includes(s)).map((s) => [s, 'declaredScheme']),
      ),
    });
    // A scheme's case must not change its route.
    expect(launchRoute('HTTPS://EXAMPLE.COM')).toBe('browserTab');
    expect(launchRoute('bankapp://pay')).toBe('undeclaredScheme');
  });

  // Each row gives a link and the address expected from it, already decoded: '%3Fb%3D1' comes out
  // as '?b=1'. Null stands for no usable fallback, and that includes a malformed escape such as
  // '%ZZ', on which `decodeURIComponent` throws; the parser has to return null there, not let the
  // error through.
  test.each<[string, string, string | null]>([
    [
      'an encoded web address',
      'intent://x/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1;end',
      'https://example.com/a?b=1',
    ],
    ['none', 'intent://x/#Intent;scheme=zxing;package=com.example.app;end', null],
    [
      'one after the end is no part of the link',
      'intent://x/#Intent;scheme=zxing;end;S.browser_fallback_url=https%3A%2F%2Fe.com',
      null,
    ],
    ['a broken escape', 'intent://x/#Intent;S.browser_fallback_url=https%3A%2F%ZZ;end', null],
    ['no intent part at all', 'intent://x/', null],
  ])("an intent: link's fallback address: %s", (_name, url, fallback) => {
    expect(intentFallbackUrl(url)).toBe(fallback);
  });
});
