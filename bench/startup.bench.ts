/**
 * Opening the web preview, against the minimal app of bench/minimal (the same stack, exported for the web the
 * same way and served by the same preview server) measured in the same run:
 *   - a returning member, until the Home page in the member frame fires its load event, over the minimal app
 *     doing the member app's required work bare: as soon as its bundle runs it reads the stored member, posts
 *     the login, on the reply asks the device's authenticator for an assertion and on its yes draws a bare
 *     six-tab navigator with Home's frame. Opened cold (a new browser on the profile, its HTTP cache and V8's
 *     code cache removed), with the bundle cached (the next open in that browser), and cold again with 100 ms
 *     of latency on every request (CDP network emulation);
 *   - a new member, cold, until the first frame that holds the login form, over the first frame of the
 *     minimal app's bare login form (two labelled fields and a button over its background), drawn once it
 *     has read its store and found nobody.
 * Each figure is the median of the rounds; every round's values are printed beside it, so that a figure that
 * holds only in some runs shows. Round by round, see bench/startup-rounds.ts; what is read in the page, see
 * bench/startup-page.ts.
 * Run as: node --import tsx bench/startup.bench.ts
 */
import { exportsFor, serve } from './browser';
import { median, ms, note, reasonOf, report, runBench, unmeasured, type Target } from './common';
import { DASHBOARD_BUNDLE, FIRST_SCREEN, stepMedians } from './startup-page';
import { appRound, LATENCY_MS, minimalRound, type Round } from './startup-rounds';

const ROUNDS = 15;
/** Fewer good rounds than this, and a figure counts as not measured. */
const ENOUGH_ROUNDS = Math.ceil(ROUNDS / 2);
const AT_MOST = 1.1;
const TARGET: Target = { atMost: AT_MOST };

const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');

/**
 * Every round's value of a figure, the app's and the floor's of the same round, their ratio, the spread, and
 * the rounds in which the ratio went over the target: a median that holds only in some runs says so here.
 */
function everyRound(apps: Round[], minimals: Round[], pick: (round: Round) => number): void {
  const pairs = apps.flatMap((app) => {
    const floor = minimals.find((minimal) => minimal.index === app.index);
    return floor ? [{ index: app.index, own: pick(app), floor: pick(floor) }] : [];
  });
  if (pairs.length === 0) return;
  const ratios = pairs.map((pair) => pair.own / pair.floor);
  const over = pairs.filter((_, i) => !(ratios[i]! <= AT_MOST));
  note(
    `every round (ms), app: ${list(pairs.map((p) => p.own))}; floor: ${list(pairs.map((p) => p.floor))}; ` +
      `ratios ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}: ` +
      (over.length === 0
        ? `under the target in every round`
        : `over the target in ${over.length} of ${pairs.length} rounds (${over
            .map((p) => `round ${p.index + 1} ${(p.own / p.floor).toFixed(2)}`)
            .join(', ')})`),
  );
}

/**
 * Whether the dashboard's own bundle was still on its way when the app could otherwise have framed Home: after
 * the site's reply and the device's yes, in which case it stood on the critical path of that open.
 */
function dashboardOnTheWay(apps: Round[]): void {
  const late = apps.filter((r) => {
    const steps = r.latencySteps;
    const ready = Math.max(steps["site's reply to the login"] ?? 0, steps['device check passed'] ?? 0);
    return steps[DASHBOARD_BUNDLE] !== undefined && steps[DASHBOARD_BUNDLE] > ready;
  });
  note(
    `with latency, the dashboard's bundle in after the reply and the device's yes (on the critical path): ` +
      (late.length === 0
        ? `in none of ${apps.length} rounds`
        : `in ${late.length} of ${apps.length} rounds (${late.map((r) => `round ${r.index + 1}`).join(', ')})`),
  );
}

/** The app's own first screen, by its mark, beside the splash's paint, which is the browser's first paint. */
function screenBesideSplash(apps: Round[]): void {
  const medianOf = (values: (number | undefined)[]) => {
    const known = values.filter((value): value is number => value !== undefined);
    return known.length === 0 ? 'none' : ms(median(known));
  };
  note(
    `the app's first screen drawn (its "${FIRST_SCREEN}" mark) beside the splash's paint (first-contentful-paint), ` +
      `medians: new member ${medianOf(apps.map((r) => r.newMemberPaints.firstScreen))} beside ` +
      `${medianOf(apps.map((r) => r.newMemberPaints.contentful))}; returning member, cold, ` +
      `${medianOf(apps.map((r) => r.paints.firstScreen))} beside ${medianOf(apps.map((r) => r.paints.contentful))}`,
  );
}

