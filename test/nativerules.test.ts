/**
 * The decisions the Android side makes without the app's JavaScript, run as the Java they are: the patched
 * web view's answer when the hook's answer comes too late and its rule for a window a frame may have
 * opened, and the module's rule for the addresses an `intent:` link may carry. Each Java class is plain
 * Java (no Android import), compiled here with javac and driven by a small harness over a table of cases.
 * Where they are called from (the web view's callbacks, the module's Kotlin) runs only on a device.
 */
import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

const repoRoot = join(__dirname, '..');
const WEBVIEW_JAVA =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const RULES_JAVA = `${WEBVIEW_JAVA}/RNCNavigationRules.java`;
const CLIENT_JAVA = `${WEBVIEW_JAVA}/RNCWebViewClient.java`;
const CHROME_JAVA = `${WEBVIEW_JAVA}/RNCWebChromeClient.java`;
const MODULE_JAVA = 'modules/all-files-access/android/src/main/java/expo/modules/allfilesaccess';
const INTENT_JAVA = `${MODULE_JAVA}/IntentLinks.java`;
const MODULE_KOTLIN = `${MODULE_JAVA}/AllFilesAccessModule.kt`;

/**
 * spawnSync does not throw when the program is missing: it returns a null status, so this is false
 * both for an absent javac and for one that exits with an error.
 */
const hasJavac = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

// Reads one case a line (fields split by tabs, "-" for null) and prints the verdict of each.
const HARNESS = `
import com.reactnativecommunity.webview.RNCNavigationRules;
import expo.modules.allfilesaccess.IntentLinks;
import java.io.BufferedReader;
import java.io.InputStreamReader;

public class Harness {
    private static String text(String field) {
        return field.equals("-") ? null : field;
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\\t", -1);
            boolean verdict;
            switch (f[0]) {
                case "late":
                    verdict = RNCNavigationRules.mayLoadWithoutAnswer(text(f[1]), Boolean.parseBoolean(f[2]), text(f[3]));
                    break;
                case "window":
                    verdict = RNCNavigationRules.isTappedLinkWindow(text(f[1]), Boolean.parseBoolean(f[2]), text(f[3]));
                    break;
                case "local":
                    verdict = IntentLinks.isLocalAddress(text(f[1]));
                    break;
                case "location": {
                    String[] names = f[1].isEmpty() ? new String[0] : f[1].split(",");
                    boolean[] granted = new boolean[names.length];
                    for (int i = 0; i < names.length; i++) granted[i] = f[2].split(",")[i].equals("granted");
                    System.out.println(RNCNavigationRules.locationAnswer(names, granted));
                    continue;
                }
                default:
                    throw new IllegalArgumentException(f[0]);
            }
            System.out.println(verdict);
        }
    }
}
`;

/**
 * The first field picks the branch of the harness's switch and the rest are read by position, so a
 * case's order must match what that branch expects.
 */
type Case = (string | boolean | null)[];

/**
 * Unset until beforeAll has made the temporary folder; afterAll relies on that to know whether
 * there is something to delete.
 */
let classes: string;
/** Every case of the tables below, run in one start of the JVM, and the verdicts by case. */
const cases: Case[] = [];
/**
 * Keyed by the array object itself, not by its contents: a lookup needs the very array that `ask`
 * returned, and an equal copy finds nothing. A null verdict is a real answer of the location rule,
 * distinct from false.
 */
const verdictOf = new Map<Case, boolean | null>();
/**
 * Must be called while the describe body is being collected. Jest runs beforeAll only after that,
 * so every table has queued its cases by the time the JVM starts; a case asked from inside a test
 * would never get a verdict.
 */
function ask(...fields: Case): Case {
  cases.push(fields);
  return fields;
}

