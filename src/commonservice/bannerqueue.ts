import { testHooks } from './testhooks';
export const SLIDE_MS = 1000;
/** Counted from the moment the slide-in starts, so the slide-out ends about 4 s after the banner appeared. */
export const SHOW_MS = 3000;
/** How long a swiped banner lingers (moving off under the finger) before it is gone. */
export const SWIPE_REMOVE_MS = 200;

/**
 * The flow a banner reports on, and what it says of it. A failure stands until a success of the same flow
 * follows it; a success stands for good. A banner without a flow (a step under way) is never dropped.
 */
export interface BannerFlow {
  readonly flow: string;
  readonly outcome: 'failure' | 'success';
}

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly color: number;
  readonly flow?: BannerFlow;
}

/** Whether `later` makes `earlier` untrue: a success of the flow `earlier` failed in. */
export function supersedes(later: Banner, earlier: Banner): boolean {
  return (
    later.flow?.outcome === 'success' &&
    earlier.flow?.outcome === 'failure' &&
    earlier.flow.flow === later.flow.flow
  );
}

/**
 * What the banner on screen is doing. A banner in the queue is waiting and one that is gone is removed; neither
 * is on screen, so neither appears here. 'swipedAway' covers the short moment between a swipe and the removal.
 */
export type ShownPhase = 'slidingIn' | 'inPlace' | 'slidingOut' | 'swipedAway';

export interface ShownBanner {
  readonly banner: Banner;
  readonly phase: ShownPhase;
}

/**
 * One banner on screen at a time, the rest waiting first in, first out. Plain timers drive every phase; the view
 * only animates what the phase says. A banner's clock starts when a view has drawn it: a banner that leaves the
 * queue before the view's first frame (start-up's "Login Success", "New User Found") still slides in for its
 * whole second and stays its whole time. With no view attached (the queue on its own) it starts as the banner
 * leaves the queue.
 *
 * A banner that a later one supersedes (`supersedes`) is true no longer: still waiting, it is dropped; on
 * screen, it slides out at once and the next banner follows; never drawn yet, it goes without a slide. The
 * rest keeps its order.
 */
export class BannerQueue {
  private readonly waiting: Banner[] = [];
  private shown: ShownBanner | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private pumpScheduled = false;
  private readonly listeners = new Set<() => void>();
  private lastId = 0;
  private readonly views = new Set<object>();
  /** Whether the clock of the banner on screen runs, and whether a view has drawn that banner. */
  private clockRunning = false;
  private drawnByView = false;
  /** The banner on screen that a later one superseded, to end on the next tick. */
  private supersededShown: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;

  enqueue(title: string, message: string, color: number, flow?: BannerFlow): Banner {
    const banner: Banner =
      flow === undefined
        ? { id: ++this.lastId, title, message, color }
        : { id: ++this.lastId, title, message, color, flow };
    this.dropSuperseded(banner);
    this.waiting.push(banner);
    // Callers may be in the middle of rendering a screen; the view learns of the banner on a later tick.
    if (this.shown === null && !this.pumpScheduled) {
      this.pumpScheduled = true;
      this.timers.push(setTimeout(() => this.pump(), 0));
    }
    return banner;
  }

  readonly current = (): ShownBanner | null => this.shown;

  /** Banners still waiting for their turn. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * A downward swipe on banner `id`. It counts only while that banner is fully in place; then the banner goes
   * 200 ms later without sliding out. Returns whether the swipe counted.
   */
  swipe(id: number): boolean {
    if (this.shown === null || this.shown.banner.id !== id || this.shown.phase !== 'inPlace') return false;
    this.clearTimers();
    this.setShown({ banner: this.shown.banner, phase: 'swipedAway' });
    this.timers.push(setTimeout(() => this.remove(), SWIPE_REMOVE_MS));
    return true;
  }

