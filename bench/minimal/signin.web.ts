// In the browser the member is stored as the member app's web build stores it: the id in the private file
// system's storage.json, the password as AES-GCM ciphertext under a non-extractable key, both in IndexedDB.
// Read the plainest way the browser offers: the file from the page, both IndexedDB entries in one transaction.
import { homeAddressAt, memberIdIn, postLoginTo, type StoredMember } from './member';

const DATABASE = 'member-app-protected';
const PASSWORD_ENTRY = 'password';

const siteBase = new URL('/site/', location.href).href;

async function readDataFile(): Promise<string | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await (await (await root.getFileHandle('storage.json')).getFile()).text();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function readPassword(): Promise<string | null> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore('keys');
      opening.result.createObjectStore('entries');
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    const transaction = db.transaction(['keys', 'entries'], 'readonly');
    const [key, entry] = await Promise.all([
      request<CryptoKey | undefined>(transaction.objectStore('keys').get('entries-key')),
      request<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer } | undefined>(
        transaction.objectStore('entries').get(PASSWORD_ENTRY),
      ),
    ]);
    if (!key || !entry) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(PASSWORD_ENTRY) },
      key,
      entry.ciphertext,
    );
    return new TextDecoder().decode(plain);
  } finally {
    db.close();
  }
}

export async function readStoredMember(): Promise<StoredMember | null> {
  // Side by side, and a new member is known from the file alone.
  const password = readPassword();
  password.catch(() => undefined);
  const id = memberIdIn(await readDataFile());
  if (id === null) return null;
  const stored = await password;
  performance.mark('member read');
  return stored === null ? null : { id, password: stored };
}

export async function postLogin(member: StoredMember): Promise<boolean> {
  const accepted = await postLoginTo(siteBase, member);
  performance.mark("site's reply");
  return accepted;
}

export const homeAddress = (member: StoredMember) => homeAddressAt(siteBase, member);
