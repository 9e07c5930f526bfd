// On Android the member is stored as the member app stores it there: the id in storage.json of the documents
// folder, the password in expo-secure-store.
import { File, Paths } from 'expo-file-system';
import { getItemAsync } from 'expo-secure-store';

import { homeAddressAt, memberIdIn, postLoginTo, type StoredMember } from './member';

const siteBase = process.env.EXPO_PUBLIC_SITE_BASE_URL ?? 'http://localhost:8080/site/';

export async function readStoredMember(): Promise<StoredMember | null> {
  const password = getItemAsync('password');
  password.catch(() => undefined);
  const file = new File(Paths.document, 'storage.json');
  const id = memberIdIn(file.exists ? await file.text() : null);
  if (id === null) return null;
  const stored = await password;
  return stored === null ? null : { id, password: stored };
}

export const postLogin = (member: StoredMember) => postLoginTo(siteBase, member);

export const homeAddress = (member: StoredMember) => homeAddressAt(siteBase, member);
