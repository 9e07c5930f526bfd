import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of a screen's state object: one per screen instance, holding the screen's fields and
 * operations, and telling the component when to render again.
 */
export class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private started = false;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.version;

  protected changed(): void {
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

  protected start(): void {}
}

/** Creates the state once for this screen instance, starts its work once, and re-renders on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.startOnce();
  }, [state]);
  return state;
}
