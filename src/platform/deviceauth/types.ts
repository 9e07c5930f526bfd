/** The texts handed to the platform with every device authentication request. */
export interface DeviceAuthTexts {
  reason: string;
  title: string;
  hint: string;
  notRecognized: string;
  cancel: string;
  biometricRequiredTitle: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsRequiredDescription: string;
  goToSettings: string;
  biometricNotSetUpDescription: string;
}

export interface DeviceAuthOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** Error outcomes of a request, as the platform reports them. */
export type DeviceAuthErrorKind =
  | 'in_progress'
  | 'no_foreground'
  | 'cannot_host_prompt'
  | 'not_available'
  | 'not_enrolled'
  | 'lockout'
  | 'lockout_permanent'
  | 'platform';

export class DeviceAuthError extends Error {
  constructor(
    readonly kind: DeviceAuthErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

export interface DeviceAuthClient {
  /** The device has the hardware to check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all (biometrics or a secure screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user was confirmed, false when they failed or cancelled; throws DeviceAuthError. */
  authenticate(texts: DeviceAuthTexts, options: DeviceAuthOptions): Promise<boolean>;
  /**
   * Readies, ahead of time, what the next request will read, while the app waits for something else (a
   * request is about to follow). Absent where there is nothing to ready.
   */
  prepare?(): void;
}

export interface DeviceAuthPort {
  /** A new client; each holds only its link to the platform service. */
  createClient(): DeviceAuthClient;
  /**
   * Opens the device's security settings (screen lock, fingerprints) and resolves when the member is back.
   * Absent where the platform has no such screen for the app to open.
   */
  openSecuritySettings?(): Promise<void>;
}
