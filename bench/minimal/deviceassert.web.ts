// The device's confirmation of the member, done bare in the browser as the member app's web build asks it:
// a WebAuthn assertion, user verification required, of the credential whose id the member app keeps in the
// origin's local storage.
const CREDENTIAL_KEY = 'member-app.deviceauth.credential';

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function deviceConfirms(): Promise<boolean> {
  const id = localStorage.getItem(CREDENTIAL_KEY);
  if (id === null) return false;
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(new ArrayBuffer(32))),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
      userVerification: 'required',
    },
  });
  performance.mark('device confirmed');
  return credential !== null;
}