function runCases(): void {
  // One case becomes one line: ['late', null, true, SITE] is sent as late, "-", true and the
  // site's address with tabs between. A field must therefore hold no tab or newline, and the text
  // "-" would arrive as null.
  const input = cases.map((fields) => fields.map((f) => (f === null ? '-' : String(f))).join('\t'));
  const run = spawnSync('java', ['-cp', classes, 'Harness'], {
    input: input.join('\n') + '\n',
    encoding: 'utf8',
  });
  // An uncaught Java exception ends the JVM with a non-zero status, so a single broken case fails
  // the whole suite here instead of leaving later verdicts paired with the wrong cases.
  if (run.status !== 0) throw new Error(`the harness failed: ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  // Verdicts are paired with cases by position, which holds because the harness prints exactly one
  // line for each line it reads. The location branch prints its own result and skips the shared
  // print, since a Java boolean could not carry its null.
  cases.forEach((fields, i) => verdictOf.set(fields, lines[i] === 'null' ? null : lines[i] === 'true'));
}

// Without javac the suite below is merely skipped, which suits a developer's machine but would let
// a CI run pass with nothing checked. This adds a test that fails there; CI must be exactly
// "true".
if (!hasJavac && process.env.CI === 'true') {
  test('javac is on the PATH', () => {
    throw new Error('javac is missing: the Java decisions of the Android side go unchecked (install a JDK)');
  });
}

(hasJavac ? describe : describe.skip)(
  hasJavac ? 'the Java decisions of the Android side' : 'the Java decisions (skipped: no javac on the PATH)',
  () => {
    beforeAll(() => {
      const dir = mkdtempSync(join(tmpdir(), 'nativerules-'));
      writeFileSync(join(dir, 'Harness.java'), HARNESS);
      // Set before the compiler runs, so that afterAll can remove the folder even when compilation
      // fails. Nothing here creates the classes folder: javac makes it as the target of -d.
      classes = join(dir, 'classes');
      // The rules are compiled from the installed package and the module's own sources, so the
      // verdicts are those of the code that goes into the app, not of a copy kept for the test.
      const sources = [join(repoRoot, RULES_JAVA), join(repoRoot, INTENT_JAVA), join(dir, 'Harness.java')];
      const compiled = spawnSync('javac', ['-encoding', 'UTF-8', '-d', classes, ...sources], {
        encoding: 'utf8',
      });
      if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stderr}`);
      runCases();
    });
    afterAll(() => {
      // Deletes the parent of the classes folder, which also holds the harness source.
      if (classes !== undefined) rmSync(join(classes, '..'), { recursive: true, force: true });
    });

    const SITE = 'https://members.example.test';
    // [what, address, for the main frame, allowed origin, may load without the app's answer]
    const lateAnswers: [string, string | null, boolean, string | null, boolean][] = [
      ['a page of the site', `${SITE}/dashboard/index?table=pub_index&password=x`, true, SITE, true],
      ['the site with its port spelled out', 'https://members.example.test:443/a', true, SITE, true],
      ['the site in capitals', 'HTTPS://Members.Example.TEST/a', true, SITE, true],
      ['a loopback site on its port', 'http://localhost:8080/site/x', true, 'http://localhost:8080', true],
      [
        'another origin, the password in its address',
        'https://pay.example.test/?return=password',
        true,
        SITE,
        false,
      ],
      ['the site over plain http', 'http://members.example.test/a', true, SITE, false],
      ['the site on another port', 'https://members.example.test:8443/a', true, SITE, false],
      ['a loopback site on another port', 'http://localhost:8081/', true, 'http://localhost:8080', false],
      ['a host under the site', 'https://ads.members.example.test/', true, SITE, false],
      ['a host that starts as the site', 'https://members.example.test.evil.test/', true, SITE, false],
      ['user info naming the site', 'https://members.example.test@evil.test/', true, SITE, false],
      ["a frame's navigation on the site", `${SITE}/frame`, false, SITE, false],
      ['an intent: link', 'intent://scan/#Intent;scheme=zxing;end', true, SITE, false],
      ['a market: link', 'market://details?id=com.example', true, SITE, false],
      ['a mail link', 'mailto:help@example.test', true, SITE, false],
      ['a javascript: address', 'javascript:alert(1)', true, SITE, false],
      ['an address that does not parse', `${SITE}/a b`, true, SITE, false],
      ['no origin to compare with', `${SITE}/a`, true, null, false],
      ['no address', null, true, SITE, false],
    ];

    // The queued array travels through the row as the second argument, because the test needs that
    // same object to find its verdict. The title's %s uses up only the first column.
    test.each(
      lateAnswers.map(([what, url, main, origin, may]) => [what, ask('late', url, main, origin), may]),
    )('a late answer: %s', (_what, asked, expected) => {
      expect(verdictOf.get(asked as Case)).toBe(expected);
    });

    test("every way the library's wait ends without an answer is decided by that rule", () => {
      const client = readFileSync(join(repoRoot, CLIENT_JAVA), 'utf8');
      // Cuts out the text from the lock to the point where the answer is used. If the opening
      // marker disappeared, indexOf would give -1, the cut would be empty and the count of two
      // below would fail rather than pass unnoticed.
      const wait = client.slice(
        client.indexOf('synchronized (lockObject)'),
        client.indexOf('final boolean shouldOverride'),
      );
      // Returning false from this callback tells Android's web view to go on and load the address,
      // so a bare one inside the wait would skip the rule.
      expect(wait).not.toMatch(/return false;/);
      // The deadline passed, and the wait interrupted.
      expect(wait.match(/return !mayLoadWithoutAnswer\(rncWebView, url, request\);/g)).toHaveLength(2);
    });

    const LINK = 'https://shop.example.test/offer';
    // [what, the window's address, opened with a gesture, the link the last tap hit, the page's own]
    const windows: [string, string | null, boolean, string | null, boolean][] = [
      ['the link the member tapped', LINK, true, LINK, true],
      ['a window to another address than the tapped link', 'market://details?id=com.ad', true, LINK, false],
      ['the tapped link opened again with no gesture', LINK, false, LINK, false],
      [
        'a gesture on no link (a frame that opens a window on any tap)',
        'intent://x#Intent;end',
        true,
        null,
        false,
      ],
      ['a window with no address', null, true, LINK, false],
    ];

    // A window counts as the page's own only when there was a gesture and its address equals the
    // tapped link. The first row meets both; each of the others breaks one, through another
    // address, no gesture, or a null on either side.
    test.each(
      windows.map(([what, url, gesture, tapped, own]) => [what, ask('window', url, gesture, tapped), own]),
    )('a window: %s', (_what, asked, expected) => {
      expect(verdictOf.get(asked as Case)).toBe(expected);
    });

    const FINE = 'android.permission.ACCESS_FINE_LOCATION';
    const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
    // [what, the permissions of a request's outcome, their grants, the answer to the page (null: none)]
    const locations: [string, string[], string[], boolean | null][] = [
      ['both granted', [FINE, COARSE], ['granted', 'granted'], true],
      ['the approximate location only (Android 12 and later)', [FINE, COARSE], ['denied', 'granted'], true],
      ['the fine one only', [FINE, COARSE], ['granted', 'denied'], true],
      ['both refused', [FINE, COARSE], ['denied', 'denied'], false],
      ['an older Android that asked for the fine one alone', [FINE], ['granted'], true],
      ["the camera's outcome, no location in it", ['android.permission.CAMERA'], ['granted'], null],
    ];
    // Names and grants go as two comma-joined lists matched by index. For the approximate location
    // only, "denied,granted" becomes {false, true} in the harness and the expected answer is true.
    // Null means the outcome was not about location, so the page must not be told it was refused.
    test.each(
      locations.map(([what, names, grants, answer]) => [
        what,
        ask('location', names.join(','), grants.join(',')),
        answer,
      ]),
    )("a page's request for the location: %s", (_what, asked, expected) => {
      expect(verdictOf.get(asked as Case)).toBe(expected);
    });

    test('the web view asks for both locations together, and answers the page from both', () => {
      const chrome = readFileSync(join(repoRoot, CHROME_JAVA), 'utf8');
      const prompt = chrome.slice(
        chrome.indexOf('public void onGeolocationPermissionsShowPrompt'),
        chrome.indexOf('private boolean isGeolocationOriginAllowed'),
      );
      // Both permissions have to be in one request, since Android 12 and later let the user grant
      // the approximate location alone. The \s* allows a line break inside the call.
      expect(prompt).toMatch(
        /requestPermissions\(Arrays\.asList\(\s*Manifest\.permission\.ACCESS_FINE_LOCATION, Manifest\.permission\.ACCESS_COARSE_LOCATION\)\)/,
      );
      // Joined by "and": the condition holds only when neither permission is granted, so having
      // either one is enough.
      expect(prompt).toMatch(
        /!hasPermission\(Manifest\.permission\.ACCESS_FINE_LOCATION\)\s*&& !hasPermission\(Manifest\.permission\.ACCESS_COARSE_LOCATION\)/,
      );
      // This slice has no end marker and runs to the end of the class file, so the ban on a check
      // of the fine permission alone covers everything after the listener's declaration too.
      const listener = chrome.slice(chrome.indexOf('private PermissionListener webviewPermissionsListener'));
      expect(listener).toMatch(/RNCNavigationRules\.locationAnswer\(permissions, grants\)/);
      expect(listener).not.toMatch(/permission\.equals\(Manifest\.permission\.ACCESS_FINE_LOCATION\)/);
    });

    // [address an intent: link carries, a file of the device]
    const addresses: [string | null, boolean][] = [
      ['content://com.memberapp.mobile.fileprovider/files/storage.json', true],
      ['CONTENT://com.memberapp.mobile.fileprovider/files/storage.json', true],
      [' content://media/external/images/1', true],
      ['file:///data/data/com.memberapp.mobile/files/storage.json', true],
      ['File:/sdcard/Download/a.pdf', true],
      ['https://example.test/content://x', false],
      ['zxing://scan/', false],
      ['tel:+911234567890', false],
      [null, false],
    ];

    // Asked here and not inside the test, so that these cases are queued before the JVM runs.
    const asked = addresses.map(([address]) => ask('local', address));
    test('an intent: link whose data is a file of the device is refused, anything else is not', () => {
      // Compares the whole list in table order, so a failure shows the position of the wrong
      // verdict, not its address.
      expect(asked.map((fields) => verdictOf.get(fields))).toEqual(addresses.map(([, local]) => local));
    });
  },
);

