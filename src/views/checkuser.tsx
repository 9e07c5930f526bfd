import { StyleSheet, View } from 'react-native';

import { Spinner } from '@/ui/spinner';

import { ActionButton } from '@/ui/actionbutton';
import { FailureMessage } from '@/ui/failuremessage';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack } from '@/ui/navigation';
import { Authentication } from '@/biometrics/authentication';
import { CheckSystemAuth, _CheckSystemAuthState } from '@/biometrics/checksystemauth';
import { BannerColors, BannerFlows, CommanServices } from '@/commonservice/commanservices';
import { Completer } from '@/commonservice/completer';
import { credentialStore, type CredentialStore } from '@/commonservice/credentialstore';
import { consoleLine } from '@/commonservice/debugconsole';
import { CommanClass } from '@/networkservice/httpservices';
import { signIn, type UnreachableCause } from '@/networkservice/signin';
import { UNREACHABLE_TEXT } from '@/networkservice/sitereply';
import { namedErrorText } from '@/platform/errortext';
import { permissionOutcomeText } from '@/platform/permissions/types';
import { service } from '@/platform/registry';
import { WebViewWarmUp } from '@/platform/webview/warmup';
import { testHooks } from '@/commonservice/testhooks';

import { Login, SIGN_IN_AGAIN_TEXT } from './login';
import { ScreenState, useScreenState } from '@/ui/screenstate';

/**
 * How long the gate waits for the site's reply before it draws its spinner, and then for the device check
 * before it draws the check's screen: a step that ends within it goes straight to the screen it leads to, so
 * a spinner or a check's screen never flashes for a moment on the way. A wait of the member's eye, not of
 * start-up: what runs after start-up waits for start-up's own signals (src/app/startup.ts).
 */
const SPINNER_AFTER_MS = 50;

/**
 * Where the gate's path came to rest: on a screen that waits for the member (the login, the site's failure,
 * the device check's failure), or at the dashboard.
 */
export type GateRest = 'member' | 'dashboard';

/** The banner of a member whose stored sign-in is gone while the protected password stayed. */
export const SIGN_IN_LOST_TEXT = 'Your saved sign-in was lost on this device. Please sign in again.';

/** The check ended without a value: the site gave no decision. */
class NoAnswerError extends Error {
  constructor(readonly reason: UnreachableCause) {
    super(`The site gave no decision: ${reason}`);
    this.name = 'NoAnswerError';
  }
}

type Shown =
  | { kind: 'waiting' }
  | { kind: 'result'; value: boolean }
  /** `cause` null: the check failed in a way of its own, not for want of the site's answer. */
  | { kind: 'unreachable'; cause: UnreachableCause | null };

class _CheckuserState extends ScreenState {
  readonly storage: CredentialStore = credentialStore();
  isLoggedIn = false;
  shown: Shown = { kind: 'waiting' };
  /** Why the member is sent to sign in again, when the login screen should say it. */
  loginNotice: string | undefined = undefined;
  /**
   * Over when this start's all-files request is (granted, refused or failed). The returning-member check's
   * device prompt waits for it: the settings screen that the request may open sends the app to the
   * background, and that ends a prompt showing at the time.
   */
  permissionRequestOver: Promise<void> = Promise.resolve();
  /** The device check, started as soon as the site accepted the member; its screen takes it over. */
  deviceCheck: _CheckSystemAuthState | null = null;
  /**
   * Over once the first screen is known: the login (no member, or no password), the site's answer (the
   * login, or "could not reach"), the device check's end (the dashboard, or the check's failure), or the
   * screen of the step that has kept the member waiting for `SPINNER_AFTER_MS` (this gate's spinner, the
   * check's prompt). Start-up builds the first screen only then, so it is the right one at once, and a quick
   * step is not kept waiting behind the build of a screen it makes needless.
   */
  private readonly firstScreen = new Completer<void>();
  private readonly rest = new Completer<GateRest>();
  private spinnerTimer: ReturnType<typeof setTimeout> | null = null;

  get firstScreenKnown(): Promise<void> {
    return this.firstScreen.promise;
  }

  /** Where the first run of the gate's check led; a "Try again" after it changes nothing here. */
  get atRest(): Promise<GateRest> {
    return this.rest.promise;
  }

  private comeToRest(rest: GateRest): void {
    if (!this.rest.isCompleted) this.rest.complete(rest);
  }

  private firstScreenIsKnown(): void {
    if (this.spinnerTimer !== null) clearTimeout(this.spinnerTimer);
    this.spinnerTimer = null;
    if (!this.firstScreen.isCompleted) this.firstScreen.complete();
  }

