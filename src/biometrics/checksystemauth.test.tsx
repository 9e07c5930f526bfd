/*
 * Runs the whole app on fakes up to the device check that a returning member meets once the start
 * gate has signed them in again. Setup stores a member whose credentials the fake site accepts, so
 * starting the app leads to the check without a login, and the fake device's answer then decides
 * between the dashboard and the failure view. Outcomes are read from the banners, the console
 * lines, the route names and the rendered screen. The device's answers have to be set before
 * openAsReturningMember, because the prompt follows without any further action by the test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BannerColors } from '@/commonservice/commanservices';
import { DeviceAuthError, type DeviceAuthErrorKind } from '@/platform/deviceauth/types';
import { appTheme } from '@/app/theme';
import { SPINNER_COLOR } from '@/ui/spinner';

import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
  storeMember,
  type BannerCall,
} from '../../test/signin';

const SUCCESS_LINE = '....................................Auth Success.........';
const FAILED_LINE = '....................................Auth Failed.........';

const site = memberSiteForFile();
let fakes: Fakes;
let banners: BannerCall[];

// The site object is shared by the whole file, so its answer is set anew for each test, while the
// fakes are replaced. The stored pair has to match the accepted pair, or the gate could not sign
// the member in and the check would not be reached.
beforeEach(() => {
  fakes = freshFakes(site);
  site.answer = acceptOnly('M100', 'secret-77');
  storeMember(fakes, 'M100', 'secret-77');
  fakes.device.sdkLevel = 29;
  banners = recordBanners();
});
afterEach(cleanUp);

/** The gate signs the member in again and shows the returning-member check in its place. */
async function openAsReturningMember() {
  await startApp();
  // Waits for a console line rather than a screen, because the callers go on to expect different
  // screens: dashboard, failure view or spinner.
  await waitFor(() => expect(fakes.console.lines).toContain('..check login status. builder...true'));
}

/**
 * Leaves out the lines of the gate and the dashboard but keeps the order, so a test can tell that
 * a platform error is logged before the failure line.
 */
const authLines = () =>
  fakes.console.lines.filter((line) => line.includes('Auth') || line.startsWith('try catch'));

test('confirmed: green "Auth Success" after "Login Success", its line, the dashboard as the only screen', async () => {
  await openAsReturningMember();
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  expect(banners).toEqual([
    { title: 'Error', message: 'Login Success', color: BannerColors.green },
    { title: 'success', message: 'Auth Success', color: BannerColors.green },
  ]);
  expect(authLines()).toEqual([SUCCESS_LINE]);
  // Comparing the whole list of reasons also proves that just one prompt was opened.
  expect(fakes.deviceAuth.requests.map((r) => r.texts.reason)).toEqual(['Get into the app']);
  expect(screen.getByTestId('dashboard')).toBeTruthy();
});

const NOT_CONFIRMED = 'The device did not confirm you.';
const NO_LOCK = 'Set at least one Authentication to login';
const errorLine = (kind: DeviceAuthErrorKind) =>
  `try catch Error..................... DeviceAuthError(${kind}): refused`;

// [what happened, how the fake device answers, the console lines, what the member reads]
const failures: [string, (f: Fakes) => void, string[], string][] = [
  [
    'not confirmed (cancelled, not recognised)',
    (f) => (f.deviceAuth.answers = [false]),
    [FAILED_LINE],
    NOT_CONFIRMED,
  ],
  [
    'no means of authentication',
    (f) => {
      // No answer is queued and no error line is expected: the missing means of authentication is
      // a plain outcome here, not a thrown platform error.
      f.deviceAuth.biometrics = false;
      f.deviceAuth.supported = false;
    },
    [FAILED_LINE],
    NO_LOCK,
  ],
  ...(
    [
      ['in_progress', NOT_CONFIRMED],
      ['no_foreground', NOT_CONFIRMED],
      ['cannot_host_prompt', NOT_CONFIRMED],
      ['not_available', NO_LOCK],
      ['not_enrolled', NO_LOCK],
      // The platform's own reason.
      ['lockout', 'refused'],
      ['lockout_permanent', 'refused'],
      ['platform', NOT_CONFIRMED],
    ] as [DeviceAuthErrorKind, string][]
  ).map(([kind, text]): [string, (f: Fakes) => void, string[], string] => [
    `the platform error ${kind}`,
    (f) => (f.deviceAuth.answers = [new DeviceAuthError(kind, 'refused')]),
    [errorLine(kind), FAILED_LINE],
    text,
  ]),
];

