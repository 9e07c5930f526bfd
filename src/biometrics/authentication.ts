import { testHooks } from '@/commonservice/testhooks';
import { consoleLine } from '@/commonservice/debugconsole';
import type { DeviceAuthClient, DeviceAuthOptions, DeviceAuthTexts } from '@/platform/deviceauth/types';
import { DeviceAuthError } from '@/platform/deviceauth/types';
import { namedErrorText } from '@/platform/errortext';
import { hasService, service } from '@/platform/registry';

/** Every text the platform may show around a request; only the reason differs between callers. */
export function deviceAuthTexts(reason: string): DeviceAuthTexts {
  return {
    reason,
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
  };
}

/** The screen lock counts as well as biometrics: members without a fingerprint still get in. */
const serviceOptions: DeviceAuthOptions = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

function describe(error: unknown): string {
  if (error instanceof DeviceAuthError) return `${error.name}(${error.kind}): ${error.message}`;
  return namedErrorText(error);
}

/** How a device check ended, as far as the member needs to know what to do next. */
export type DeviceCheckOutcome =
  | { kind: 'confirmed' }
  /** Cancelled, not recognised, or ended for a reason that asking again may mend. */
  | { kind: 'notConfirmed' }
  /** No screen lock and no biometrics: nothing can confirm the member until one is set up. */
  | { kind: 'noScreenLock' }
  /** Too many attempts; `reason` is the platform's own word for it. */
  | { kind: 'lockedOut'; reason: string };

let client: DeviceAuthClient | null = null;
/** The answer asked for at start-up, kept for the first check only. */
let availability: Promise<boolean> | null = null;

/** Asks the device itself to confirm that the person holding it is its owner. */
export class Authentication {
  private constructor() {}

  /** One client for the whole app, made when first needed. */
  static get _auth(): DeviceAuthClient {
    client ??= service('deviceAuth').createClient();
    return client;
  }

  /** Whether the device can authenticate its user by any means. Platform errors reach the caller. */
  static async canAuthenticate(): Promise<boolean> {
    if (await Authentication._auth.canCheckBiometrics()) return true;
    return Authentication._auth.isDeviceSupported();
  }

  /**
   * Asks now whether the device can authenticate its user, for the first check to use: start-up asks it
   * while the store loads, so the prompt can follow the site's reply at once. Later checks ask again (a
   * screen lock set up since counts).
   */
  static askAvailability(): void {
    if (!hasService('deviceAuth')) return;
    try {
      availability = Authentication.canAuthenticate();
    } catch (error) {
      availability = Promise.reject(error);
    }
    availability.catch(() => undefined);
  }

  /**
   * Readies the device's side of a check that is about to follow, while the app waits for something else
   * (the site's reply to the start-up's login).
   */
  static prepareCheck(): void {
    if (!hasService('deviceAuth')) return;
    try {
      Authentication._auth.prepare?.();
    } catch {
      // Only a head start: the check itself reads what it needs.
    }
  }

  /** True only when the device confirmed the user; every other outcome, errors included, is false. */
  static async authentication(): Promise<boolean> {
    return (await Authentication.check()).kind === 'confirmed';
  }

  /**
   * The same request, with why it did not confirm the member. `reason` is what the prompt tells the member
   * the app asks for.
   */
  static async check(reason = 'Get into the app'): Promise<DeviceCheckOutcome> {
    try {
      const asked = availability;
      availability = null;
      if (!(await (asked ?? Authentication.canAuthenticate()))) return { kind: 'noScreenLock' };
      const confirmed = await Authentication._auth.authenticate(deviceAuthTexts(reason), serviceOptions);
      return { kind: confirmed ? 'confirmed' : 'notConfirmed' };
    } catch (error) {
      consoleLine('try catch Error..................... ' + describe(error));
      if (error instanceof DeviceAuthError) {
        if (error.kind === 'not_available' || error.kind === 'not_enrolled') return { kind: 'noScreenLock' };
        if (error.kind === 'lockout' || error.kind === 'lockout_permanent') {
          return { kind: 'lockedOut', reason: error.message };
        }
      }
      return { kind: 'notConfirmed' };
    }
  }

  /** Whether the platform has security settings that the app can open. */
  static canOpenSecuritySettings(): boolean {
    return hasService('deviceAuth') && service('deviceAuth').openSecuritySettings !== undefined;
  }

  /** Opens the device's security settings and resolves when the member is back. */
  static async openSecuritySettings(): Promise<void> {
    await service('deviceAuth').openSecuritySettings?.();
  }
}

// Tests install a new set of fakes per case; the next use then links a new client to them.
if (process.env.NODE_ENV === 'test')
  testHooks.register('authentication', () => {
    client = null;
    availability = null;
  });
