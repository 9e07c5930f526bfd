import { registerRootComponent } from 'expo';
import { useLayoutEffect } from 'react';

import { testHooks } from '@/commonservice/testhooks';
import { loadDashboard } from '@/app/dashboardscreen';
import { MyApp } from '@/app/myapp';
import { hideSplash } from '@/app/splash';
import { StartupFailure } from '@/app/startupfailure';
import { Authentication } from '@/biometrics/authentication';
import { checkLockAfterMinutes } from '@/biometrics/awaylock';
import { CredentialStore, credentialStore } from '@/commonservice/credentialstore';
import { CommanClass } from '@/networkservice/httpservices';
import { errorText } from '@/platform/errortext';
import { hasService, service } from '@/platform/registry';
import { checkStorageAccess } from '@/platform/siteconfig/storageaccess';
import { MemberIcon } from '@/ui/icons';
import { ScreenState, useSubscribed } from '@/ui/screenstate';
import { startGate } from '@/views/checkuser';

type Boot = { phase: 'loading' } | { phase: 'ready' } | { phase: 'failed'; title: string; detail: string };

/** Start-up's progress; made with the module, because start-up begins before the root view is drawn. */
class _RootState extends ScreenState {
  boot: Boot = { phase: 'loading' };
}

const root = new _RootState();

function setBoot(next: Boot) {
  root.setState(() => {
    root.boot = next;
  });
}

/** Draws nothing until the store is loaded, so no screen ever sees it empty; then the app. */
export function Root() {
  const state = useSubscribed(root).boot;
  // The splash stays until a screen takes its place.
  useLayoutEffect(() => {
    if (state.phase !== 'loading') hideSplash();
  }, [state.phase]);
  if (state.phase === 'ready') return <MyApp />;
  if (state.phase === 'failed') return <StartupFailure title={state.title} detail={state.detail} />;
  return null;
}

/**
 * Start-up: the root view is handed to the UI toolkit at once (the platform asks for it as soon as the
 * bundle has loaded), and the app itself is drawn only once the member site setting has been checked and
 * the credential store has loaded its content.
 */
export async function main(): Promise<void> {
  registerRootComponent(Root);
  // Inside another page (a member page that links to the app's own address), the app would sign the member
  // in again and show their pages to whatever framed it.
  if (hasService('deviceInfo') && service('deviceInfo').shownInsideAnotherPage?.() === true) {
    setBoot({
      phase: 'failed',
      title: 'The member app does not run inside another page.',
      detail: 'This is the member app. Open it in a window or tab of its own.',
    });
    return;
  }
  try {
    void new CommanClass().siteBaseUrl;
  } catch (error) {
    setBoot({ phase: 'failed', title: 'The member site is not set up correctly.', detail: errorText(error) });
    return;
  }
  try {
    checkLockAfterMinutes(service('siteConfig').rawLockAfterMinutes?.());
    checkStorageAccess(service('siteConfig').rawStorageAccess?.());
  } catch (error) {
    setBoot({ phase: 'failed', title: 'The app is not set up correctly.', detail: errorText(error) });
    return;
  }
  // The store's read goes out first: everything below is done while the disk answers.
  const opening = CredentialStore.open();
  // The icons' font loads while the store is read, so that the first screen draws its icons in its first frame
  // (an icon whose font is not loaded draws nothing and asks for the font itself).
  MemberIcon.loadFont().catch(() => undefined);
  // Whether the device can confirm its user is asked once, while the store loads, not after the reply.
  Authentication.askAvailability();
  try {
    await opening;
  } catch (error) {
    setBoot({ phase: 'failed', title: 'The app could not open its stored data.', detail: errorText(error) });
    return;
  }
  // A stored member is on the way to the dashboard: its code arrives while the login is posted.
  if ((await credentialStore().readMemberId()) !== 'null') void loadDashboard();
  // The gate reads the stored member and posts the login before the first screen is built, which is then
  // built while the reply is on its way, and is the login at once for a new member.
  await startGate();
  setBoot({ phase: 'ready' });
}

// Tests start each case from a fresh start-up.
if (process.env.NODE_ENV === 'test')
  testHooks.register('boot', () => {
    root.boot = { phase: 'loading' };
  });
