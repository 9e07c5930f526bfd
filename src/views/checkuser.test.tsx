/*
 * Drives the start gate against a member site and a set of device fakes, and checks what it leaves
 * behind: the route stack, the banners in order, the console lines, the posts to the site and the
 * stored credentials. Hooks renew the fakes, the site's answer and the banner record before a case
 * runs, so a case first arranges those and then starts the app. Most of the cases go through
 * `startApp`; those about work done before any screen exists open the credential store, await
 * `startGate` and then render `MyApp` themselves. Replies, device prompts and the permission
 * request can be held open, which lets a case look at the gate in the middle of a step before
 * letting it go on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '@/app/myapp';
import { Authentication } from '@/biometrics/authentication';
import { NO_AUTHENTICATION_TEXT } from '@/biometrics/checksystemauth';
import { navigationRef } from '@/ui/navigation';
import * as spinnerModule from '@/ui/spinner';
import { SIGN_IN_LOST_TEXT, startGate } from '@/views/checkuser';

import { testHooks } from '@/commonservice/testhooks';
import { BannerColors } from '@/commonservice/commanservices';
import { credentialStore, CredentialStore } from '@/commonservice/credentialstore';
import { SIGN_IN_AGAIN_TEXT } from '@/views/login';

import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  dataFile,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
  storeMember,
  type BannerCall,
} from '../../test/signin';

const MEMBER = 'M100';
/**
 * The space and the double quote change under URL encoding, and the quote under JSON encoding too,
 * so the password travels in more than one written form.
 */
const PASSWORD = 'Zq-7!pass word"x';

/**
 * Shared by the cases of this file, unlike the fakes, so its answer is set again before each case.
 */
const site = memberSiteForFile();
let fakes: Fakes;
let banners: BannerCall[];

