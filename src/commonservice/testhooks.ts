/**
 * What tests, and only tests, do to the app's run-wide state. The app keeps one store, one banner queue, one
 * device client and one start-up for the whole run, and each test case must start from none: the module that
 * owns such a state registers here how to forget it, under `process.env.NODE_ENV === 'test'`, so that the
 * bundles the app ships carry none of it. Nothing in the app calls `reset` or sets a value here.
 */
export type RunWideState =
  | 'boot'
  | 'banners'
  | 'credentialStore'
  | 'authentication'
  | 'consoleSecrets'
  | 'signInAgain'
  | 'startedGate'
  | 'startup'
  | 'dashboard';

const forgetters = new Map<RunWideState, () => void>();

export const testHooks = {
  /** Called once by the owning module, when it loads. */
  register(state: RunWideState, forget: () => void): void {
    forgetters.set(state, forget);
  },

  /** Tests: forget the named states (those whose modules have loaded). */
  reset(...states: RunWideState[]): void {
    for (const state of states) forgetters.get(state)?.();
  },

  /** Tests: a shorter wait for the site's reply; undefined keeps the app's own. */
  replyTimeoutMs: undefined as number | undefined,
};