  /**
   * Before any screen is built, a device check that ends within `SPINNER_AFTER_MS` of its start goes straight
   * to where it leads (the dashboard, or its own failure), with no screen of the check's drawn for a moment on
   * the way; a longer one is drawn then, its prompt already open.
   */
  private firstScreenAfterCheck(check: _CheckSystemAuthState): void {
    if (this.firstScreen.isCompleted) return;
    if (this.spinnerTimer !== null) clearTimeout(this.spinnerTimer);
    this.spinnerTimer = setTimeout(() => this.firstScreenIsKnown(), SPINNER_AFTER_MS);
    void check.firstCheckOver.then(() => this.firstScreenIsKnown());
  }

  protected start(): void {
    // Neither waits for the other: the check's banner and navigation may come while the request is open.
    this.permissionRequestOver = this._request_per().then(
      () => undefined,
      (error: unknown) => consoleLine(`Uncaught error: ${namedErrorText(error)}`),
    );
    this.runCheck();
  }

  /** The member site's origin, which Android's web view warm-up connects to ahead of Home. */
  readonly siteOrigin = new URL(new CommanClass().siteBaseUrl).origin;

  /** "Try again" after the site could not be reached: the check alone runs again. */
  retry(): void {
    this.shown = { kind: 'waiting' };
    this.setState();
    this.runCheck();
  }

  private runCheck(): void {
    this.checkloginn().then(
      (value) => {
        consoleLine('..check login status. builder...' + String(value));
        if (value) {
          // The prompt follows the site's reply at once; the device check's screen shows it when built.
          this.deviceCheck = new _CheckSystemAuthState(this.permissionRequestOver);
          this.deviceCheck.startOnce();
          this.firstScreenAfterCheck(this.deviceCheck);
          const check = this.deviceCheck;
          void check.firstCheckOver.then(() =>
            this.comeToRest(check.failed === null ? 'dashboard' : 'member'),
          );
        } else {
          this.firstScreenIsKnown();
          this.comeToRest('member');
        }
        this.shown = { kind: 'result', value };
        this.setState();
      },
      (error: unknown) => {
        if (!(error instanceof NoAnswerError)) consoleLine(`Uncaught error: ${namedErrorText(error)}`);
        this.firstScreenIsKnown();
        this.comeToRest('member');
        this.shown = { kind: 'unreachable', cause: error instanceof NoAnswerError ? error.reason : null };
        this.setState();
      },
    );
  }

  async checkloginn(): Promise<boolean> {
    const stored = await this.storage.readMemberId();
    if (stored === 'null') {
      this.isLoggedIn = false;
      // The files went (the device's storage dropped them) while the protected password stayed: this is a
      // member who signed in before, not a new one, and is told what happened.
      if (await this.storage.signInLost()) {
        new CommanServices().snackbarmessage(
          'Error',
          SIGN_IN_LOST_TEXT,
          BannerColors.yellow,
          BannerFlows.signIn.failure,
        );
        consoleLine('..................The saved sign-in is gone from the store......');
      } else {
        new CommanServices().snackbarmessage(
          'Error',
          'New User Found',
          BannerColors.red,
          BannerFlows.signIn.failure,
        );
        consoleLine('..................No member in the store......');
      }
      replaceStack('Login');
      this.firstScreenIsKnown();
      return this.isLoggedIn;
    }
    consoleLine('.........User Id Found.....');
    const [memberId, password] = await Promise.all([
      this.storage.readMemberId(),
      this.storage.readPassword(),
    ]);
    // The protected password is gone (a cleared key store, a phone restored from a backup): posting the
    // word for nothing stored would only be refused. The member signs in again, and is told why.
    if (password === 'null') {
      this.isLoggedIn = false;
      consoleLine('..................No password in the protected storage......');
      this.loginNotice = SIGN_IN_AGAIN_TEXT;
      replaceStack('Login', { notice: SIGN_IN_AGAIN_TEXT });
      this.firstScreenIsKnown();
      return this.isLoggedIn;
    }
    // Saved again before the post, whatever the site answers: a refusal leaves them for the next start.
    void this.storage.saveCredentials(memberId, password);
    const reply = signIn(memberId, password);
    // The post is out: the device's side of the check is readied while the reply is on its way.
    Authentication.prepareCheck();
    // A reply slower than this, and the spinner is built while it is on its way.
    if (!this.firstScreen.isCompleted) {
      this.spinnerTimer = setTimeout(() => this.firstScreenIsKnown(), SPINNER_AFTER_MS);
    }
    const outcome = await reply;
    // A decoded reply reaches the console even when it is no object and so carries no decision.
    if (outcome.echo.textForm !== null) {
      consoleLine('.........check login check user.....' + outcome.echo.textForm);
    }
    if (outcome.kind === 'unreachable') throw new NoAnswerError(outcome.cause);
    this.isLoggedIn = outcome.kind === 'accepted';
    if (this.isLoggedIn) {
      new CommanServices().snackbarmessage(
        'Error',
        'Login Success',
        BannerColors.green,
        BannerFlows.signIn.success,
      );
      consoleLine('.......Login seccess at server......');
    } else {
      new CommanServices().snackbarmessage(
        'Error',
        'Login Failed',
        BannerColors.yellow,
        BannerFlows.signIn.failure,
      );
      consoleLine('.......Login not seccess at server......');
      replaceStack('Login');
    }
    return this.isLoggedIn;
  }

