import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BannerColors } from '@/commonservice/commanservices';
import { DeviceAuthError, type DeviceAuthErrorKind } from '@/platform/deviceauth/types';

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
  await waitFor(() => expect(fakes.console.lines).toContain('..check login status. builder...true'));
}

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
  expect(fakes.deviceAuth.requests.map((r) => r.texts.reason)).toEqual(['Get into the app']);
  expect(screen.getByTestId('dashboard')).toBeTruthy();
});

const failures: [string, (f: Fakes) => void, string[]][] = [
  ['not confirmed', (f) => (f.deviceAuth.answers = [false]), [FAILED_LINE]],
  [
    'no means of authentication',
    (f) => {
      f.deviceAuth.biometrics = false;
      f.deviceAuth.supported = false;
    },
    [FAILED_LINE],
  ],
  ...(
    [
      'in_progress',
      'no_foreground',
      'cannot_host_prompt',
      'not_available',
      'not_enrolled',
      'lockout',
      'lockout_permanent',
      'platform',
    ] as DeviceAuthErrorKind[]
  ).map((kind): [string, (f: Fakes) => void, string[]] => [
    `the platform error ${kind}`,
    (f) => (f.deviceAuth.answers = [new DeviceAuthError(kind, 'refused')]),
    [`try catch Error..................... DeviceAuthError(${kind}): refused`, FAILED_LINE],
  ]),
];

test.each(failures)(
  '%s: red "Auth Failed", the text and "Try again"; the route stays "/"',
  async (_c, arrange, lines) => {
    arrange(fakes);
    await openAsReturningMember();
    await waitFor(() => expect(screen.getByText('Set at least one Authentication to login')).toBeTruthy());
    expect(authLines()).toEqual(lines);
    expect(banners.slice(1)).toEqual([{ title: 'error', message: 'Auth Failed', color: BannerColors.red }]);
    expect(routeNames()).toEqual(['/']);
  },
);

test('"Try again" makes a new device check, which can succeed', async () => {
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
  await act(async () => fakes.locale.change('he-IL'));
  await act(async () => {});
  expect(fakes.deviceAuth.requests).toHaveLength(1);
  expect(screen.getByTestId('checksystemauth-spinner')).toBeTruthy();
});
