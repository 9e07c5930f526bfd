/**
 * The browser's device check, over stand-ins of the browser's WebAuthn objects: how often the browser is
 * asked whether it has a platform authenticator.
 */
import { createDeviceAuthAdapter } from './index.web';

const texts = {
  reason: 'Get into the app',
  title: 'Authentication required',
  hint: 'Verify identity',
  notRecognized: 'Not recognized. Try again.',
  cancel: 'Cancel',
  biometricRequiredTitle: 'Biometric required',
  deviceCredentialsRequiredTitle: 'Device credentials required',
  deviceCredentialsRequiredDescription: 'Device credentials required',
  goToSettings: 'Go to settings',
  biometricNotSetUpDescription: 'Biometric authentication is not set up on your device.',
};
const options = { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false };

/** Authenticator data whose flags byte (offset 32) says the user was verified. */
const verifiedData = () => {
  const bytes = new Uint8Array(37);
  bytes[32] = 0x05;
  return bytes.buffer;
};

const globals = globalThis as unknown as Record<string, unknown>;
const saved = ['PublicKeyCredential', 'navigator'].map((name) => [name, globals[name]] as const);
let asked: number;
let assertions: number;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
  asked = 0;
  assertions = 0;
  Object.assign(window, {
    isSecureContext: true,
    localStorage: { getItem: () => 'AAAA', setItem: () => undefined },
  });
  globals.PublicKeyCredential = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => {
      asked += 1;
      return true;
    },
  };
  globals.navigator = {
    credentials: {
      get: async () => {
        assertions += 1;
        return { response: { authenticatorData: verifiedData() } };
      },
    },
  };
});

afterEach(() => {
  jest.useRealTimers();
  for (const [name, value] of saved) globals[name] = value;
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the browser is asked for its authenticator', () => {
  test('once for start-up and the first request; again for a later one', async () => {
    const client = createDeviceAuthAdapter().createClient();
    await settle();
    expect(asked).toBe(1);
    await expect(client.canCheckBiometrics()).resolves.toBe(true);
    await expect(client.authenticate(texts, options)).resolves.toBe(true);
    expect([asked, assertions]).toEqual([1, 1]);

    await expect(client.authenticate(texts, options)).resolves.toBe(true);
    expect([asked, assertions]).toEqual([2, 2]);
  });

  test('afresh for a first request made long after start-up', async () => {
    const client = createDeviceAuthAdapter().createClient();
    await settle();
    jest.setSystemTime(new Date('2026-12-20T10:01:00Z'));
    await expect(client.authenticate(texts, options)).resolves.toBe(true);
    expect([asked, assertions]).toEqual([2, 1]);
  });
});
