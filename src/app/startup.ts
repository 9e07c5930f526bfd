/**
 * Start-up, in one place. The steps run in this order; each line names what starts it.
 *
 * Before this module runs:
 *  1. The preview's page asks for the origin's private file system while the bundle is on its way
 *     (public/index.html, the script in its head): the browser starts an origin's storage only when a page
 *     first asks, and the store's first read then finds it ready. Android has no such step.
 *  2. The entry's first import registers the platform adapters and sends the store's read
 *     (src/app/earlystart.ts: `registerPlatformAdapters()`, then `CredentialStore.open()`), so the rest of
 *     the app's code is evaluated while the disk answers. The open reads the protected password beside the
 *     data file (credentialstore.ts, its `earlyRead`, which the first `readPassword` takes); in the browser
 *     the protected storage's database is opened in the same turn (protectedstorage/index.web.ts).
 *  3. `main` (src/main.tsx) hands the root view to the UI toolkit, which draws nothing until `startUp` says
 *     which screen is first, and calls `startUp`.
 *
 * `startUp`:
 *  4. The checks that can stop start-up with a screen that says why: not inside another page, the member
 *     site's address, `LOCK_AFTER_MINUTES` and `STORAGE_ACCESS`.
 *  5. While the store's read is out: the icons' font (so the first screen draws its icons in its first frame)
 *     and the authenticator question (`Authentication.askAvailability`: the one answer kept, for the first
 *     device check, so its prompt can follow the site's reply at once).
 *  6. The store's open is awaited (the read of step 2; its failure is the first screen). A stored member is
 *     on the way to the dashboard: its code is asked for now (`loadDashboard`), while the login is posted.
 *  7. The start gate (`startGate`, views/checkuser.tsx): the stored member read and, for a returning member,
 *     the login posted before any screen exists, the device's side readied while the reply is on its way
 *     (`Authentication.prepareCheck`), and the device check started the moment the site accepts. It resolves
 *     once the first screen is known: the login, the site's answer, the check's end, or the screen of a step
 *     that has kept the member waiting past the gate's `SPINNER_AFTER_MS`.
 *  8. The first screen is built: the navigator starts on the route the gate chose (myapp.tsx, its
 *     `initialState` from the pending replacement), so it is the right screen at once. On Android the gate
 *     draws a hidden web view (`WebViewWarmUp`) that starts the browser engine and connects to the site,
 *     with nothing of the member's in it, and goes with the gate.
 *  9. `firstScreenDrawn`: the root view's first screen has been drawn (the splash went in its layout, just
 *     before). A new member's dashboard code is asked for now, where nothing waits for it, so the login
 *     form never does.
 * 10. `startupOver`: the gate's path has come to rest. A new member's login, a refusal, a site that could not
 *     be reached or a device check that did not confirm the member rest at once; a confirmed member rests
 *     once the dashboard has shown Home (in the browser, Home's document has loaded: `dashboardShown`).
 *     Only then are the ports' workers readied (`warmUp` of the files and download ports): making a worker
 *     takes the page's thread for a moment, which until then the store's read, the first screen and Home
 *     need; and at rest the member's first write or download finds the worker running. A write or a
 *     download before then starts what it needs itself. A device prompt left open keeps start-up from its
 *     end, and nothing is readied meanwhile.
 */
import { loadDashboard, dashboardShown } from '@/app/dashboardscreen';
import { Authentication } from '@/biometrics/authentication';
import { checkLockAfterMinutes } from '@/biometrics/awaylock';
import { Completer } from '@/commonservice/completer';
import { CredentialStore } from '@/commonservice/credentialstore';
import { testHooks } from '@/commonservice/testhooks';
import { CommanClass } from '@/networkservice/httpservices';
import { hasService, service } from '@/platform/registry';
import { checkStorageAccess } from '@/platform/siteconfig/storageaccess';
import { MemberIcon } from '@/ui/icons';
import { gateAtRest, startGate } from '@/views/checkuser';

