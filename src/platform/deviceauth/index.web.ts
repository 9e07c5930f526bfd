import {
  DeviceAuthError,
  type DeviceAuthClient,
  type DeviceAuthOptions,
  type DeviceAuthPort,
  type DeviceAuthTexts,
} from './types';
import { namedErrorText } from '../errortext';

/**
 * Web preview. The device's own check is WebAuthn with a platform authenticator (fingerprint, face or the
 * computer's PIN) and user verification required: the first request registers a credential for this
 * origin, later requests assert it. A browser without a platform authenticator gets an in-page prompt
 * that shows the same texts and says that it stands in for the device.
 *
 * The browser draws its own WebAuthn dialog, so none of our texts appear in it; the stand-in shows the
 * title, hint, reason and cancel label.
 */

const CREDENTIAL_KEY = 'member-app.deviceauth.credential';

/**
 * The app's own type in the browser: react-native-web's font stack for the system font, in which every text
 * of the app is drawn, and sizes the app uses: its banners' 20-point bold title, its fields' 16-point text,
 * 14 points for small print and for a button's label.
 */
const APP_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const TYPE = {
  heading: { fontSize: '20px', lineHeight: '28px', fontWeight: 'bold' },
  body: { fontSize: '16px', lineHeight: '24px', fontWeight: 'normal' },
  small: { fontSize: '14px', lineHeight: '20px', fontWeight: 'normal' },
  label: { fontSize: '14px', lineHeight: '20px', fontWeight: '500', letterSpacing: '0.1px' },
} satisfies Record<string, Partial<CSSStyleDeclaration>>;
const REQUEST_TIMEOUT_MS = 120_000;
/** Bit 2 of the authenticator data's flags byte: the authenticator verified the user. */
const USER_VERIFIED = 0x04;

export const STAND_IN_NOTICE =
  'This browser has no device authenticator. This prompt stands in for the device: confirming here is not a real check of who you are.';

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

function toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The authenticator data says the user was verified, not merely present. */
export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32]! & USER_VERIFIED) !== 0;
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** Maps what WebAuthn throws: a refusal (cancelled, not verified, timed out) is a plain "no". */
function webAuthnOutcome(error: unknown): false | DeviceAuthError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return false;
  const message = namedErrorText(error);
  if (name === 'SecurityError') return new DeviceAuthError('cannot_host_prompt', message);
  if (name === 'NotSupportedError') return new DeviceAuthError('not_available', message);
  return new DeviceAuthError('platform', message);
}

function storedCredential(): string | null {
  try {
    return window.localStorage.getItem(CREDENTIAL_KEY);
  } catch {
    return null;
  }
}

