import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ActionButton, ACTION_COLOR } from '@/ui/actionbutton';

import { Authentication, type DeviceCheckOutcome } from './authentication';

export const NO_AUTHENTICATION_TEXT = 'Set at least one Authentication to login';
export const NOT_CONFIRMED_TEXT = 'The device did not confirm you.';

export type DeviceCheckFailed = Exclude<DeviceCheckOutcome, { kind: 'confirmed' }>;

/** What the member reads after a device check that did not confirm them. */
export function failureText(outcome: DeviceCheckFailed): string {
  switch (outcome.kind) {
    case 'noScreenLock':
      return NO_AUTHENTICATION_TEXT;
    case 'lockedOut':
      return outcome.reason;
    case 'notConfirmed':
      return NOT_CONFIRMED_TEXT;
  }
}

/**
 * Why the device did not confirm the member, and what to do: "Try again" always; for a device with no screen
 * lock, first the way to the settings where one is set up (the check runs again on the way back).
 */
export function DeviceCheckFailure({
  outcome,
  onTryAgain,
  testID,
}: {
  outcome: DeviceCheckFailed;
  onTryAgain: () => void;
  testID: string;
}) {
  const settings = outcome.kind === 'noScreenLock' && Authentication.canOpenSecuritySettings();
  return (
    <View style={styles.message} testID={`${testID}-failure`}>
      <Text variant="titleMedium" style={styles.text} role="alert" testID={`${testID}-reason`}>
        {failureText(outcome)}
      </Text>
      {settings && (
        <Button
          mode="outlined"
          textColor={ACTION_COLOR}
          onPress={() => {
            Authentication.openSecuritySettings().then(onTryAgain, onTryAgain);
          }}
          testID={`${testID}-settings`}
        >
          Open security settings
        </Button>
      )}
      <ActionButton onPress={onTryAgain} testID={`${testID}-retry`}>
        Try again
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  message: { alignItems: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
