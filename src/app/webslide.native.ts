import type { ShownPhase } from '@/commonservice/bannerqueue';

/** A banner's slide in the browser (see webslide.web.ts). */
export interface WebSlide {
  attach(view: unknown): void;
  measured(offscreen: number): void;
  slide(phase: ShownPhase): () => void;
}

/** On Android, Animated slides the banner on the native driver. */
export const makeWebSlide: ((offscreen: number) => WebSlide) | null = null;
