/*
 * Checks how the Android adapter turns native authentication results into true, false or a
 * DeviceAuthError, and when it shows the error dialog. The mapping functions are tested directly,
 * then a client runs over a fake device that records prompts and dialogs. The last group takes the
 * real androidDevice dialog with Alert and the settings module mocked, and presses its buttons
 * through the callbacks Alert was given.
 */
import type { LocalAuthenticationOptions, LocalAuthenticationResult } from 'expo-local-authentication';
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import * as AllFilesAccess from '../../../modules/all-files-access';
import {
  androidDevice,
  createDeviceAuthAdapter,
  outcomeOf,
  rejectionOf,
  type LocalAuthDevice,
} from './index.native';
import { DeviceAuthError, type DeviceAuthOptions } from './types';
import { deviceAuthTexts } from '../../biometrics/authentication';

// Jest lifts this call above the imports, so the adapter gets the mocked function too. The bare
// mock returns undefined, on which the dialog's .then would throw, so a test that presses Settings
// must first give it a promise.
jest.mock('../../../modules/all-files-access', () => ({ openSecuritySettings: jest.fn() }));

/**
 * The cast lets plain strings from the table stand as error codes. Without a warning, outcomeOf
 * puts the bare code in the message.
 */
const failed = (error: string, warning?: string) =>
  ({ success: false, error, warning }) as LocalAuthenticationResult;

describe('Android results', () => {
  // false means the member was not confirmed, which is an ordinary answer; a string is the kind of
  // the DeviceAuthError. The last four codes have no case of their own and reach outcomeOf's
  // default.
  test.each([
    ['user_cancel', false],
    ['system_cancel', false],
    ['authentication_failed', false],
    ['app_cancel', 'in_progress'],
    ['not_enrolled', 'not_available'],
    ['not_available', 'not_available'],
    ['lockout', 'lockout'],
    ['no_space', 'platform'],
    ['timeout', 'platform'],
    ['unable_to_process', 'platform'],
    ['unknown', 'platform'],
  ])('%s → %s', (code, expected) => {
    const outcome = outcomeOf(failed(code, 'native text'));
    if (typeof expected === 'boolean') expect(outcome).toBe(expected);
    else {
      expect(outcome).toBeInstanceOf(DeviceAuthError);
      expect((outcome as DeviceAuthError).kind).toBe(expected);
      // The native warning must survive in the message for diagnosis: 'lockout' gives "Too many
      // attempts (lockout: native text)".
      expect((outcome as DeviceAuthError).message).toContain('native text');
    }
  });

  test('success is confirmed', () => {
    expect(outcomeOf({ success: true })).toBe(true);
  });

  test('a rejection for a missing activity means no screen in the foreground', () => {
    const error = Object.assign(new Error('The current activity is no longer available'), {
      code: 'ERR_MISSING_ACTIVITY',
    });
    // The code property decides, not the message; an error without a code falls through to
    // 'platform'.
    expect(rejectionOf(error).kind).toBe('no_foreground');
    expect(rejectionOf(new Error('boom')).kind).toBe('platform');
  });
});

/** A device that answers one result and remembers what it was asked and shown. */
function device(result: LocalAuthenticationResult | Error) {
  const asked: LocalAuthenticationOptions[] = [];
  const dialogs: string[][] = [];
  const fake: LocalAuthDevice = {
    // No biometric hardware, yet the prompts below still run: authenticate asks neither
    // hasHardware nor enrolledLevel first.
    hasHardware: async () => false,
    enrolledLevel: async () => 1,
    authenticate: async (options) => {
      asked.push(options);
      if (result instanceof Error) throw result;
      return result;
    },
    // Resolves at once, because authenticate waits for the dialog to end before it throws the
    // error.
    errorDialog: async (...texts) => {
      dialogs.push(texts);
    },
  };
  return { fake, asked, dialogs };
}

/**
 * biometricOnly false becomes disableDeviceFallback false, and sensitiveTransaction true becomes
 * requireConfirmation true. useErrorDialogs must be on for the dialog test below.
 */
const options: DeviceAuthOptions = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