beforeEach(() => {
  fakes = freshFakes(site);
  // A case that needs another reply assigns `site.answer` after this hook and before the gate
  // posts.
  site.answer = acceptOnly(MEMBER, PASSWORD);
  banners = recordBanners();
});
afterEach(() => {
  // No line the app wrote in any case may carry the password.
  expect(fakes.console.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
  cleanUp();
});

/**
 * A function, not a constant: `fakes` is replaced before each case, so the lines must be looked up
 * at the time of the call.
 */
const lines = () => fakes.console.lines;

describe('start gate, no member stored', () => {
  // The arrangements are functions because the table is built while the tests are being collected,
  // before `beforeEach` has given `fakes` a value. Both rows end in the same branch: the gate
  // compares the member id with the text 'null', so a stored id of that text counts as nobody
  // stored.
  test.each([
    ['a fresh install', () => {}],
    ['a member id that is the text "null"', () => storeMember(fakes, 'null', PASSWORD)],
  ])('%s: red "New User Found", then the login screen alone; nothing is posted', async (_case, arrange) => {
    arrange();
    await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(banners).toEqual([{ title: 'Error', message: 'New User Found', color: BannerColors.red }]);
    // Exactly 18 dots, a text that neither begins nor ends with a dot, then exactly 6 dots.
    // '..................No member in the store......' matches; one dot more or less at either end
    // would not.
    expect(lines()).toContainEqual(expect.stringMatching(/^\.{18}[^.].*[^.]\.{6}$/));
    expect(lines()).toContain('..check login status. builder...false');
    // The check returns before it reaches `signIn` when there is no member id.
    expect(site.posted).toEqual([]);
    expect(screen.getByTestId('login')).toBeTruthy();
  });
});

describe('start gate, a sign-in lost below the app', () => {
  // In the data and backup columns null means the file is not written at all, while '' writes a
  // file with nothing in it. The damaged rows are JSON cut off in the middle, which cannot be
  // parsed.
  test.each<[string, string | null, string | null]>([
    ['no data file and no backup', null, null],
    ['an empty data file and no backup', '', null],
    ['a damaged data file and a damaged backup', '{"user_id":"M1', '{"user_'],
  ])(
    '%s beside a protected password: the login, told the sign-in was lost, not "New User Found"',
    async (_case, data, backup) => {
      const path = dataFile(fakes);
      if (data !== null) fakes.files.setText(path, data);
      // The backup lies beside the data file under the same name, with the ending .json replaced
      // by .bak.
      if (backup !== null) fakes.files.setText(path.replace(/\.json$/, '.bak'), backup);
      // Written straight into the protected storage, with no readable member id beside it. That
      // pairing is what separates a lost sign-in from a new member.
      fakes.protectedStorage.entries.set('password', PASSWORD);
      await startApp();
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      expect(banners).toEqual([{ title: 'Error', message: SIGN_IN_LOST_TEXT, color: BannerColors.yellow }]);
      expect(lines()).toContain('..check login status. builder...false');
      expect(site.posted).toEqual([]);
      // The stale password goes only when the next sign-in writes over it.
      await credentialStore().whenIdle();
      expect(fakes.protectedStorage.entries.get('password')).toBe(PASSWORD);
      // Checked after the store has gone idle, so that a delete still queued could not slip past
      // this expectation.
      expect(fakes.protectedStorage.operations.filter((op) => op.startsWith('delete'))).toEqual([]);
      await credentialStore().saveCredentials(MEMBER, 'a new password');
      await credentialStore().whenIdle();
      expect(fakes.protectedStorage.entries.get('password')).toBe('a new password');
    },
  );
});

describe('start gate, a returning member', () => {
  test('accepted: green "Login Success" titled "Error"; the device check takes the gate\'s place at "/"', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    // Keeps the device prompt unanswered, so the case can look at the gate after the site's reply
    // and before the dashboard replaces it.
    fakes.deviceAuth.holdRequests = true;
    await startApp();
    await waitFor(() => expect(screen.getByTestId('checksystemauth')).toBeTruthy());

    expect(site.posted).toEqual([{ action: 'login', user_id: MEMBER, password: PASSWORD }]);
    // The gate draws the device check inside its own route and does not navigate, so the stack
    // still holds '/' alone.
    expect(routeNames()).toEqual(['/']);
    expect(banners).toEqual([{ title: 'Error', message: 'Login Success', color: BannerColors.green }]);
    // Drops the permission request's line, spelled 'version' below SDK 30 and 'versonn' from 30
    // on. That request runs beside the sign-in, so its line has no fixed place among the others.
    const gateLines = lines().filter((line) => !/versi?onn? /.test(line));
    // Compared as a whole list, so an extra line or a changed order fails too. The 'builder' line
    // comes last because it is written when the check's promise resolves, after the reply has been
    // handled.
    expect(gateLines).toEqual([
      '.........User Id Found.....',
      '.........check login check user.....{msg: success, user_id: M100}',
      '.......Login seccess at server......',
      '..check login status. builder...true',
    ]);

    await act(async () => fakes.deviceAuth.settle(true));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(banners.map((b) => b.message)).toEqual(['Login Success', 'Auth Success']);
  });

  // Acceptance needs the exact text "success". A JSON object with another "msg", or with none, is
  // still a decision and counts as a refusal; it does not lead to the "could not reach" screen.
  test.each([
    ['"failed"', { body: '{"msg":"failed"}' }],
    ['"Success" with a capital S', { body: '{"msg":"Success"}' }],
    ['no "msg" at all', { body: '{"status":"ok"}' }],
  ])(
    'refused (%s): yellow "Login Failed", the login screen, and the member stays stored',
    async (_c, answer) => {
      storeMember(fakes, MEMBER, PASSWORD);
      site.answer = () => answer;
      await startApp();
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      expect(banners).toEqual([{ title: 'Error', message: 'Login Failed', color: BannerColors.yellow }]);
      expect(lines()).toContain('.......Login not seccess at server......');
      // Waited for because the gate starts this save without awaiting it, so the login screen can
      // show before the file is written.
      await waitFor(() =>
        expect(JSON.parse(fakes.files.text(dataFile(fakes))!)).toEqual({ user_id: MEMBER, islogin: true }),
      );
      expect(fakes.deviceAuth.requests).toEqual([]);
    },
  );

  test('no password anywhere (a cleared key store): the login screen says to sign in again; nothing is posted or saved', async () => {
    // A null password stores the member id alone, so the gate gets past the member check and stops
    // at the password.
    storeMember(fakes, MEMBER, null);
    await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.getByTestId('login-notice')).toHaveTextContent(SIGN_IN_AGAIN_TEXT);
    expect(site.posted).toEqual([]);
    // Reading a missing password gives the text 'null'. The gate must return before its save, or
    // that word would be stored as if it were a password.
    expect(fakes.protectedStorage.entries.has('password')).toBe(false);
    expect(lines()).toContain('..check login status. builder...false');
    expect(fakes.deviceAuth.requests).toEqual([]);
  });

  test('a site that echoes the password gets it masked on the console', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    // Sends the posted password back in a field of its own, next to a refusal.
    site.answer = (map) => ({ body: JSON.stringify({ msg: 'failed', echo: map.password }) });
    await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    // The mask is four bullets for a password of 16 characters, so the line does not give away the
    // length either.
    expect(lines()).toContain('.........check login check user.....{msg: failed, echo: ••••}');
  });
});