/** A moment of start-up that other work waits for: reached once, and from then on at once. */
export class StartupSignal {
  private reached = new Completer<void>();

  /** Resolves once the moment has come; at once after that. */
  get when(): Promise<void> {
    return this.reached.promise;
  }

  get hasFired(): boolean {
    return this.reached.isCompleted;
  }

  /** Marks the moment; later calls change nothing. */
  fire(): void {
    if (!this.reached.isCompleted) this.reached.complete();
  }

  /** Tests: the moment is to come again. */
  _forget(): void {
    this.reached = new Completer<void>();
  }
}

/** The first screen of the run has been drawn (step 9). */
export const firstScreenDrawn = new StartupSignal();

/** The start gate's path has come to rest, and what waited for start-up to be over may start (step 10). */
export const startupOver = new StartupSignal();

/** What start-up shows: nothing yet, the app, or why it cannot start (and the error, when there was one). */
export type StartupOutcome =
  | { phase: 'ready' }
  | { phase: 'failed'; title: string; detail: string }
  | { phase: 'failed'; title: string; error: unknown };

/**
 * Called by the root view in the layout effect of the first screen it builds: `firstScreenDrawn` fires once
 * that frame has been drawn (the frame callback runs before the frame; the task it posts, after it).
 */
export function firstScreenCommitted(): void {
  requestAnimationFrame(() => setTimeout(() => firstScreenDrawn.fire(), 0));
}

/** Steps 9 and 10: the work that waits for start-up's signals, and what fires the second. */
function afterFirstScreen(storedMember: boolean): void {
  void firstScreenDrawn.when.then(() => {
    if (!storedMember) void loadDashboard();
  });
  void firstScreenDrawn.when
    .then(() => gateAtRest())
    .then((rest) => (rest === 'dashboard' ? dashboardShown() : undefined))
    .then(() => startupOver.fire());
  void startupOver.when.then(() => {
    if (hasService('storagePaths')) service('storagePaths').warmUp();
    if (hasService('downloads')) service('downloads').warmUp();
  });
}

/** Steps 4 to 8 (the doc comment above); `show` is handed the first screen once it is known. */
export async function startUp(show: (outcome: StartupOutcome) => void): Promise<void> {
  // Inside another page (a member page that links to the app's own address), the app would sign the member
  // in again and show their pages to whatever framed it.
  if (hasService('deviceInfo') && service('deviceInfo').shownInsideAnotherPage?.() === true) {
    show({
      phase: 'failed',
      title: 'The member app does not run inside another page.',
      detail: 'This is the member app. Open it in a window or tab of its own.',
    });
    return;
  }
  try {
    void new CommanClass().siteBaseUrl;
  } catch (error) {
    show({ phase: 'failed', title: 'The member site is not set up correctly.', error });
    return;
  }
  try {
    checkLockAfterMinutes(service('siteConfig').rawLockAfterMinutes?.());
    checkStorageAccess(service('siteConfig').rawStorageAccess?.());
  } catch (error) {
    show({ phase: 'failed', title: 'The app is not set up correctly.', error });
    return;
  }
  // The same read as the entry's first import sent (the store opens once): everything below is done while
  // the disk answers.
  const opening = CredentialStore.open();
  MemberIcon.loadFont().catch(() => undefined);
  Authentication.askAvailability();
  let store: CredentialStore;
  try {
    store = await opening;
  } catch (error) {
    show({ phase: 'failed', title: 'The app could not open its stored data.', error });
    return;
  }
  const storedMember = (await store.readMemberId()) !== 'null';
  if (storedMember) void loadDashboard();
  afterFirstScreen(storedMember);
  await startGate();
  show({ phase: 'ready' });
}

// Tests start each case from a fresh start-up.
if (process.env.NODE_ENV === 'test')
  testHooks.register('startup', () => {
    firstScreenDrawn._forget();
    startupOver._forget();
  });
