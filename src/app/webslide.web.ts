import { SLIDE_MS, type ShownPhase } from '@/commonservice/bannerqueue';

import type { WebSlide } from './webslidetype';

/** The banner's slide curve, Easing.out(Easing.circle), for a web animation: sqrt(1 - (1 - t)²). */
const SLIDE_EASING_CSS = 'cubic-bezier(0, 0.55, 0.45, 1)';

/**
 * In the browser the slide is a web animation of the banner's transform, which the compositor runs: a
 * banner sliding in while a member page loads takes nothing from the page's thread, where Animated, having
 * no native driver, would compute and set a style at every frame. A drag still follows the finger through
 * Animated. Outside a slide the element has no animation and rests in place; a banner that has slid out is
 * gone from the screen with the same change of phase, so it never rests in place again.
 */
class BrowserSlide implements WebSlide {
  private element: HTMLElement | null = null;
  private running: Animation | null = null;
  private phase: ShownPhase = 'slidingIn';
  /** Where the banner was when its slide-in stopped: a banner superseded mid-way slides out from there. */
  private stoppedAt = 0;

  constructor(private offscreen: number) {}

  attach(view: unknown): void {
    this.element = view instanceof HTMLElement ? view : null;
  }

  measured(offscreen: number): void {
    this.offscreen = offscreen;
    const effect = this.running?.effect as KeyframeEffect | null | undefined;
    effect?.setKeyframes(this.keyframes(this.phase));
  }

  private keyframes(phase: ShownPhase): Keyframe[] {
    const away = { transform: `translateY(${this.offscreen}px)` };
    const home = { transform: 'translateY(0px)' };
    if (phase === 'slidingIn') return [away, home];
    return [{ transform: `translateY(${this.stoppedAt}px)` }, away];
  }

  slide(phase: ShownPhase): () => void {
    const element = this.element;
    // In place, its slide-out starts from its place, whatever a late slide-in had left.
    if (phase === 'inPlace') this.stoppedAt = 0;
    if (element === null || (phase !== 'slidingIn' && phase !== 'slidingOut')) return () => undefined;
    this.phase = phase;
    const animation = element.animate(this.keyframes(phase), {
      duration: SLIDE_MS,
      easing: SLIDE_EASING_CSS,
      fill: 'both',
    });
    this.running = animation;
    return () => {
      if (this.running === animation) this.running = null;
      // Held where it ended until the next phase takes over in the same frame.
      if (phase === 'slidingOut') return;
      this.stoppedAt = translateYOf(element);
      animation.cancel();
    };
  }
}

/** The vertical offset the element's transform puts it at now, a running animation included. */
function translateYOf(element: HTMLElement): number {
  const transform = getComputedStyle(element).transform;
  if (transform === 'none' || transform === '') return 0;
  const matrix = new DOMMatrixReadOnly(transform);
  return Number.isFinite(matrix.m42) ? matrix.m42 : 0;
}

export const makeWebSlide: ((offscreen: number) => WebSlide) | null = (offscreen) =>
  new BrowserSlide(offscreen);