describe('start gate, no usable answer', () => {
  const NO_ANSWER = 'The member site did not answer. Check that the device is online, then try again.';
  const UNREADABLE = 'The member site answered, but not with a sign-in the app can read.';
  // [what happened, arrange it, the reply's console line, why the gate says it got no decision]
  const cases: [string, () => void, string | null, string][] = [
    ['an unreachable site', () => (fakes.site.baseUrl = 'http://127.0.0.1:9/site/'), null, NO_ANSWER],
    [
      'a reply that is no JSON',
      () => (site.answer = () => ({ body: '<html>down</html>' })),
      null,
      UNREADABLE,
    ],
    [
      'a JSON list',
      () => (site.answer = () => ({ body: '["msg","success"]' })),
      '.........check login check user.....[msg, success]',
      UNREADABLE,
    ],
    [
      'no reply within the time limit',
      () => {
        // The site never replies in this row, so the time limit alone ends the wait. 100 ms keeps
        // that well inside the one second `waitFor` waits by default.
        testHooks.replyTimeoutMs = 100;
        site.answer = () => 'hang';
      },
      null,
      NO_ANSWER,
    ],
  ];

  test.each(cases)(
    '%s: the gate says, as an alert, it could not reach the site and why, and offers "Try again"',
    async (_case, arrange, replyLine, why) => {
      storeMember(fakes, MEMBER, PASSWORD);
      // Signed out on this device earlier: the save before the post must set islogin again.
      fakes.files.setText(dataFile(fakes), JSON.stringify({ user_id: MEMBER, islogin: false }));
      // Runs after the member is stored and before the app starts, so the changed site address,
      // answer or time limit is in place for the first post.
      arrange();
      await startApp();
      await waitFor(() => expect(screen.getByText('Could not reach the member site.')).toBeTruthy());
      // The title and the reason are separate texts inside the alert, and their contents are
      // joined with nothing between them, hence no space in the expected string.
      expect(screen.getByRole('alert')).toHaveTextContent(`Could not reach the member site.${why}`);
      // Frees the request left hanging in the time limit row. By now the gate has given up on it,
      // and the expectations below are about that failure.
      site.release({ body: '{"msg":"success"}' });

      expect(routeNames()).toEqual(['/']);
      expect(banners).toEqual([]);
      // Without a decision the check rejects, and the 'builder' line belongs to the resolved path,
      // so it must not appear.
      expect(lines().some((line) => line.startsWith('..check login status. builder'))).toBe(false);
      const replyLines = lines().filter((line) => line.startsWith('.........check login check user'));
      expect(replyLines).toEqual(replyLine === null ? [] : [replyLine]);
      // Saved again before the post, whatever came of it.
      await credentialStore().whenIdle();
      expect(JSON.parse(fakes.files.text(dataFile(fakes)) ?? 'null')).toEqual({
        user_id: MEMBER,
        islogin: true,
      });
      expect(fakes.protectedStorage.entries.get('password')).toBe(PASSWORD);
    },
  );

  test('"Try again" runs the check again and goes on once the site answers', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    // A plain text body gives no decision, so the gate offers "Try again" instead of sending the
    // member to the login.
    site.answer = () => ({ body: 'Service Unavailable', status: 503, contentType: 'text/plain' });
    await startApp();
    await waitFor(() => expect(screen.getByTestId('checkuser-retry')).toBeTruthy());

    site.answer = acceptOnly(MEMBER, PASSWORD);
    fireEvent.press(screen.getByTestId('checkuser-retry'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // One post from the first check and one from the retry.
    expect(site.posted).toHaveLength(2);
    expect(banners.map((b) => b.message)).toEqual(['Login Success', 'Auth Success']);
    // Only the check runs again, not the permission request.
    expect(fakes.permissions.requests).toBe(1);
  });
});

/** The test ids of every spinner drawn from now on, in order. */
function recordSpinners(): (string | undefined)[] {
  const drawn: (string | undefined)[] = [];
  // Taken before the spy is put in place. Looked up inside the mock, the name would lead back to
  // the mock and call itself without end.
  const Spinner = spinnerModule.Spinner;
  jest.spyOn(spinnerModule, 'Spinner').mockImplementation((props) => {
    // Recorded at each render, so a spinner that renders again is listed again.
    drawn.push(props.testID);
    return Spinner(props);
  });
  return drawn;
}

describe('start gate, started before any screen is built', () => {
  test('a returning member: the login is posted, and on "success" the device is asked, with nothing drawn yet', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    site.answer = () => 'hang';
    fakes.deviceAuth.holdRequests = true;
    // The store is opened first because the gate takes hold of it as soon as it is constructed.
    await CredentialStore.open();
    // Resolves although the site is still silent: 50 ms after the post the gate settles for its
    // own spinner as the first screen.
    await startGate();
    await waitFor(() => expect(site.posted).toHaveLength(1));
    expect(fakes.deviceAuth.requests).toEqual([]);
    // Readied while the reply is on its way.
    expect(fakes.deviceAuth.prepares).toBe(1);

    site.release({ body: '{"msg":"success","user_id":"M100"}' });
    await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
    expect(banners.map((b) => b.message)).toEqual(['Login Success']);

    // The screen built afterwards shows that prompt; it neither posts nor asks again.
    render(<MyApp />);
    // Lets effects and promises that are already resolved run, so a second post or prompt from the
    // newly built screen would show up in the counts below.
    await act(async () => {});
    expect(screen.getByTestId('checksystemauth-spinner')).toBeTruthy();
    await act(async () => fakes.deviceAuth.settle(true));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(site.posted).toHaveLength(1);
    expect(fakes.deviceAuth.requests).toHaveLength(1);
  });

  test('a quick "success": start-up draws the device check at once, with no spinner on the way', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    fakes.deviceAuth.holdRequests = true;
    await CredentialStore.open();
    // The reply comes quickly but the prompt stays open, so the wait ends 50 ms after the device
    // check began, with the check's screen as the first one.
    await startGate();
    expect(site.posted).toHaveLength(1);
    const drawn = recordSpinners();
    render(<MyApp />);
    await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
    expect(screen.getByTestId('checksystemauth-spinner')).toBeTruthy();
    // Compared as sets because repeated renders add the same id again. Equality also rules out the
    // gate's own spinner.
    expect(new Set(drawn)).toEqual(new Set(['checksystemauth-spinner']));
  });

  test.each([
    ['confirmed', true, 'Dashboard', ['Login Success', 'Auth Success']],
    ['refused', false, '/', ['Login Success', 'Auth Failed']],
  ])(
    'a device check %s at once: its outcome is the first screen, with no screen of the check built on the way',
    async (_case, answer, firstRoute, expectedBanners) => {
      storeMember(fakes, MEMBER, PASSWORD);
      // Answered in advance, so the device check is over before `startGate` resolves and nothing
      // is left to wait for on a screen.
      fakes.deviceAuth.answers = [answer];
      await CredentialStore.open();
      await startGate();
      expect(fakes.deviceAuth.requests).toHaveLength(1);
      expect(banners.map((b) => b.message)).toEqual(expectedBanners);
      const drawn = recordSpinners();
      render(<MyApp />);
      await act(async () => {});
      // A confirmed check replaces the stack with the dashboard. A refused one stays at '/', where
      // the check shows its failure with a retry button.
      expect(routeNames()).toEqual([firstRoute]);
      expect(drawn).not.toContain('checksystemauth-spinner');
      expect(drawn).not.toContain('checkuser-spinner');
      if (answer) expect(screen.getByTestId('member-webview')).toBeTruthy();
      else expect(screen.getByTestId('checksystemauth-retry')).toBeTruthy();
      expect(site.posted).toHaveLength(1);
      expect(fakes.deviceAuth.requests).toHaveLength(1);
    },
  );

  test.each([
    ['no member stored', () => {}, undefined],
    ['no password stored', () => storeMember(fakes, MEMBER, null), SIGN_IN_AGAIN_TEXT],
  ])("%s: the navigator's first state is the login itself", async (_case, arrange, notice) => {
    arrange();
    await CredentialStore.open();
    await startGate();
    render(<MyApp />);
    // Read in the first commit, before any effect could replace the stack.
    expect(navigationRef.getRootState()?.routes).toEqual([
      expect.objectContaining({ name: 'Login', params: notice === undefined ? undefined : { notice } }),
    ]);
    // The gate replaced the stack before the navigator was mounted, so its own screen is not built
    // even once.
    expect(screen.queryByTestId('checkuser')).toBeNull();
    await act(async () => {});
    expect(site.posted).toEqual([]);
  });

  test("the device's means to confirm its user are asked once at start-up, for the first check only", async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    // Neither biometrics nor a screen lock at first, so the answer kept from start-up is that the
    // device cannot confirm its user.
    fakes.deviceAuth.biometrics = false;
    fakes.deviceAuth.supported = false;
    Authentication.askAvailability();
    await act(async () => {});
    expect(fakes.deviceAuth.questions).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
    // A screen lock set up since start-up: the first check goes by the start-up answer, "Try again" asks afresh.
    fakes.deviceAuth.supported = true;
    await startApp();
    await waitFor(() => expect(screen.getByText(NO_AUTHENTICATION_TEXT)).toBeTruthy());
    // Still the two questions from start-up: the first check used the kept answer and did not ask
    // again.
    expect(fakes.deviceAuth.questions).toHaveLength(2);
    expect(fakes.deviceAuth.requests).toEqual([]);

    fireEvent.press(screen.getByTestId('checksystemauth-retry'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // Two questions at start-up plus two for "Try again", which sees the new screen lock and goes
    // through to the dashboard.
    expect(fakes.deviceAuth.questions).toHaveLength(4);
  });
});

