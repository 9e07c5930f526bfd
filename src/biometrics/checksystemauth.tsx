import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack } from '@/ui/navigation';
import { BannerColors, BannerFlows, CommanServices } from '@/commonservice/commanservices';
import { Completer } from '@/commonservice/completer';
import { consoleLine } from '@/commonservice/debugconsole';
import { ScreenState, useScreenState } from '@/ui/screenstate';
import { Spinner } from '@/ui/spinner';

import { Authentication } from './authentication';
import { DeviceCheckFailure, type DeviceCheckFailed } from './devicecheckfailure';

export { NO_AUTHENTICATION_TEXT } from './devicecheckfailure';

export class _CheckSystemAuthState extends ScreenState {
  /** How the last device check failed; the member may try again (nothing else would ever ask again). */
  failed: DeviceCheckFailed | null = null;
  private readonly firstCheck = new Completer<void>();

  constructor(private readonly after: Promise<void>) {
    super();
  }

  /** Over once the first check has ended either way: its banner and line are out, and its route asked for. */
  get firstCheckOver(): Promise<void> {
    return this.firstCheck.promise;
  }

  protected start(): void {
    void this.after.then(() => this.checksystemauthfun()).finally(() => this.firstCheck.complete());
  }

  retry(): void {
    this.failed = null;
    this.setState();
    void this.checksystemauthfun();
  }

  async checksystemauthfun(): Promise<void> {
    const outcome = await Authentication.check();
    if (outcome.kind === 'confirmed') {
      new CommanServices().snackbarmessage(
        'success',
        'Auth Success',
        BannerColors.green,
        BannerFlows.deviceCheck.success,
      );
      consoleLine('....................................Auth Success.........');
      replaceStack('Dashboard');
      return;
    }
    consoleLine('....................................Auth Failed.........');
    new CommanServices().snackbarmessage(
      'error',
      'Auth Failed',
      BannerColors.red,
      BannerFlows.deviceCheck.failure,
    );
    this.failed = outcome;
    this.setState();
  }
}

/**
 * A returning member, signed in again by the site: the device confirms the user before the dashboard. The
 * prompt starts once `after` is over (the start gate's permission request, whose settings screen would end a
 * prompt shown meanwhile). The start gate hands over a check it started itself the moment the site accepted
 * (`started`): the prompt then does not wait for this screen's first build.
 */
export function CheckSystemAuth({
  after = Promise.resolve(),
  started,
}: {
  after?: Promise<void>;
  started?: _CheckSystemAuthState;
}) {
  const state = useScreenState(() => started ?? new _CheckSystemAuthState(after));
  return (
    <SafeAreaView style={styles.page} testID="checksystemauth">
      {state.failed !== null ? (
        <DeviceCheckFailure
          outcome={state.failed}
          onTryAgain={() => state.retry()}
          testID="checksystemauth"
        />
      ) : (
        <Spinner accessibilityLabel="Waiting for the device check" testID="checksystemauth-spinner" />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
