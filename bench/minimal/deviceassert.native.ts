// The device's confirmation of the member on Android, done bare: the platform's own prompt through
// expo-local-authentication, as the member app asks it.
import { authenticateAsync } from 'expo-local-authentication';

export async function deviceConfirms(): Promise<boolean> {
  const result = await authenticateAsync({ promptMessage: 'Confirm it is you' });
  return result.success;
}
