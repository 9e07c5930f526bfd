import { StyleSheet, View } from 'react-native';

import { ActionButton, SecondaryButton } from '@/ui/actionbutton';
import { FailureMessage } from '@/ui/failuremessage';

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

/** Why, in plain words, under what the member reads first. */
export function failureReason(outcome: DeviceCheckFailed): string {
  switch (outcome.kind) {
    case 'noScreenLock':
      return 'This device has no screen lock, fingerprint or face set up to confirm you with.';
    case 'lockedOut':
      return 'After too many tries the device stops checking for a while.';
    case 'notConfirmed':
      return 'The check was cancelled, or the device did not recognise you.';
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
      <FailureMessage
        title={failureText(outcome)}
        reason={failureReason(outcome)}
        testID={`${testID}-message`}
        titleTestID={`${testID}-reason`}
        reasonTestID={`${testID}-why`}
      />
      {settings && (
        <SecondaryButton
          onPress={() => {
            Authentication.openSecuritySettings().then(onTryAgain, onTryAgain);
          }}
          testID={`${testID}-settings`}
        >
          Open security settings
        </SecondaryButton>
      )}
      <ActionButton onPress={onTryAgain} testID={`${testID}-retry`}>
        Try again
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  message: { alignItems: 'center', gap: 16, padding: 24 },
});