describe('the web view warm-up on Android', () => {
  // The view is hidden from accessibility, and a plain query passes over hidden elements, so they
  // have to be asked for.
  const warmUp = () => screen.queryByTestId('warmup-webview', { includeHiddenElements: true });

  test('mounted through the gate and the device check, carrying nothing of the member; gone once the dashboard shows', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    site.answer = () => 'hang';
    fakes.deviceAuth.holdRequests = true;
    await startApp();
    expect(screen.getByTestId('checkuser-spinner')).toBeTruthy();
    const view = warmUp();
    expect(view).not.toBeNull();
    // Out of a screen reader's reach.
    expect(screen.queryByTestId('warmup-webview')).toBeNull();
    const { source } = view!.props as { source: { html?: string; uri?: string } };
    expect(source.uri).toBeUndefined();
    // The page holds nothing but a preconnect hint to the site's origin: a connection can be
    // opened early without loading a member page.
    expect(source.html).toBe(`<!doctype html><link rel="preconnect" href="${site.origin}">`);
    // The password is looked for both as written and URL-encoded, since an address or a form body
    // would carry the encoded form.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), MEMBER]) {
      expect(JSON.stringify(view!.props)).not.toContain(secret);
    }

    await waitFor(() => expect(site.posted).toHaveLength(1));
    site.release({ body: '{"msg":"success","user_id":"M100"}' });
    await waitFor(() => expect(screen.getByTestId('checksystemauth-spinner')).toBeTruthy());
    // The same view: the engine is not started a second time.
    expect(warmUp()).toBe(view);

    await act(async () => fakes.deviceAuth.settle(true));
    await waitFor(() => expect(screen.getByTestId('member-webview')).toBeTruthy());
    expect(warmUp()).toBeNull();
  });

  test.each([
    ['a new member', () => {}],
    [
      'a member the site refused',
      () => {
        storeMember(fakes, MEMBER, PASSWORD);
        site.answer = () => ({ body: '{"msg":"failed"}' });
      },
    ],
  ])('%s gets none', async (_case, arrange) => {
    arrange();
    await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.getByTestId('login')).toBeTruthy();
    // Once the result is a refusal or no member, `Checkuser` returns the login in place of the
    // tree that holds the warm-up.
    expect(warmUp()).toBeNull();
  });
});

