/**
 * What a member page shows in its web view's place when the page's own document could not be loaded: the
 * fact, why in plain words, and a way to load it again. It names no address: a page address carries the
 * member's credentials.
 */
import { StyleSheet, View } from 'react-native';

import { ActionButton } from '@/ui/actionbutton';
import { FailureMessage } from '@/ui/failuremessage';

import type { LoadFailure } from '@/platform/webview';

export const LOAD_ERROR_TEXT = 'This page could not be loaded.';

/** Why the page did not load, for the member. */
export function loadErrorReason(failure: LoadFailure): string {
  switch (failure.kind) {
    case 'offline':
      return 'The device is not connected to the internet.';
    case 'hostNotFound':
      return 'The member site could not be found on the network.';
    case 'refused':
      return 'The member site refused the connection.';
    case 'connectionLost':
      return 'The connection to the member site was lost.';
    case 'timeout':
      return 'The member site took too long to answer.';
    case 'secureConnection':
      return 'A secure connection to the member site could not be made.';
    case 'tooManyRedirects':
      return 'The member site kept sending the page elsewhere.';
    case 'serverError':
      return `The member site ran into a problem (error ${failure.status}).`;
    case 'signedOut':
      return `The member site ended the sign-in and refused the page again (error ${failure.status}).`;
    case 'unreachable':
      return 'The member site could not be reached.';
    case 'unknown':
      return 'Something went wrong while loading the page.';
  }
}

export function LoadErrorView({ failure, onTryAgain }: { failure: LoadFailure; onTryAgain: () => void }) {
  return (
    <View style={styles.page} testID="member-page-error">
      <FailureMessage
        title={LOAD_ERROR_TEXT}
        reason={loadErrorReason(failure)}
        testID="member-page-error-message"
        titleTestID="member-page-error-title"
        reasonTestID="member-page-error-reason"
      />
      <ActionButton onPress={onTryAgain} accessibilityLabel="Try again" testID="member-page-retry">
        Try again
      </ActionButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: '#fff',
  },
});
