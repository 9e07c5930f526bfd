import { registerRootComponent } from 'expo';
import { useLayoutEffect } from 'react';

import { testHooks } from '@/commonservice/testhooks';
import { MyApp } from '@/app/myapp';
import { hideSplash } from '@/app/splash';
import { startUp } from '@/app/startup';
import { StartupFailure } from '@/app/startupfailure';
import { errorText } from '@/platform/errortext';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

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
 * The entry point: the root view is handed to the UI toolkit at once (the platform asks for it as soon as the
 * bundle has loaded), and start-up (src/app/startup.ts, where its order is written) then says which screen
 * it draws first.
 */
export async function main(): Promise<void> {
  registerRootComponent(Root);
  await startUp((outcome) =>
    setBoot(
      outcome.phase === 'ready' || 'detail' in outcome
        ? outcome
        : { phase: 'failed', title: outcome.title, detail: errorText(outcome.error) },
    ),
  );
}

// Tests start each case from a fresh start-up.
if (process.env.NODE_ENV === 'test')
  testHooks.register('boot', () => {
    root.boot = { phase: 'loading' };
  });
