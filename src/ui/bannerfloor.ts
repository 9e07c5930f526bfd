import { useSyncExternalStore } from 'react';

/**
 * How much of the screen's bottom edge a screen keeps for its own controls (the dashboard's tab bar): the
 * app's banners float above it rather than over it, so those controls stay usable while a banner shows.
 */
let floor = 0;
const listeners = new Set<() => void>();

export function setBannerFloor(height: number): void {
  const next = Number.isFinite(height) && height > 0 ? height : 0;
  if (next === floor) return;
  floor = next;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const current = () => floor;

export function useBannerFloor(): number {
  return useSyncExternalStore(subscribe, current, current);
}