  async _request_per(): Promise<boolean> {
    const level = await service('deviceInfo').androidSdkLevel();
    if (level < 30) {
      consoleLine('..........version below 30');
      return true;
    }
    const outcome = await service('permissions').requestAllFilesAccess();
    if (outcome === 'granted') {
      consoleLine('.........versonn above 30. granted.......' + permissionOutcomeText(outcome));
    } else {
      consoleLine('.........versonn above 30..not granted......' + permissionOutcomeText(outcome));
    }
    return true;
  }
}

/** The gate start-up began before the first build, for the first Checkuser to take over. */
let startedGate: _CheckuserState | null = null;
/** Where the gate start-up began came to rest, for start-up's end. */
let startedRest: Promise<GateRest> | null = null;

/**
 * Starts the start gate's work before any screen is built: the store's reads and, for a returning member,
 * the login post. Resolves once the first screen is known (never rejects: the gate shows its own failures),
 * so that start-up builds that screen at once instead of the gate and then a replacement.
 */
export function startGate(): Promise<void> {
  const gate = new _CheckuserState();
  startedGate = gate;
  startedRest = gate.atRest;
  gate.startOnce();
  return gate.firstScreenKnown;
}

/** Where the gate that `startGate` began came to rest (see `GateRest`); for a run without one, the member. */
export function gateAtRest(): Promise<GateRest> {
  return startedRest ?? Promise.resolve('member');
}

/** The start gate at "/": a new member goes to the login, a returning one to the device check. */
export function Checkuser() {
  const state = useScreenState(() => {
    const started = startedGate;
    startedGate = null;
    return started ?? new _CheckuserState();
  });
  const { shown } = state;

  if (shown.kind === 'result' && !shown.value) {
    // Shown in the gate's place while the stack is being replaced: the route stays "/".
    return <Login notice={state.loginNotice} />;
  }

  // The warm-up keeps its place from the spinner to the device check: one view for the whole gate.
  return (
    <>
      {shown.kind === 'result' ? (
        <CheckSystemAuth after={state.permissionRequestOver} started={state.deviceCheck ?? undefined} />
      ) : (
        <GateWait
          onRetry={() => state.retry()}
          unreachable={shown.kind === 'unreachable' ? shown.cause : undefined}
        />
      )}
      <WebViewWarmUp origin={state.siteOrigin} />
    </>
  );
}

/** Why the gate got no decision from the site, for the member. */
export function unreachableReason(cause: UnreachableCause | null): string {
  switch (cause) {
    case 'no reply':
      return 'The member site did not answer. Check that the device is online, then try again.';
    case 'not JSON':
    case 'not an object':
    case 'unreadable':
      return 'The member site answered, but not with a sign-in the app can read.';
    case 'not sent':
    case null:
      return 'Something went wrong while signing you in.';
  }
}

/** `unreachable`: why the site gave no decision; undefined while the gate still waits for it. */
function GateWait({
  unreachable,
  onRetry,
}: {
  unreachable: UnreachableCause | null | undefined;
  onRetry: () => void;
}) {
  return (
    <SafeAreaView style={styles.page} testID="checkuser">
      {unreachable === undefined ? (
        <Spinner accessibilityLabel="Signing in" testID="checkuser-spinner" />
      ) : (
        <View style={styles.message}>
          <FailureMessage
            title={UNREACHABLE_TEXT}
            reason={unreachableReason(unreachable)}
            testID="checkuser-failure"
            titleTestID="checkuser-failure-title"
            reasonTestID="checkuser-failure-reason"
          />
          <ActionButton onPress={onRetry} testID="checkuser-retry">
            Try again
          </ActionButton>
        </View>
      )}
    </SafeAreaView>
  );
}

// Tests start each case from a fresh start-up.
if (process.env.NODE_ENV === 'test')
  testHooks.register('startedGate', () => {
    startedGate = null;
    startedRest = null;
  });

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  message: { alignItems: 'center', gap: 16, padding: 24 },
});