  /**
   * A view that draws the banners, from its mount until the returned function detaches it. A banner on screen
   * that no view has drawn yet (it left the queue before the view was there) starts over, sliding in, for the
   * view to draw it.
   */
  attachView(): () => void {
    const view = {};
    this.views.add(view);
    const shown = this.shown;
    if (shown !== null && !this.drawnByView) {
      this.clearTimers();
      this.clockRunning = false;
      this.setShown({ banner: shown.banner, phase: 'slidingIn' });
    }
    return () => {
      this.views.delete(view);
      // Nobody left to draw it: the banner on screen runs on its own, so the queue never stalls.
      if (this.views.size === 0 && this.shown !== null && !this.clockRunning)
        this.startClock(this.shown.banner);
    };
  }

  /** The view has drawn banner `id` and starts its slide-in: its clock starts now. */
  drawn(id: number): void {
    if (this.shown === null || this.shown.banner.id !== id) return;
    this.drawnByView = true;
    if (!this.clockRunning) this.startClock(this.shown.banner);
  }

  /** Drops everything, shown or waiting, and stops every timer. */
  reset(): void {
    this.clearTimers();
    this.cancelSupersededShown();
    this.pumpScheduled = false;
    this.clockRunning = false;
    this.drawnByView = false;
    this.waiting.length = 0;
    this.setShown(null);
  }

  private dropSuperseded(later: Banner): void {
    for (let index = this.waiting.length - 1; index >= 0; index--) {
      if (supersedes(later, this.waiting[index]!)) this.waiting.splice(index, 1);
    }
    const shown = this.shown;
    if (shown === null || !supersedes(later, shown.banner) || this.supersededShown?.id === shown.banner.id)
      return;
    this.cancelSupersededShown();
    // Like a new banner, the change reaches the view on a later tick: the caller may be rendering.
    const id = shown.banner.id;
    this.supersededShown = { id, timer: setTimeout(() => this.endSuperseded(id), 0) };
  }

  private endSuperseded(id: number): void {
    this.supersededShown = null;
    const shown = this.shown;
    if (shown === null || shown.banner.id !== id) return;
    // Already on its way off the screen: it goes in its own time.
    if (shown.phase === 'slidingOut' || shown.phase === 'swipedAway') return;
    // Waiting for the view's first draw, the member never saw it.
    if (!this.clockRunning) {
      this.remove();
      return;
    }
    this.clearTimers();
    this.setShown({ banner: shown.banner, phase: 'slidingOut' });
    this.timers.push(setTimeout(() => this.remove(), SLIDE_MS));
  }

  private cancelSupersededShown(): void {
    if (this.supersededShown !== null) clearTimeout(this.supersededShown.timer);
    this.supersededShown = null;
  }

  private pump(): void {
    this.pumpScheduled = false;
    if (this.shown === null) this.showNext();
  }

  private showNext(): void {
    const banner = this.waiting.shift();
    if (banner === undefined) {
      this.setShown(null);
      return;
    }
    this.clockRunning = false;
    this.drawnByView = false;
    this.setShown({ banner, phase: 'slidingIn' });
    if (this.views.size === 0 && this.shown?.banner.id === banner.id) this.startClock(banner);
  }

  private startClock(banner: Banner): void {
    this.clockRunning = true;
    this.timers = [
      setTimeout(() => this.setPhase(banner, 'inPlace'), SLIDE_MS),
      setTimeout(() => this.setPhase(banner, 'slidingOut'), SHOW_MS),
      setTimeout(() => this.remove(), SHOW_MS + SLIDE_MS),
    ];
  }

  private setPhase(banner: Banner, phase: ShownPhase): void {
    if (this.shown?.banner.id === banner.id) this.setShown({ banner, phase });
  }

  private remove(): void {
    this.clearTimers();
    this.clockRunning = false;
    this.showNext();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private setShown(shown: ShownBanner | null): void {
    if (shown === null && this.shown === null) return;
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one queue of the app: every `CommanServices` instance feeds it and the one banner host shows it. */
const bannerQueue = new BannerQueue();

/** The app-wide queue: the banner host shows it, and tests watch its phases without rendering. */
export function appBannerQueue(): BannerQueue {
  return bannerQueue;
}

// Each test starts with an empty queue and no timers left over from the one before.
if (process.env.NODE_ENV === 'test') testHooks.register('banners', () => bannerQueue.reset());
