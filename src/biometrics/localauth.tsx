import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { credentialStore } from '@/commonservice/credentialstore';
import type { DeviceAuthClient, DeviceAuthOptions } from '@/platform/deviceauth/types';
import { service } from '@/platform/registry';
import { replaceStack } from '@/ui/navigation';
import { ScreenState, useScreenState } from '@/ui/screenstate';

import { deviceAuthTexts } from './authentication';
import { NOT_CONFIRMED_TEXT } from './devicecheckfailure';
import { Spinner } from '@/ui/spinner';

/** Unlike the returning-member check, this request outlives the app going to the background. */
const afterLoginOptions: DeviceAuthOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** How long the prompt waits for the login to reach the disk; a disk that never answers holds it no longer. */
const LOGIN_ON_DISK_WAIT_MS = 2_000;

/**
 * The login that led here is saved without anybody waiting. The prompt waits until it is on the device
 * (data file, backup, protected entry): a member who closes the app at the prompt keeps the sign-in.
 */
async function loginOnDisk(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      credentialStore().whenIdle(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGIN_ON_DISK_WAIT_MS))),
    ]);
  } catch {
    // A store that is not there has nothing to wait for.
  } finally {
    clearTimeout(timer);
  }
}

function ownClient(): DeviceAuthClient | null {
  try {
    return service('deviceAuth').createClient();
  } catch {
    // Without the service the request below fails, and that closes the app like any other failure.
    return null;
  }
}

class _AuthPageState extends ScreenState {
  /** This screen's own client, not the one the device authentication service shares. */
  readonly auth: DeviceAuthClient | null = ownClient();

  protected start(): void {
    void this._authenticate();
  }

  async _authenticate(): Promise<void> {
    await loginOnDisk();
    let confirmed: boolean;
    try {
      if (this.auth === null) throw new Error('Device authentication is not available');
      confirmed = await this.auth.authenticate(
        deviceAuthTexts('Authenticate to access the app'),
        afterLoginOptions,
      );
    } catch {
      this._closeApp();
      return;
    }
    if (confirmed) replaceStack('Dashboard');
    else this._closeApp();
  }

  _closeApp(): void {
    service('appClose').closeApp(NOT_CONFIRMED_TEXT);
  }
}

/** Right after a login the device confirms the user; anything but a confirmation closes the app. */
export function AuthPage() {
  useScreenState(() => new _AuthPageState());
  return (
    <SafeAreaView style={styles.page} testID="authpage">
      <Spinner accessibilityLabel="Waiting for the device check" testID="authpage-spinner" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
