import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of every screen's state object: one per screen instance, holding the screen's fields and
 * operations, and telling the component when to build again.
 */
export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.version;

  /** A change of the state: applies `change` (if any), then the screen builds again. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Runs the screen's start-up work once per instance. A re-render (a state change, a new language) must
   * not post to the site again or open a second device prompt.
   */
  startOnce(): void {
    if (this.started) return;
    this.started = true;
    this.start();
  }

  /** The work a screen starts when it is first built. */
  protected start(): void {}

  /** Runs after every build of the screen, the first included. */
  afterBuild(): void {}
}

/** Builds from a state that already exists (one made outside the component); builds again on each change. */
export function useSubscribed<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}

/**
 * Creates the state once for this screen instance, starts its work once, runs its after-build work after
 * every build, and builds again on each change.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSubscribed(state);
  // Layout effects run as soon as the build is in place, before the frame is drawn: a passive effect would
  // wait for the next frame, and a screen's start-up work (the site's reply, the device prompt, the page's
  // address) would start a frame later on every screen of the way to Home.
  useLayoutEffect(() => {
    state.startOnce();
  }, [state]);
  // No dependency list: after every build, and only then.
  useLayoutEffect(() => state.afterBuild());
  return state;
}
