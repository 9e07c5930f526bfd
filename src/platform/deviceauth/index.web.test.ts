/**
 * The browser's device check, over stand-ins of the browser's WebAuthn objects: how often the browser is
 * asked whether it has a platform authenticator.
 */
import { deviceAuthTexts } from '@/biometrics/authentication';

import { createDeviceAuthAdapter } from './index.web';

const texts = deviceAuthTexts('Get into the app');
const options = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** Authenticator data whose flags byte (offset 32) says the user was verified. */
const verifiedData = () => {
  const bytes = new Uint8Array(37);
  bytes[32] = 0x05;
  return bytes.buffer;
};

const globals = globalThis as unknown as Record<string, unknown>;
const saved = ['PublicKeyCredential', 'navigator'].map((name) => [name, globals[name]] as const);
/** The browser's answers on its authenticator after the first, in order; each is given when the test says. */
let answers: { give: (yes: boolean) => void; promise: Promise<boolean> }[];
let asked: number;
/** What happened, in order: "asked", "prompt", "aborted". */
let events: string[];

const answer = () => {
  let give!: (yes: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (give = resolve));
  return { give, promise };
};

/**
 * The browser's WebAuthn: a request is noted, and called off when its signal says so; the member confirms a
 * moment later (`confirms`), or no authenticator ever answers and the browser would wait for one.
 */
const browserCredentials = (confirms: boolean) => ({
  credentials: {
    get: ({ signal }: { signal?: AbortSignal }) =>
      new Promise((resolve, reject) => {
        events.push('prompt');
        signal?.addEventListener('abort', () => {
          events.push('aborted');
          reject(new DOMException('The request was aborted', 'AbortError'));
        });
        if (confirms) setImmediate(() => resolve({ response: { authenticatorData: verifiedData() } }));
      }),
  },
});

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate'] });
  asked = 0;
  answers = [];
  events = [];
  Object.assign(window, {
    isSecureContext: true,
    localStorage: { getItem: () => 'AAAA', setItem: () => undefined },
  });
  globals.PublicKeyCredential = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => {
      asked += 1;
      events.push('asked');
      // The first answer (the readying's, where a test readies) is yes at once; later ones wait for the test.
      if (asked === 1) return true;
      const next = answer();
      answers.push(next);
      return next.promise;
    },
  };
  globals.navigator = browserCredentials(true);
});

afterEach(() => {
  jest.useRealTimers();
  for (const [name, value] of saved) globals[name] = value;
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

test("readying a request loads the origin's local storage by reading the credential, and never throws", () => {
  const read: string[] = [];
  Object.assign(window, {
    localStorage: {
      getItem: (key: string) => {
        read.push(key);
        throw new DOMException('Storage is off', 'SecurityError');
      },
    },
  });
  const client = createDeviceAuthAdapter().createClient();
  expect(() => client.prepare?.()).not.toThrow();
  expect(read).toEqual(['member-app.deviceauth.credential']);
});

describe('the browser is asked for its authenticator', () => {
  test('every capability question asks the browser again: an authenticator can go while the app runs', async () => {
    const client = createDeviceAuthAdapter().createClient();
    await expect(client.canCheckBiometrics()).resolves.toBe(true);
    const second = client.canCheckBiometrics();
    await settle();
    expect(events).toEqual(['asked', 'asked']);
    answers[0]!.give(false);
    await expect(second).resolves.toBe(false);
  });

  test("a readied request prompts at once on the readying's yes, while the browser is asked afresh", async () => {
    const client = createDeviceAuthAdapter().createClient();
    client.prepare?.();
    await settle();
    const confirmed = client.authenticate(texts, options);
    await expect(confirmed).resolves.toBe(true);
    expect(events).toEqual(['asked', 'asked', 'prompt']);
    answers[0]!.give(true);
  });

  test('the request after a readied one waits for the fresh answer', async () => {
    const client = createDeviceAuthAdapter().createClient();
    client.prepare?.();
    await settle();
    const first = client.authenticate(texts, options);
    await expect(first).resolves.toBe(true);
    answers[0]!.give(true);

    const again = client.authenticate(texts, options);
    await settle();
    expect(events).toEqual(['asked', 'asked', 'prompt', 'asked']);
    answers[1]!.give(true);
    await expect(again).resolves.toBe(true);
    expect(events).toEqual(['asked', 'asked', 'prompt', 'asked', 'prompt']);
  });

  test('an authenticator gone since the request was readied: the prompt is called off for the stand-in', async () => {
    globals.navigator = browserCredentials(false);
    const client = createDeviceAuthAdapter().createClient();
    client.prepare?.();
    await settle();
    const outcome = client.authenticate(texts, options);
    await settle();
    answers[0]!.give(false);
    // Here, with no page to show the stand-in on, that is said instead.
    await expect(outcome).rejects.toMatchObject({ kind: 'not_available' });
    expect(events).toEqual(['asked', 'asked', 'prompt', 'aborted']);
  });
});
