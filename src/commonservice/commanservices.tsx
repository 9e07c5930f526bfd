import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** The banner colours the app passes, as 32-bit ARGB: Material green 500, green 300, red 500, yellow 500. */
export const BannerColors = {
  green: 0xff4caf50,
  lightGreen: 0xff81c784,
  red: 0xfff44336,
  yellow: 0xffffeb3b,
} as const;

/** An ARGB number as a colour string both React Native and the browser accept. */
export function argbToColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return '#' + [red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('');
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

export const SLIDE_MS = 1000;
/** Counted from the moment the slide-in starts, so the slide-out ends about 4 s after the banner appeared. */
export const SHOW_MS = 3000;
/** How long a swiped banner lingers (moving off under the finger) before it is gone. */
export const SWIPE_REMOVE_MS = 200;

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly color: number;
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
 * One banner on screen at a time, the rest waiting first in, first out. Plain timers drive every phase, so the
 * queue runs the same with or without a view attached; the view only animates what the phase says.
 */
export class BannerQueue {
  private readonly waiting: Banner[] = [];
  private shown: ShownBanner | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private pumpScheduled = false;
  private readonly listeners = new Set<() => void>();
  private lastId = 0;

  enqueue(title: string, message: string, color: number): Banner {
    const banner: Banner = { id: ++this.lastId, title, message, color };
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

  /** Drops everything, shown or waiting, and stops every timer. */
  reset(): void {
    this.clearTimers();
    this.pumpScheduled = false;
    this.waiting.length = 0;
    this.setShown(null);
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
    this.timers = [
      setTimeout(() => this.setPhase(banner, 'inPlace'), SLIDE_MS),
      setTimeout(() => this.setPhase(banner, 'slidingOut'), SHOW_MS),
      setTimeout(() => this.remove(), SHOW_MS + SLIDE_MS),
    ];
    this.setShown({ banner, phase: 'slidingIn' });
  }

  private setPhase(banner: Banner, phase: ShownPhase): void {
    if (this.shown?.banner.id === banner.id) this.setShown({ banner, phase });
  }

  private remove(): void {
    this.clearTimers();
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

/** The one queue of the app: every `CommanServices` instance feeds it and the one `BannerHost` shows it. */
const bannerQueue = new BannerQueue();

export class CommanServices {
  snackbarmessage(title: string, message: string, color: number): void {
    bannerQueue.enqueue(title, message, color);
  }
}

/** Lets each test start with an empty queue and no timers left over from the one before. */
export function resetBannersForTests(): void {
  bannerQueue.reset();
}

/** The app-wide queue, for tests that need to watch phases without rendering. */
export function appBannerQueue(): BannerQueue {
  return bannerQueue;
}

const INSET = 10;
const RADIUS = 15;
/** How far the shadow reaches below the banner (offset 3 + blur 5 + spread 3), so it hides with it. */
const SHADOW_REACH = 11;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';
const slideEasing = Easing.out(Easing.circle);

/** A release counts as a swipe down when it travelled well down the banner or was flicked downwards. */
export function isDismissSwipe(
  gesture: Pick<PanResponderGestureState, 'dy' | 'vy'>,
  height: number,
): boolean {
  return gesture.dy >= Math.min(48, Math.max(16, height * 0.4)) || (gesture.vy > 0.5 && gesture.dy > 8);
}

/**
 * Top edge of the on-screen keyboard in window coordinates, or null while it is closed. Android only reports
 * "did" events; web has none (the browser resizes the page for its own keyboard).
 */
function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setTop(event.endCoordinates.screenY));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return top;
}

/**
 * Shows the app-wide banner queue. Mount it once, as the last child of the root view, above the navigator, so a
 * banner outlives the screen that asked for it.
 *
 * Keyboard: the banner is lifted by how far the keyboard's top edge lies above this host's own bottom edge, not
 * by the keyboard's height. Where the window shrinks for the keyboard (Android "resize" without edge-to-edge)
 * the host shrinks with it and the overlap is zero; where it does not (edge-to-edge Android, which React Native
 * 0.85 turns on and which stops "resize" from resizing, and iOS) the overlap is the keyboard. So the lift is
 * never counted twice, whichever way the platform behaves.
 */
export function BannerHost() {
  const shown = useSyncExternalStore(bannerQueue.subscribe, bannerQueue.current, bannerQueue.current);
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardTop = useKeyboardTop();
  const hostRef = useRef<View>(null);
  const [frame, setFrame] = useState({ top: 0, height: 0 });

  const onLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setFrame((old) => (old.height === height ? old : { top: old.top, height }));
    hostRef.current?.measureInWindow((_x, top, _width, measured) => {
      if (Number.isFinite(top) && Number.isFinite(measured) && measured > 0) {
        setFrame((old) => (old.top === top && old.height === measured ? old : { top, height: measured }));
      }
    });
  };

  const keyboardOverlap =
    keyboardTop === null || frame.height === 0 ? 0 : Math.max(0, frame.top + frame.height - keyboardTop);
  const bottom = INSET + Math.max(insets?.bottom ?? 0, keyboardOverlap);

  return (
    <View ref={hostRef} style={styles.host} testID="banner-host" onLayout={onLayout}>
      {shown !== null && (
        <BannerView
          key={shown.banner.id}
          shown={shown}
          bottom={bottom}
          hiddenGuess={frame.height || 1000}
          textColor={theme.colors.onSurface}
        />
      )}
    </View>
  );
}

interface BannerViewProps {
  shown: ShownBanner;
  bottom: number;
  /** Slide distance to use until the banner has measured itself; anything at least its height hides it. */
  hiddenGuess: number;
  textColor: string;
}

/**
 * The moving parts of one banner on screen. Made once per banner, outside rendering, so that gestures and
 * animations read the latest sizes without restarting when the keyboard or a layout pass moves the banner.
 */
class BannerMotion {
  readonly progress = new Animated.Value(0);
  readonly distance: Animated.Value;
  readonly drag = new Animated.Value(0);
  readonly translateY: Animated.AnimatedAddition<number>;
  readonly panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];
  private height = 0;
  private offscreen: number;

  constructor(
    private readonly id: number,
    private readonly queue: BannerQueue,
    offscreenGuess: number,
  ) {
    this.offscreen = offscreenGuess;
    this.distance = new Animated.Value(offscreenGuess);
    this.translateY = Animated.add(
      Animated.multiply(Animated.subtract(1, this.progress), this.distance),
      this.drag,
    );
    this.panHandlers = PanResponder.create({
      // A tap does nothing: only a mostly vertical drag downwards on a banner that is in place is taken.
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_event, gesture) =>
        this.inPlace() && gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => this.drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (!(isDismissSwipe(gesture, this.height) && this.queue.swipe(this.id))) this.springBack();
      },
      onPanResponderTerminate: () => this.springBack(),
    }).panHandlers;
  }

  measured(height: number, bottom: number, guess: number): void {
    if (height > 0) this.height = height;
    this.offscreen = (this.height || guess) + bottom + SHADOW_REACH;
    this.distance.setValue(this.offscreen);
  }

  /** Starts what `phase` asks for; the returned function stops it. */
  animate(phase: ShownPhase): () => void {
    let animation: Animated.CompositeAnimation | null = null;
    if (phase === 'slidingIn' || phase === 'slidingOut') {
      animation = Animated.timing(this.progress, {
        toValue: phase === 'slidingIn' ? 1 : 0,
        duration: SLIDE_MS,
        easing: slideEasing,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    } else if (phase === 'swipedAway') {
      // The finger already moved it down; it carries on off the screen in the time it has left.
      animation = Animated.timing(this.drag, {
        toValue: this.offscreen,
        duration: SWIPE_REMOVE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    }
    animation?.start();
    return () => animation?.stop();
  }

  private inPlace(): boolean {
    const shown = this.queue.current();
    return shown?.banner.id === this.id && shown.phase === 'inPlace';
  }

  private springBack(): void {
    Animated.timing(this.drag, {
      toValue: 0,
      duration: 150,
      easing: Easing.out(Easing.quad),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }
}

function BannerView({ shown, bottom, hiddenGuess, textColor }: BannerViewProps) {
  const { banner, phase } = shown;
  const [motion] = useState(
    () => new BannerMotion(banner.id, bannerQueue, hiddenGuess + bottom + SHADOW_REACH),
  );
  const [height, setHeight] = useState(0);

  useEffect(() => motion.measured(height, bottom, hiddenGuess), [motion, height, bottom, hiddenGuess]);
  useEffect(() => motion.animate(phase), [motion, phase]);

  const color = argbToColor(banner.color);
  // Browser tests read the colour the member sees from data-color; native views ignore the prop.
  const webData = { dataSet: { color } } as object;

  return (
    <Animated.View
      testID="banner"
      role="alert"
      accessibilityLiveRegion="polite"
      {...webData}
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.banner,
        { bottom, backgroundColor: color, boxShadow: `3px 3px 5px 3px ${color}` },
        { transform: [{ translateY: motion.translateY }] },
      ]}
      {...motion.panHandlers}
    >
      {/* Not selectable: on the web a text selection ends the drag that would swipe the banner away. */}
      <Text testID="banner-title" selectable={false} style={[styles.title, { color: textColor }]}>
        {banner.title}
      </Text>
      <Text testID="banner-message" selectable={false} style={[styles.message, { color: textColor }]}>
        {banner.message}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Covers the screen but takes no touches itself: only the banner's own area does.
  host: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'box-none',
    overflow: 'hidden',
  },
  banner: {
    position: 'absolute',
    left: INSET,
    right: INSET,
    borderRadius: RADIUS,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'left' },
  message: { fontSize: 20, fontWeight: 'normal', textAlign: 'left' },
});
