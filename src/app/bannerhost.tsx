import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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

import {
  SLIDE_MS,
  SWIPE_REMOVE_MS,
  appBannerQueue,
  type BannerQueue,
  type ShownBanner,
  type ShownPhase,
} from '@/commonservice/bannerqueue';
import { argbToColor } from '@/commonservice/commanservices';
import { useBannerFloor } from '@/ui/bannerfloor';

import { makeWebSlide } from './webslide';
import type { WebSlide } from './webslidetype';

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
 * The longest a banner waiting since before the host was there is held back for the page's quiet moment (the
 * browser's own idle signal, not a guess at start-up's length): on a page that is never quiet, the member
 * still gets the banner this soon.
 */
const LONGEST_BANNER_HOLD_MS = 300;

/**
 * False until the host's own first frame has been drawn and the app has a quiet moment. A banner that was
 * waiting before the host was there (start-up's "Login Success", "New User Found") then follows in a build
 * of its own: a live region made together with its content is not announced, and neither the first screen
 * nor what it starts loading (Home's page, on the same thread in the browser) waits for the banner's build.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let cancelAfter: (() => void) | undefined;
    // The frame callback runs just before the frame is drawn; the idle one once it has been, and the work
    // queued behind it is done. Without idle callbacks (Safari), the task after the frame.
    const frame = requestAnimationFrame(() => {
      const show = () => setDrawn(true);
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(show, { timeout: LONGEST_BANNER_HOLD_MS });
        cancelAfter = () => cancelIdleCallback(idle);
      } else {
        const timer = setTimeout(show, 0);
        cancelAfter = () => clearTimeout(timer);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelAfter?.();
    };
  }, []);
  return drawn;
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
  const queue = appBannerQueue();
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardTop = useKeyboardTop();
  // A screen's own bar at the bottom (the dashboard's tabs): the host ends above it, so a banner floats above
  // the bar and slides in from behind it, and every tab stays within reach.
  const floor = useBannerFloor();
  const hostRef = useRef<View>(null);
  const [frame, setFrame] = useState({ top: 0, height: 0 });
  const firstFrameDrawn = useFirstFrameDrawn();
  // From the host's first commit on, a banner's clock waits for the banner to be drawn.
  useLayoutEffect(() => queue.attachView(), [queue]);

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
  // The bar below the host already keeps clear of the system's inset.
  const bottom = INSET + Math.max(Math.max(0, (insets?.bottom ?? 0) - floor), keyboardOverlap);

  // The host, there from the start, is the polite live region: a region made together with its content
  // is not announced (TalkBack hears changes inside a live region, not the region's own arrival), while a
  // banner added to a region already there is, whichever screen is shown.
  return (
    <View
      ref={hostRef}
      style={[styles.host, { bottom: floor }]}
      role="status"
      accessibilityLiveRegion="polite"
      testID="banner-host"
      onLayout={onLayout}
    >
      {firstFrameDrawn && shown !== null && (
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
  /** The browser's slide, a web animation (none on Android, where Animated slides on the native driver). */
  readonly webSlide: WebSlide | null;
  readonly panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];
  private height = 0;
  private offscreen: number;

  constructor(
    private readonly id: number,
    private readonly queue: BannerQueue,
    offscreenGuess: number,
  ) {
    this.offscreen = offscreenGuess;
    this.webSlide = makeWebSlide?.(offscreenGuess) ?? null;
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
    this.webSlide?.measured(this.offscreen);
  }

  /** Starts what `phase` asks for; the returned function stops it. */
  animate(phase: ShownPhase): () => void {
    // In the browser the web slide runs both slides, and learns when the banner is in place.
    if (this.webSlide !== null && phase !== 'swipedAway') return this.webSlide.slide(phase);
    let animation: Animated.CompositeAnimation | null = null;
    if (phase === 'slidingIn' || phase === 'slidingOut') {
      animation = Animated.timing(this.progress, {
        toValue: phase === 'slidingIn' ? 1 : 0,
        duration: SLIDE_MS,
        easing: slideEasing,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    } else if (phase === 'inPlace') {
      // In place means in place: a slide that the UI thread started late, and that its second's end then cut
      // short, does not leave the banner below its place.
      this.progress.setValue(1);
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
    () => new BannerMotion(banner.id, appBannerQueue(), hiddenGuess + bottom + SHADOW_REACH),
  );
  const [height, setHeight] = useState(0);

  useEffect(() => motion.measured(height, bottom, hiddenGuess), [motion, height, bottom, hiddenGuess]);
  const attachElement = useCallback((view: unknown) => motion.webSlide?.attach(view), [motion]);
  // Before the frame is drawn: a browser's slide starts off the screen, not in place for a frame.
  useLayoutEffect(() => motion.animate(phase), [motion, phase]);
  // Its slide-in starts now, and so does its clock: however late the first frame came, it slides in for its
  // whole second and stays its whole time.
  useLayoutEffect(() => appBannerQueue().drawn(banner.id), [banner.id]);

  const color = argbToColor(banner.color);
  // Browser tests read the colour the member sees from data-color; native views ignore the prop.
  const webData = { dataSet: { color } } as object;

  return (
    <Animated.View
      ref={attachElement}
      testID="banner"
      {...webData}
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.banner,
        { bottom, backgroundColor: color, boxShadow: `3px 3px 5px 3px ${color}` },
        // In the browser a slide is a web animation over this; the drag never runs during a slide.
        { transform: [{ translateY: motion.webSlide !== null ? motion.drag : motion.translateY }] },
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
