import {
  authenticateAsync,
  getEnrolledLevelAsync,
  hasHardwareAsync,
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';
import { Alert } from 'react-native';

import { openSecuritySettings } from '../../../modules/all-files-access';

import { errorText } from '../errortext';

import {
  DeviceAuthError,
  type DeviceAuthClient,
  type DeviceAuthOptions,
  type DeviceAuthPort,
  type DeviceAuthTexts,
} from './types';

/**
 * The prompt options for one request. BiometricPrompt has room for a title, a subtitle and a description;
 * its negative button takes our label only when the device credential is not offered (with the fallback
 * allowed the system shows its own "Use PIN" button). "Not recognized" is the system's own text.
 */
export function promptOptions(
  texts: DeviceAuthTexts,
  options: DeviceAuthOptions,
): LocalAuthenticationOptions {
  return {
    promptMessage: texts.title,
    promptSubtitle: texts.hint,
    promptDescription: texts.reason,
    cancelLabel: texts.cancel,
    disableDeviceFallback: options.biometricOnly,
    // A sensitive transaction asks the user to confirm a passive (face) match explicitly.
    requireConfirmation: options.sensitiveTransaction,
    // 'strong' together with the device credential is rejected by androidx on API 28-29.
    biometricsSecurityLevel: 'weak',
  };
}

/** What a finished request means: confirmed, not confirmed, or one of the error outcomes. */
export function outcomeOf(result: LocalAuthenticationResult): boolean | DeviceAuthError {
  if (result.success) return true;
  const detail = result.warning ? `${result.error}: ${result.warning}` : result.error;
  switch (result.error) {
    case 'user_cancel':
    case 'system_cancel':
    case 'authentication_failed':
    case 'user_fallback':
      return false;
    case 'app_cancel':
      return new DeviceAuthError('in_progress', `Another authentication is in progress (${detail})`);
    case 'not_enrolled':
    case 'passcode_not_set':
      // Android reports a device without a secure screen lock this way.
      return new DeviceAuthError('not_available', `No security credentials on the device (${detail})`);
    case 'not_available':
      return new DeviceAuthError('not_available', `Authentication is not available (${detail})`);
    case 'lockout':
      // Android does not tell the 30-second lock-out from the one that needs the screen lock.
      return new DeviceAuthError('lockout', `Too many attempts (${detail})`);
    case 'invalid_context':
      return new DeviceAuthError('cannot_host_prompt', `The screen cannot host the prompt (${detail})`);
    default:
      return new DeviceAuthError('platform', `Authentication failed on the platform (${detail})`);
  }
}

/** A rejection of the native call itself: the activity is gone, or the module broke. */
export function rejectionOf(error: unknown): DeviceAuthError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorText(error);
  if (code === 'ERR_MISSING_ACTIVITY') return new DeviceAuthError('no_foreground', message);
  return new DeviceAuthError('platform', message);
}

/** The platform's dialog for a device that lacks what the request needs, or null when none applies. */
export function errorDialogFor(
  error: DeviceAuthError,
  texts: DeviceAuthTexts,
  options: DeviceAuthOptions,
): { title: string; description: string } | null {
  if (!options.useErrorDialogs || error.kind !== 'not_available') return null;
  if (options.biometricOnly) {
    return { title: texts.biometricRequiredTitle, description: texts.biometricNotSetUpDescription };
  }
  return {
    title: texts.deviceCredentialsRequiredTitle,
    description: texts.deviceCredentialsRequiredDescription,
  };
}

/** What the adapter needs from the device; tests hand in their own. */
export interface LocalAuthDevice {
  hasHardware(): Promise<boolean>;
  enrolledLevel(): Promise<SecurityLevel>;
  authenticate(options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult>;
  /** Shows the error dialog; resolves once the member has left it (after opening settings, if chosen). */
  errorDialog(title: string, description: string, settingsLabel: string, cancelLabel: string): Promise<void>;
  /** Android's security settings; resolves when the member is back in the app. */
  openSecuritySettings?(): Promise<void>;
}

/** The device as Android answers: expo-local-authentication's module, Alert, and the app's module for the settings. */
export const androidDevice: LocalAuthDevice = {
  hasHardware: () => hasHardwareAsync(),
  enrolledLevel: () => getEnrolledLevelAsync(),
  authenticate: (options) => authenticateAsync(options),
  openSecuritySettings: () => openSecuritySettings(),
  errorDialog: (title, description, settingsLabel, cancelLabel) =>
    new Promise<void>((resolve) => {
      Alert.alert(
        title,
        description,
        [
          { text: cancelLabel, style: 'cancel', onPress: () => resolve() },
          {
            text: settingsLabel,
            onPress: () => {
              // A build without the module, or a device without the screen, ends the dialog all the same.
              openSecuritySettings().then(
                () => resolve(),
                () => resolve(),
              );
            },
          },
        ],
        { cancelable: true, onDismiss: () => resolve() },
      );
    }),
};

/**
 * Android, over expo-local-authentication. The sticky option has no counterpart there: the system
 * dismisses BiometricPrompt when the app goes to the background, and the request ends as not confirmed.
 * (Asking again on return cannot be told apart from a member who cancelled the PIN screen, which
 * pauses the app too on older Android versions.)
 */
export function createDeviceAuthAdapter(device: LocalAuthDevice = androidDevice) {
  const createClient = (): DeviceAuthClient => ({
    canCheckBiometrics: () => device.hasHardware(),
    isDeviceSupported: async () => (await device.enrolledLevel()) !== SecurityLevel.NONE,
    authenticate: async (texts, options) => {
      let outcome: boolean | DeviceAuthError;
      try {
        outcome = outcomeOf(await device.authenticate(promptOptions(texts, options)));
      } catch (error) {
        outcome = rejectionOf(error);
      }
      if (outcome instanceof DeviceAuthError) {
        const dialog = errorDialogFor(outcome, texts, options);
        if (dialog)
          await device.errorDialog(dialog.title, dialog.description, texts.goToSettings, texts.cancel);
        throw outcome;
      }
      return outcome;
    },
  });
  return { createClient, openSecuritySettings: device.openSecuritySettings } satisfies DeviceAuthPort;
}