async function register(texts: DeviceAuthTexts, signal?: AbortSignal): Promise<boolean> {
  const credential = (await navigator.credentials.create({
    signal,
    publicKey: {
      rp: { name: 'Member app' },
      user: { id: randomBytes(16), name: 'member-app', displayName: texts.title },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: REQUEST_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  window.localStorage.setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
  // Registering verified the user already: asking a second time at once would only annoy.
  return userVerified(response.getAuthenticatorData());
}

async function assertCredential(id: string, signal?: AbortSignal): Promise<boolean> {
  const credential = (await navigator.credentials.get({
    signal,
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: REQUEST_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) return false;
  return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
}

async function webAuthn(texts: DeviceAuthTexts, signal?: AbortSignal): Promise<boolean> {
  const id = storedCredential();
  return id === null ? register(texts, signal) : assertCredential(id, signal);
}

/** The in-page stand-in: plain DOM above the app, so that it works whatever the app is showing. */
function standInPrompt(texts: DeviceAuthTexts): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('data-testid', 'device-auth-stand-in');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', texts.title);
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483646',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0,0,0,0.45)',
      fontFamily: APP_FONT,
    });
    const panel = document.createElement('div');
    Object.assign(panel.style, {
      background: '#fff',
      color: '#1c1b1f',
      borderRadius: '16px',
      padding: '24px',
      boxSizing: 'border-box',
      maxWidth: '360px',
      width: 'calc(100% - 48px)',
      boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
    });
    const line = (tag: 'h2' | 'p', text: string, style: Partial<CSSStyleDeclaration>) => {
      const element = document.createElement(tag);
      element.textContent = text;
      Object.assign(element.style, { margin: '0 0 8px 0', fontFamily: 'inherit', ...style });
      panel.appendChild(element);
      return element;
    };
    // One heading, the title; the hint and the reason read on as the prompt's text beneath it.
    line('h2', texts.title, { ...TYPE.heading, marginBottom: '12px' });
    line('p', texts.hint, { ...TYPE.body, marginBottom: '4px' });
    line('p', texts.reason, { ...TYPE.body, marginBottom: '16px' });
    const notice = line('p', STAND_IN_NOTICE, {
      ...TYPE.small,
      color: '#7a2e0e',
      background: '#fff4e5',
      padding: '8px',
      borderRadius: '8px',
    });
    const buttons = document.createElement('div');
    Object.assign(buttons.style, {
      display: 'flex',
      justifyContent: 'flex-end',
      gap: '8px',
      marginTop: '8px',
    });
    const button = (label: string, answer: boolean, primary: boolean) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = label;
      Object.assign(element.style, {
        padding: '8px 16px',
        // A thumb's 48 points, whatever the label's height.
        minHeight: '48px',
        minWidth: '48px',
        borderRadius: '24px',
        border: primary ? 'none' : '1px solid #79747e',
        // Red 700: white on the lighter red 500 is too faint for text of this size.
        background: primary ? '#D32F2F' : 'transparent',
        color: primary ? '#fff' : '#1c1b1f',
        // A button does not take the page's font by itself.
        fontFamily: 'inherit',
        ...TYPE.label,
        cursor: 'pointer',
      });
      // On the red, the app's focus ring is white.
      if (primary) element.setAttribute('data-focusring', 'fill');
      element.addEventListener('click', () => finish(answer));
      buttons.appendChild(element);
      return element;
    };
    button(texts.cancel, false, false);
    const confirm = button('Confirm', true, true);
    panel.appendChild(buttons);
    overlay.appendChild(panel);
    // A screen reader hears, with the dialog's name, that this is no real check.
    notice.id = 'device-auth-stand-in-notice';
    overlay.setAttribute('aria-describedby', notice.id);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(false);
    };
    function finish(answer: boolean) {
      document.removeEventListener('keydown', onKey);
      overlay.remove();
      resolve(answer);
    }
    document.addEventListener('keydown', onKey);
    document.body.appendChild(overlay);
    confirm.focus();
  });
}

export function createDeviceAuthAdapter() {
  // One platform, one prompt at a time: a second request while one is open is refused, as on a device.
  let open = false;
  // Every question and every request asks the browser afresh, since an authenticator can go away while the
  // app runs (the answer the app keeps for its first check is the device authentication service's). A
  // request that was readied does not wait for its own question when the one asked in readying it said yes:
  // the browser's prompt starts at once, and is called off for the stand-in should the fresh answer be no.
  let readied: { answer: boolean | null } | null = null;
  const takeReadiedYes = (): boolean => {
    const known = readied;
    readied = null;
    return known?.answer === true;
  };

  const createClient = (): DeviceAuthClient => ({
    prepare: () => {
      // The browser loads an origin's local storage at its first read, and the page waits for it meanwhile:
      // read while the app waits for the site, that wait is not paid between the site's reply and the prompt.
      void storedCredential();
      const asked: { answer: boolean | null } = { answer: null };
      readied = asked;
      void platformAuthenticatorAvailable().then((answer) => (asked.answer = answer));
    },
    canCheckBiometrics: () => platformAuthenticatorAvailable(),
    // The stand-in can always answer, so a page with a document is never without a means to confirm.
    isDeviceSupported: async () =>
      typeof document !== 'undefined' || (await platformAuthenticatorAvailable()),
    authenticate: async (texts: DeviceAuthTexts, _options: DeviceAuthOptions) => {
      if (open) throw new DeviceAuthError('in_progress', 'Another authentication is in progress');
      open = true;
      try {
        const fresh = platformAuthenticatorAvailable();
        const ahead = takeReadiedYes();
        if (ahead || (await fresh)) {
          const stop = new AbortController();
          if (ahead) {
            void fresh.then((yes) => {
              if (!yes) stop.abort();
            });
          }
          try {
            return await webAuthn(texts, stop.signal);
          } catch (error) {
            // Called off: the authenticator has gone since the request was readied, and the stand-in asks.
            if (!stop.signal.aborted) {
              const outcome = webAuthnOutcome(error);
              if (outcome instanceof DeviceAuthError) throw outcome;
              return outcome;
            }
          }
        }
        if (typeof document === 'undefined') {
          throw new DeviceAuthError('not_available', 'No platform authenticator and no page to ask on');
        }
        return await standInPrompt(texts);
      } finally {
        open = false;
      }
    },
  });
  return { createClient } satisfies DeviceAuthPort;
}