/** The line under what the member reads first, by that text. */
const WHY: Record<string, string> = {
  [NOT_CONFIRMED]: 'The check was cancelled, or the device did not recognise you.',
  [NO_LOCK]: 'This device has no screen lock, fingerprint or face set up to confirm you with.',
  refused: 'After too many tries the device stops checking for a while.',
};

// For lockout the lines are the error line and then the failed line, the title is the platform's
// own "refused", and the alert reads that title and its WHY text run together with no space
// between.
test.each(failures)(
  '%s: red "Auth Failed", why, and "Try again"; the route stays "/"',
  async (_c, arrange, lines, text) => {
    arrange(fakes);
    await openAsReturningMember();
    await waitFor(() => expect(screen.getByTestId('checksystemauth-reason')).toHaveTextContent(text));
    // One alert, heard as it appears: what failed, and why.
    expect(screen.getByRole('alert')).toHaveTextContent(`${text}${WHY[text]}`);
    expect(screen.getByTestId('checksystemauth-retry')).toBeTruthy();
    // Where the platform has no security settings for the app to open, no button offers them.
    expect(screen.queryByTestId('checksystemauth-settings')).toBeNull();
    expect(authLines()).toEqual(lines);
    // The first banner is the gate's "Login Success", shown before the check began, so it is cut
    // off here.
    expect(banners.slice(1)).toEqual([{ title: 'error', message: 'Auth Failed', color: BannerColors.red }]);
    expect(routeNames()).toEqual(['/']);
  },
);

test('no screen lock: the security settings open, and on the way back the check runs again', async () => {
  let visits = 0;
  // The default fake has no such method, which is why the failure cases above see no settings
  // button. Support and the answer change only inside the visit, so a check made before it could
  // not succeed.
  Object.assign(fakes.deviceAuth, {
    openSecuritySettings: async () => {
      visits += 1;
      // The member sets up a screen lock there.
      fakes.deviceAuth.supported = true;
      fakes.deviceAuth.answers = [true];
    },
  });
  fakes.deviceAuth.biometrics = false;
  fakes.deviceAuth.supported = false;
  await openAsReturningMember();
  await waitFor(() => expect(screen.getByTestId('checksystemauth-reason')).toHaveTextContent(NO_LOCK));
  // The retry button is not pressed: the check runs again because the settings promise has
  // settled.
  fireEvent.press(screen.getByTestId('checksystemauth-settings'));
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  expect(visits).toBe(1);
  expect(authLines()).toEqual([FAILED_LINE, SUCCESS_LINE]);
});

test('"Try again" makes a new device check, which can succeed', async () => {
  // Answers are used up in order, one for each request.
  fakes.deviceAuth.answers = [false, true];
  await openAsReturningMember();
  await waitFor(() => expect(screen.getByTestId('checksystemauth-retry')).toBeTruthy());
  fireEvent.press(screen.getByTestId('checksystemauth-retry'));
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  expect(fakes.deviceAuth.requests).toHaveLength(2);
  expect(authLines()).toEqual([FAILED_LINE, SUCCESS_LINE]);
});

test('one device check per screen: re-renders open no second prompt', async () => {
  fakes.deviceAuth.holdRequests = true;
  await openAsReturningMember();
  await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
  // A locale change renders the tree again while the prompt is still held open. The screen's state
  // object is made once and starts its check once, so the count must stay at 1.
  await act(async () => fakes.locale.change('he-IL'));
  await act(async () => {});
  expect(fakes.deviceAuth.requests).toHaveLength(1);
  expect(screen.getByTestId('checksystemauth-spinner')).toBeTruthy();
});

test("the check's spinner is the app's one spinner colour, not the theme's red of errors", async () => {
  fakes.deviceAuth.holdRequests = true;
  await openAsReturningMember();
  await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
  const { color } = screen.getByTestId('checksystemauth-spinner').props;
  expect(color).toBe(SPINNER_COLOR);
  // Keeps the test meaningful if the two colours were ever given the same value: the line above
  // would still pass then.
  expect(color).not.toBe(appTheme.colors.primary);
});