describe('start gate, once per screen', () => {
  test('a re-render (a new device language) neither posts again nor asks for the permission again', async () => {
    storeMember(fakes, MEMBER, PASSWORD);
    fakes.deviceAuth.holdRequests = true;
    await startApp();
    await waitFor(() => expect(screen.getByTestId('checksystemauth')).toBeTruthy());
    // Two changes of language, so the gate renders again more than once while the prompt is held
    // open.
    await act(async () => fakes.locale.change('ar-EG'));
    await act(async () => fakes.locale.change('en-US'));
    expect(site.posted).toHaveLength(1);
    expect(fakes.permissions.requests).toBe(1);
    expect(fakes.deviceAuth.requests).toHaveLength(1);
  });
});

describe('all-files access at the gate', () => {
  // Columns: SDK level, the outcome the permission service would give, the expected number of
  // requests, the expected line. At 29 the gate returns before asking, so 'granted' there is not
  // used; 30 is the first level that asks.
  test.each([
    [29, 'granted', 0, '..........version below 30'],
    [30, 'granted', 1, '.........versonn above 30. granted.......PermissionStatus.granted'],
    [33, 'denied', 1, '.........versonn above 30..not granted......PermissionStatus.denied'],
    [
      34,
      'permanentlyDenied',
      1,
      '.........versonn above 30..not granted......PermissionStatus.permanentlyDenied',
    ],
  ] as const)(
    'SDK level %i, outcome %s: %i request(s) and its line',
    async (level, outcome, requests, line) => {
      fakes.device.sdkLevel = level;
      fakes.permissions.outcome = outcome;
      await startApp();
      await waitFor(() => expect(lines()).toContain(line));
      expect(fakes.permissions.requests).toBe(requests);
      // Looks for both spellings, so a line from the other branch or a second request's line would
      // fail the case.
      expect(lines().filter((l) => l.includes('version') || l.includes('versonn'))).toEqual([line]);
    },
  );

  // All three endings must let the prompt go on: the gate turns a failed request into a console
  // line, so the promise the device check waits for resolves in that case too.
  test.each([
    ['granted', 'granted' as const],
    ['refused', 'denied' as const],
    ['failed', new Error('settings screen missing')],
  ])(
    "the device prompt waits for this start's all-files request, which the member answers late (%s)",
    async (_case, outcome) => {
      storeMember(fakes, MEMBER, PASSWORD);
      fakes.device.sdkLevel = 33;
      fakes.permissions.outcome = outcome;
      // Keeps the request open until `comeBack`, as if the member were still on the settings
      // screen.
      fakes.permissions.holdRequests = true;
      await startApp();
      await waitFor(() => expect(screen.getByTestId('checksystemauth')).toBeTruthy());
      // The site has answered and the check shows its spinner, but the settings screen is still open.
      await act(async () => {
        // Five turns of the timer queue give a prompt that did not wait the time to open. Without
        // them the count of zero below could pass just because it was read too early.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(fakes.permissions.requests).toBe(1);
      expect(fakes.deviceAuth.requests).toHaveLength(0);

      await act(async () => fakes.permissions.comeBack());
      await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
      expect(fakes.deviceAuth.requests).toHaveLength(1);
      expect(banners.map((b) => b.message)).toEqual(['Login Success', 'Auth Success']);
    },
  );

  test('a failing permission service costs an uncaught error line and leaves the check alone', async () => {
    fakes.permissions.outcome = new Error('settings screen missing');
    await startApp();
    // No member is stored here, so the login is where the check leads, with or without the
    // permission service.
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(lines()).toContainEqual(expect.stringContaining('settings screen missing'));
    // The request throws before the gate reaches either of its outcome lines.
    expect(lines().some((l) => l.includes('versonn'))).toBe(false);
  });
});
