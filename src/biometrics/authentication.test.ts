/*
 * Runs the device check against a faked platform and looks at three things: the answer the caller
 * gets, the calls that reached the platform, and the lines written to the console. Each case sets
 * how the fake device behaves, then calls Authentication, whose client is created on first use and
 * kept in module state. That shared state is why the set-up before each case has to clear it.
 */
import { testHooks } from '@/commonservice/testhooks';
import { DeviceAuthError, type DeviceAuthErrorKind } from '@/platform/deviceauth/types';

import { installFakes, type Fakes } from '../../test/fakes';

import { Authentication } from './authentication';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
  // Drops the client and the stored availability answer kept from the previous case; otherwise the
  // next call would still talk to the old fakes.
  testHooks.reset('authentication');
});

describe('canAuthenticate', () => {
  // The last column shows the short circuit: once biometrics answer true, isDeviceSupported is not
  // asked.
  test.each([
    [true, true, true, ['canCheckBiometrics']],
    [true, false, true, ['canCheckBiometrics']],
    [false, true, true, ['canCheckBiometrics', 'isDeviceSupported']],
    [false, false, false, ['canCheckBiometrics', 'isDeviceSupported']],
  ])('biometrics %s, supported %s: %s, asking %j', async (biometrics, supported, expected, questions) => {
    fakes.deviceAuth.biometrics = biometrics;
    fakes.deviceAuth.supported = supported;
    await expect(Authentication.canAuthenticate()).resolves.toBe(expected);
    expect(fakes.deviceAuth.questions).toEqual(questions);
  });

  test('a platform error reaches the caller', async () => {
    // The getter hands back the same cached object each time, so a method replaced here is the one
    // canAuthenticate calls.
    const client = Authentication._auth;
    client.canCheckBiometrics = async () => {
      throw new DeviceAuthError('platform', 'binder died');
    };
    await expect(Authentication.canAuthenticate()).rejects.toThrow('binder died');
  });
});

describe('authentication', () => {
  test('confirmed: true, with the service texts and options handed to the platform', async () => {
    await expect(Authentication.authentication()).resolves.toBe(true);
    expect(fakes.deviceAuth.requests).toEqual([
      {
        texts: {
          reason: 'Get into the app',
          title: 'Authentication required',
          hint: 'Verify identity',
          notRecognized: 'Not recognized. Try again.',
          cancel: 'Cancel',
          biometricRequiredTitle: 'Biometric required',
          deviceCredentialsRequiredTitle: 'Device credentials required',
          deviceCredentialsRequiredDescription: 'Device credentials required',
          goToSettings: 'Go to settings',
          biometricNotSetUpDescription:
            "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
        },
        options: {
          useErrorDialogs: true,
          stickyAuth: false,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
      },
    ]);
    expect(fakes.console.lines).toEqual([]);
  });

  test('no means of authentication: false at once, no prompt, no console line', async () => {
    // Both have to be false, since either one alone makes canAuthenticate true and the prompt
    // would open.
    fakes.deviceAuth.biometrics = false;
    fakes.deviceAuth.supported = false;
    await expect(Authentication.authentication()).resolves.toBe(false);
    expect(fakes.deviceAuth.requests).toEqual([]);
    expect(fakes.console.lines).toEqual([]);
  });

  test('not confirmed (the member cancelled): false, no console line', async () => {
    // A cancel is a returned false, not a thrown error, so check() never enters its catch block,
    // where the console line is written.
    fakes.deviceAuth.answers = [false];
    await expect(Authentication.authentication()).resolves.toBe(false);
    expect(fakes.console.lines).toEqual([]);
  });

  // check() sorts these into noScreenLock, lockedOut and notConfirmed, but authentication() is
  // true for confirmed alone, so each ends as false.
  const kinds: DeviceAuthErrorKind[] = [
    'in_progress',
    'no_foreground',
    'cannot_host_prompt',
    'not_available',
    'not_enrolled',
    'lockout',
    'lockout_permanent',
    'platform',
  ];
  test.each(kinds)('the platform error %s: false, with one console line', async (kind) => {
    fakes.deviceAuth.answers = [new DeviceAuthError(kind, `outcome ${kind}`)];
    await expect(Authentication.authentication()).resolves.toBe(false);
    expect(fakes.console.lines).toEqual([
      `try catch Error..................... DeviceAuthError(${kind}): outcome ${kind}`,
    ]);
  });

  test('an error in the capability questions is caught as well', async () => {
    Authentication._auth.isDeviceSupported = async () => {
      throw new Error('keyguard service gone');
    };
    // With biometrics true, canAuthenticate would return before it reached the failing
    // isDeviceSupported.
    fakes.deviceAuth.biometrics = false;
    await expect(Authentication.authentication()).resolves.toBe(false);
    expect(fakes.console.lines).toEqual([
      'try catch Error..................... Error: keyguard service gone',
    ]);
  });

  test('one client for the whole app, made on first use', async () => {
    expect(fakes.deviceAuth.clientsCreated).toBe(0);
    await Authentication.authentication();
    await Authentication.authentication();
    await Authentication.canAuthenticate();
    expect(fakes.deviceAuth.clientsCreated).toBe(1);
  });

  test('a second request while the first is open is refused; the first goes on', async () => {
    fakes.deviceAuth.holdRequests = true;
    const first = Authentication.authentication();
    // The first call awaits the availability answer before it asks for the prompt; this turn of
    // the event loop lets it get there, so the second call finds a request open.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(Authentication.authentication()).resolves.toBe(false);
    expect(fakes.console.lines).toEqual([
      'try catch Error..................... DeviceAuthError(in_progress): Another authentication is in progress',
    ]);
    // Only now does the held first request get its answer, which shows that the refusal did not
    // end it.
    fakes.deviceAuth.settle(true);
    await expect(first).resolves.toBe(true);
  });
});
