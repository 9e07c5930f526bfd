import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack } from '@/ui/navigation';
import { BannerColors, CommanServices } from '@/commonservice/commanservices';
import { consoleLine } from '@/commonservice/debugconsole';
import { ScreenState, useScreenState } from '@/ui/screenstate';

import { Authentication } from './authentication';

export const NO_AUTHENTICATION_TEXT = 'Set at least one Authentication to login';

class _CheckSystemAuthState extends ScreenState {
  /** The last device check failed; the member may try again (nothing else would ever ask again). */
  failed = false;

  constructor(private readonly after: Promise<void>) {
    super();
  }

  protected start(): void {
    void this.after.then(() => this.checksystemauthfun());
  }

  retry(): void {
    this.failed = false;
    this.setState();
    void this.checksystemauthfun();
  }

  async checksystemauthfun(): Promise<void> {
    if (await Authentication.authentication()) {
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.green);
      consoleLine('....................................Auth Success.........');
      replaceStack('Dashboard');
      return;
    }
    consoleLine('....................................Auth Failed.........');
    new CommanServices().snackbarmessage('error', 'Auth Failed', BannerColors.red);
    this.failed = true;
    this.setState();
  }
}

/**
 * A returning member, signed in again by the site: the device confirms the user before the dashboard. The
 * prompt starts once `after` is over (the start gate's permission request, whose settings screen would end a
 * prompt shown meanwhile).
 */
export function CheckSystemAuth({ after = Promise.resolve() }: { after?: Promise<void> }) {
  const state = useScreenState(() => new _CheckSystemAuthState(after));
  return (
    <SafeAreaView style={styles.page} testID="checksystemauth">
      {state.failed ? (
        <View style={styles.message}>
          <Text variant="titleMedium" style={styles.text}>
            {NO_AUTHENTICATION_TEXT}
          </Text>
          <Button mode="contained" onPress={() => state.retry()} testID="checksystemauth-retry">
            Try again
          </Button>
        </View>
      ) : (
        <ActivityIndicator
          size="large"
          accessibilityLabel="Waiting for the device check"
          testID="checksystemauth-spinner"
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  message: { alignItems: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
