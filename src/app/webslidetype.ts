import type { ShownPhase } from '@/commonservice/bannerqueue';

/** A banner's slide in the browser (webslide.web.ts); Android has none (webslide.native.ts). */
export interface WebSlide {
  attach(view: unknown): void;
  /** The distance that takes the banner off the screen, once measured; a slide under way goes on over it. */
  measured(offscreen: number): void;
  /** Starts what the phase asks for; the returned function stops it. */
  slide(phase: ShownPhase): () => void;
}
