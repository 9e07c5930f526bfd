import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import { createInOrder } from '../inorder';
import type { ProtectedStoragePort } from './types';

/**
 * Android: expo-secure-store under its default keychain service, i.e. AES-GCM ciphertext in the app's private
 * preferences under a key held by the Android Keystore. Each call is a separate trip to the native module;
 * chaining them keeps a delete issued after a write from overtaking it.
 */
export function createProtectedStorageAdapter() {
  const inOrder = createInOrder();

  return {
    getItem(name: string) {
      return inOrder(() => getItemAsync(name));
    },
    setItem(name: string, value: string) {
      return inOrder(() => setItemAsync(name, value));
    },
    deleteItem(name: string) {
      return inOrder(() => deleteItemAsync(name));
    },
  } satisfies ProtectedStoragePort;
}