// Stands outside the suite that depends on javac: it only reads the Kotlin source as text, so it
// runs on a machine with no JDK.
describe('an intent: link before it starts', () => {
  const kotlin = readFileSync(join(repoRoot, MODULE_KOTLIN), 'utf8');
  const opening = kotlin.slice(
    kotlin.indexOf('AsyncFunction("openIntentUri")'),
    kotlin.indexOf('OnCreate {'),
  );

  test('loses every grant flag, and its file data stops it, before the activity starts', () => {
    // Captures the constant's first line and any indented lines after it that begin with
    // "Intent.", so the flags may be spread over several lines.
    const grants = /URI_GRANT_FLAGS = ([^\n]+(?:\n\s+Intent\.[^\n]+)*)/.exec(kotlin)?.[1] ?? '';
    for (const flag of [
      'FLAG_GRANT_READ_URI_PERMISSION',
      'FLAG_GRANT_WRITE_URI_PERMISSION',
      'FLAG_GRANT_PERSISTABLE_URI_PERMISSION',
      'FLAG_GRANT_PREFIX_URI_PERMISSION',
    ]) {
      expect(grants).toContain(`Intent.${flag}`);
    }
    // Positions in the source text stand for the order of execution: a step counts as done before
    // the start when its text comes earlier in the function.
    const start = opening.indexOf('context.startActivity(intent)');
    // Masking with the inverse clears only the grant bits and keeps the rest: with grant bits
    // 0011, flags 1011 become 1000.
    const strip = opening.indexOf('intent.flags = intent.flags and URI_GRANT_FLAGS.inv()');
    const refuse = opening.indexOf('if (carriesLocalAddress(intent))');
    for (const step of [
      strip,
      refuse,
      opening.indexOf('intent.component = null'),
      opening.indexOf('intent.selector = null'),
    ]) {
      // A step that is absent has position -1, which would pass the "before the start" check
      // below, so its presence is checked first.
      expect(step).toBeGreaterThan(-1);
      expect(step).toBeLessThan(start);
    }
    // Nothing sets a flag back between the strip and the start but the new task the app needs.
    expect(opening.slice(strip, start).match(/addFlags\(([^)]*)\)/g)).toEqual([
      'addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)',
    ]);
  });
});
