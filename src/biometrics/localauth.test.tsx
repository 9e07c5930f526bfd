/*
 * Covers the page shown after a login, where the device must confirm the member or the app closes.
 * Setup starts the app with no stored member, waits for the login screen and empties what was
 * recorded so far, so later banners and lines belong to the page or to what follows it. The page
 * is opened by navigation alone, and the one test about saving starts the save by hand first.
 * Outcomes show in the route and in the fake's count of closes.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { credentialStore } from '@/commonservice/credentialstore';
import { DeviceAuthError, type DeviceAuthErrorKind } from '@/platform/deviceauth/types';
import { replaceStack } from '@/ui/navigation';

import type { Fakes } from '../../test/fakes';
import {
  cleanUp,
  dataFile,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
  type BannerCall,
} from '../../test/signin';

const site = memberSiteForFile();
let fakes: Fakes;
let banners: BannerCall[];

beforeEach(async () => {
  fakes = freshFakes(site);
  fakes.device.sdkLevel = 29;
  banners = recordBanners();
  await startApp();
  await waitFor(() => expect(routeNames()).toEqual(['Login']));
  // Emptied in place, because the recorder goes on adding to this same array; a new array would
  // stay empty and prove nothing.
  banners.length = 0;
  fakes.console.lines.length = 0;
});
afterEach(cleanUp);

/** What the login screen does after an accepted login. */
async function openAuthPage() {
  await act(async () => replaceStack('AuthPage'));
}

test('confirmed: the dashboard is the only screen; no banner, no console line', async () => {
  fakes.deviceAuth.holdRequests = true;
  await openAuthPage();
  await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
  // From here on the lines are the dashboard's own.
  const linesBefore = [...fakes.console.lines];
  await act(async () => fakes.deviceAuth.settle(true));
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  expect(fakes.appClose.closed).toBe(0);
  expect(banners).toEqual([]);
  expect(linesBefore).toEqual([]);
});

test('the prompt waits until the login that led here is on the device', async () => {
  fakes.deviceAuth.holdRequests = true;
  fakes.protectedStorage.holdWrites = true;
  // Not awaited, since the held writes keep the save from finishing; the page has to find it still
  // under way.
  void credentialStore().saveCredentials('M100', 'Tulip-Quartz-4417');
  await openAuthPage();
  await act(async () => {
    // Five turns of the timer queue give the page ample chance to ask too early, yet stay far
    // below the 2000 ms after which it stops waiting for the store.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(fakes.deviceAuth.requests).toHaveLength(0);

  // The keystore catches up: the sign-in's pending entry, then the password itself.
  await act(async () => {
    // The hold is lifted before the waiting write is finished, so the password write that follows
    // it is not held in its turn.
    fakes.protectedStorage.holdWrites = false;
    fakes.protectedStorage.finishWrites();
  });
  await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
  expect(fakes.protectedStorage.entries.get('password')).toBe('Tulip-Quartz-4417');
  expect(JSON.parse(fakes.files.text(dataFile(fakes)) ?? 'null')).toEqual({ user_id: 'M100', islogin: true });
});

test('one request of its own, with its reason and sticky on, and nothing asked before it', async () => {
  fakes.deviceAuth.holdRequests = true;
  await openAuthPage();
  await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
  const [request] = fakes.deviceAuth.requests;
  expect(request!.texts).toMatchObject({
    reason: 'Authenticate to access the app',
    title: 'Authentication required',
  });
  expect(request!.options).toEqual({
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    biometricOnly: false,
  });
  // The page does not ask first what the device supports; a device that cannot confirm shows it by
  // failing the request.
  expect(fakes.deviceAuth.questions).toEqual([]);
  expect(screen.getByTestId('authpage-spinner')).toBeTruthy();

  await act(async () => fakes.locale.change('ar'));
  await act(async () => {});
  expect(fakes.deviceAuth.requests).toHaveLength(1);
});

const closing: [string, FakeAnswer][] = [
  ['not confirmed', false],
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
  ).map((kind): [string, FakeAnswer] => [`the platform error ${kind}`, new DeviceAuthError(kind, 'refused')]),
];
type FakeAnswer = boolean | DeviceAuthError;

test.each(closing)('%s: the app closes; no banner, no console line, no dashboard', async (_c, answer) => {
  fakes.deviceAuth.answers = [answer];
  await openAuthPage();
  await waitFor(() => expect(fakes.appClose.closed).toBe(1));
  // Closing is only counted by the fake, so the page is still there to show that no route change
  // went with it.
  expect(routeNames()).toEqual(['AuthPage']);
  expect(banners).toEqual([]);
  expect(fakes.console.lines).toEqual([]);
});

test('a device without any means of authentication is still asked, and the app closes', async () => {
  fakes.deviceAuth.biometrics = false;
  fakes.deviceAuth.supported = false;
  fakes.deviceAuth.answers = [new DeviceAuthError('not_available', 'no screen lock')];
  await openAuthPage();
  await waitFor(() => expect(fakes.appClose.closed).toBe(1));
  // The request is made even though the device reports no support, and its error takes the same
  // path to closing as a refusal.
  expect(fakes.deviceAuth.requests).toHaveLength(1);
});