describe('the prompt', () => {
  test('title, subtitle and description carry the title, the hint and the reason; the screen lock is allowed', async () => {
    const { fake, asked } = device({ success: true });
    const client = createDeviceAuthAdapter(fake).createClient();
    await expect(client.authenticate(deviceAuthTexts('Get into the app'), options)).resolves.toBe(true);
    expect(asked).toEqual([
      expect.objectContaining({
        promptMessage: 'Authentication required',
        promptSubtitle: 'Verify identity',
        promptDescription: 'Get into the app',
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
        requireConfirmation: true,
      }),
    ]);
  });

  test('a device without a screen lock: the "Device credentials required" dialog, then the error', async () => {
    const { fake, dialogs } = device(
      failed('not_enrolled', 'KeyguardManager#isDeviceSecure() returned false'),
    );
    const client = createDeviceAuthAdapter(fake).createClient();
    await expect(client.authenticate(deviceAuthTexts('x'), options)).rejects.toMatchObject({
      kind: 'not_available',
    });
    // The order is title, description, settings label, cancel label. The list is already filled
    // here because the rejection comes after the dialog.
    expect(dialogs).toEqual([
      ['Device credentials required', 'Device credentials required', 'Go to settings', 'Cancel'],
    ]);
  });

  test('without error dialogs, or for other errors, no dialog is shown', async () => {
    // The same error that opens the dialog above, with just the flag turned off; the second device
    // keeps the flag on and changes the error instead.
    const first = device(failed('not_enrolled'));
    await expect(
      createDeviceAuthAdapter(first.fake)
        .createClient()
        .authenticate(deviceAuthTexts('x'), { ...options, useErrorDialogs: false }),
    ).rejects.toBeInstanceOf(DeviceAuthError);
    const second = device(failed('lockout'));
    await expect(
      createDeviceAuthAdapter(second.fake).createClient().authenticate(deviceAuthTexts('x'), options),
    ).rejects.toMatchObject({
      kind: 'lockout',
    });
    expect([...first.dialogs, ...second.dialogs]).toEqual([]);
  });

  test('capability: any enrolled level but none counts as supported', async () => {
    const { fake } = device({ success: true });
    fake.enrolledLevel = async () => 0;
    const client = createDeviceAuthAdapter(fake).createClient();
    await expect(client.isDeviceSupported()).resolves.toBe(false);
    // Swapping the function after the client was made works because the client looks it up on the
    // device at the time of the call.
    fake.enrolledLevel = async () => 1;
    await expect(client.isDeviceSupported()).resolves.toBe(true);
  });
});

describe("the Android error dialog, over Alert and the app's module", () => {
  const openSecuritySettings = AllFilesAccess.openSecuritySettings as jest.Mock;
  let shown: { buttons: AlertButton[]; options?: AlertOptions } | null;

  beforeEach(() => {
    shown = null;
    // Drops the earlier test's promise and call count, so the counts below belong to one test.
    openSecuritySettings.mockReset();
    // Keeps the buttons and options rather than showing anything, so a test can play the member's
    // tap.
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons, options) => {
      shown = { buttons: buttons ?? [], options };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const openDialog = () => {
    let ended = false;
    // The promise's body runs synchronously, so Alert.alert has been called and shown is filled by
    // the time openDialog returns. The ended flag lets a test see that the dialog is still open
    // without waiting on it.
    const dialog = androidDevice.errorDialog('Title', 'Description', 'Settings', 'Cancel').then(() => {
      ended = true;
    });
    const button = (text: string) => shown!.buttons.find((b) => b.text === text)!;
    return { dialog, ended: () => ended, button };
  };
  // setImmediate fires after the pending promise callbacks have run, so a dialog that ended too
  // early would have set its flag by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('Settings opens the security settings, and the dialog ends only once the member is back', async () => {
    let back!: () => void;
    // Stays pending until back() is called, which plays the member's return from the settings.
    openSecuritySettings.mockReturnValue(new Promise<void>((resolve) => (back = resolve)));
    const { dialog, ended, button } = openDialog();
    button('Settings').onPress!();
    await settle();
    expect(openSecuritySettings).toHaveBeenCalledTimes(1);
    expect(ended()).toBe(false);
    back();
    await dialog;
  });

  test.each([
    [
      'Settings, in a build without the module',
      (d: ReturnType<typeof openDialog>) => d.button('Settings').onPress!(),
    ],
    ['Cancel', (d: ReturnType<typeof openDialog>) => d.button('Cancel').onPress!()],
    ['a tap beside the dialog', () => shown!.options!.onDismiss!()],
  ])('%s ends the dialog', async (choice, choose) => {
    // Set for the three rows, though just the Settings row calls it. The dialog resolves on this
    // rejection too; otherwise authenticate would wait forever and its error would not reach the
    // caller.
    openSecuritySettings.mockRejectedValue(
      new Error('The security settings needs the AllFilesAccess module'),
    );
    const opened = openDialog();
    choose(opened);
    await opened.dialog;
    expect(openSecuritySettings).toHaveBeenCalledTimes(choice.startsWith('Settings') ? 1 : 0);
  });
});