async function main() {
  const exported = await exportsFor(['appWeb', 'minimalWeb']);
  const app = await serve(exported.dirs.appWeb);
  const minimal = await serve(exported.dirs.minimalWeb);
  try {
    const apps: Round[] = [];
    const minimals: Round[] = [];
    const failures: string[] = [];
    const tryRound = async (work: () => Promise<Round>, into: Round[], which: string) => {
      try {
        into.push(await work());
      } catch (error) {
        failures.push(`${which}: ${reasonOf(error)}`);
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      const appOnce = () => tryRound(() => appRound(app.url, round), apps, 'member app');
      const minimalOnce = () => tryRound(() => minimalRound(minimal.url, round), minimals, 'minimal app');
      // Alternating which goes first keeps a drift of the machine from favouring either.
      if (round % 2 === 0) {
        await appOnce();
        await minimalOnce();
      } else {
        await minimalOnce();
        await appOnce();
      }
    }
    if (failures.length > 0) {
      note(`${failures.length} of ${2 * ROUNDS} profiles failed; the first: ${failures[0]}`);
    }

    const figure = (
      name: string,
      pick: (round: Round) => number,
      unit = 'Home loaded',
      floorName = 'the same-order minimal app',
    ) => {
      if (apps.length < ENOUGH_ROUNDS || minimals.length < ENOUGH_ROUNDS) {
        unmeasured(
          name,
          TARGET,
          `only ${apps.length} member app and ${minimals.length} minimal app profiles of ${ROUNDS} finished`,
        );
        return;
      }
      const own = median(apps.map(pick));
      const floor = median(minimals.map(pick));
      report(name, own / floor, TARGET, `app ${unit} ${ms(own)}; ${floorName} ${ms(floor)}`);
      everyRound(apps, minimals, pick);
    };

    figure(
      `returning member, cold (a new browser, its caches removed), opening to Home's load event / the minimal app doing the same work bare, medians of ${ROUNDS}`,
      (r) => r.uncached,
    );
    figure(
      `the same, bundle in the browser's cache (the next open in that browser), medians of ${ROUNDS}`,
      (r) => r.cached,
    );
    const emulated = [...apps, ...minimals].every((r) => r.latencyDocumentWait >= LATENCY_MS);
    if (emulated) {
      figure(
        `the same, cold, ${LATENCY_MS} ms of latency on every request (CDP network emulation), medians of ${ROUNDS}`,
        (r) => r.latency,
      );
      dashboardOnTheWay(apps);
    } else {
      unmeasured(
        `the same, cold, ${LATENCY_MS} ms of latency on every request (CDP network emulation)`,
        TARGET,
        `the emulated latency did not take effect: the document's last byte came after ${ms(
          Math.min(...[...apps, ...minimals].map((r) => r.latencyDocumentWait)),
        )} in some open`,
      );
    }
    figure(
      `new member, cold, opening to the login form's first frame / the minimal app's bare login form's first frame, medians of ${ROUNDS}`,
      (r) => r.newMember,
      'login form',
      'minimal app',
    );
    if (apps.length === 0 || minimals.length === 0) return;

    note(
      `where the app's uncached open goes (medians, after navigation start): ${stepMedians(apps.map((r) => r.steps))}`,
    );
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.steps))}`);
    note(`bundle cached, the app's: ${stepMedians(apps.map((r) => r.cachedSteps))}`);
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.cachedSteps))}`);
    note(
      `where a new member's open goes (medians): app ${stepMedians(apps.map((r) => r.newMemberSteps))}; ` +
        `minimal app ${stepMedians(minimals.map((r) => r.newMemberSteps))}`,
    );
    const deviceChecks = apps.flatMap((r) => (r.bareDeviceCheck === undefined ? [] : [r.bareDeviceCheck]));
    if (deviceChecks.length > 0) {
      // The same assertion the floor makes on its way to Home, here with the app at rest.
      note(
        `the device check done bare in the app's page (navigator.credentials.get, same virtual authenticator), ` +
          `median: ${ms(median(deviceChecks))}`,
      );
    }
    note(`with ${LATENCY_MS} ms of latency, the app's: ${stepMedians(apps.map((r) => r.latencySteps))}`);
    note(`and the minimal app's: ${stepMedians(minimals.map((r) => r.latencySteps))}`);
    // The floor is the app's written order (bundle, stored member, the site's reply, Home's load) with every
    // piece of the app's own work taken away; against a bare first paint it shows what that order costs.
    note(
      `for information: the minimal app's Home load / its first frame with no member stored: ` +
        `${(median(minimals.map((r) => r.uncached)) / median(minimals.map((r) => r.newMember))).toFixed(2)}`,
    );
    note(
      `a profile's very first open, new member, for information (medians): app login form ` +
        `${ms(median(apps.map((r) => r.firstOpen)))}, minimal app ${ms(median(minimals.map((r) => r.firstOpen)))}`,
    );
    note(
      `first-contentful-paint as the browser reports it, new member (medians): app ` +
        `${ms(median(apps.map((r) => r.newMemberContentfulPaint)))}, minimal app ` +
        `${ms(median(minimals.map((r) => r.newMemberContentfulPaint)))}`,
    );
    screenBesideSplash(apps);
    note(
      `bundle bytes over the network (medians): uncached open app ${median(apps.map((r) => r.uncachedTransfer))}, ` +
        `minimal app ${median(minimals.map((r) => r.uncachedTransfer))}; cached open app ` +
        `${median(apps.map((r) => r.cachedTransfer))}, minimal app ${median(minimals.map((r) => r.cachedTransfer))}`,
    );
    note(
      `a third open, for information (medians): app ${ms(median(apps.map((r) => r.third)))}, ` +
        `minimal app ${ms(median(minimals.map((r) => r.third)))}`,
    );
  } finally {
    await app.close();
    await minimal.close();
    await exported.cleanup();
  }
}

runBench(main);
