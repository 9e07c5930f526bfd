import type { WebSlide } from './webslidetype';

/** On Android, Animated slides the banner on the native driver. */
export const makeWebSlide: ((offscreen: number) => WebSlide) | null = null;
