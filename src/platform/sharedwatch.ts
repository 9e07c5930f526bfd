/**
 * Listeners of a device event that the platform delivers through one subscription of its own: the
 * subscription is made with the first listener and dropped with the last, and each listener hears every
 * value `watch` tells.
 */
export function sharedWatch<T>(watch: (tell: (value: T) => void) => () => void) {
  const listeners = new Set<(value: T) => void>();
  let stopWatching: (() => void) | null = null;
  const tell = (value: T) => {
    for (const listener of [...listeners]) listener(value);
  };
  return function subscribe(listener: (value: T) => void): () => void {
    listeners.add(listener);
    stopWatching ??= watch(tell);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stopWatching) {
        stopWatching();
        stopWatching = null;
      }
    };
  };
}
