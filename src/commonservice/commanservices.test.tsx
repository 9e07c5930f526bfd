/*
 * Exercises the banner feature from queue to screen: phase timing, colour conversion, the swipe
 * threshold, and the rendered host with its keyboard lift, drags and survival of a navigation
 * change. Queue tests build their own `BannerQueue`, while rendered tests go through
 * `CommanServices` and the app-wide queue that `BannerHost` shows. That shared queue is reset
 * around every test. Rendered tests enqueue inside `act`, then advance the fake clock in another
 * `act`, because a banner reaches the view only when a timer fires.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, replaceStack, type RootRoutes } from '@/ui/navigation';
import {
  BannerColors,
  BannerHost,
  BannerQueue,
  CommanServices,
  appBannerQueue,
  argbToColor,
  isDismissSwipe,
  resetBannersForTests,
  type ShownBanner,
} from '@/commonservice/commanservices';
import { installFakes } from '../../test/fakes';

// Fake timers go in first, so every timer a test starts belongs to the fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  resetBannersForTests();
});

// The reset comes before the real timers return, so that `clearTimeout` still acts on the fake
// clock that holds the banner timers.
afterEach(() => {
  resetBannersForTests();
  jest.useRealTimers();
});

/** Records every change the queue reports, stamped with the fake clock, as "ms title phase". */
function recordTimeline(queue: BannerQueue): string[] {
  // Jest's fake timers also fake `Date.now()`, so stamps are exact milliseconds since the recorder
  // was made. Make it before the first enqueue to get times that start at 0.
  const start = Date.now();
  const timeline: string[] = [];
  queue.subscribe(() => {
    // Listeners receive no argument. The queue stores the new state before it notifies, so
    // `current()` already gives the phase being reported.
    const shown = queue.current();
    timeline.push(`${Date.now() - start} ${shown ? `${shown.banner.title} ${shown.phase}` : '-'}`);
  });
  return timeline;
}

describe('BannerQueue', () => {
  test('shows banners one at a time, first in first out, each about 4 s from slide-in to removal', () => {
    const queue = new BannerQueue();
    const timeline = recordTimeline(queue);
    queue.enqueue('Error', 'Login Success', BannerColors.green);
    queue.enqueue('success', 'Auth Success', BannerColors.green);
    queue.enqueue('third', 'x', BannerColors.red);
    // The queue is idle, yet enqueueing only schedules a pump; the first banner appears when that
    // 0 ms timer runs.
    expect(queue.current()).toBeNull();

    // Three turns of 4 s end at 12000, where the empty queue reports null once, recorded as '-'.
    // The extra second would reveal any late change.
    jest.advanceTimersByTime(13_000);
    expect(timeline).toEqual([
      '0 Error slidingIn',
      '1000 Error inPlace',
      '3000 Error slidingOut',
      '4000 success slidingIn',
      '5000 success inPlace',
      '7000 success slidingOut',
      '8000 third slidingIn',
      '9000 third inPlace',
      '11000 third slidingOut',
      '12000 -',
    ]);
    expect(queue.waitingCount).toBe(0);
  });

  test('a banner requested while another shows does not shorten or restart the one on screen', () => {
    const queue = new BannerQueue();
    const timeline = recordTimeline(queue);
    queue.enqueue('first', 'a', BannerColors.green);
    jest.advanceTimersByTime(2500);
    queue.enqueue('second', 'b', BannerColors.yellow);
    expect(queue.waitingCount).toBe(1);
    // Stops at 3999 ms. Had the second enqueue at 2500 restarted or cut the first banner, the
    // checks on both sides of 4000 would fail.
    jest.advanceTimersByTime(1499);
    expect(queue.current()?.banner.title).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'slidingIn' });
    expect(timeline.filter((line) => line.includes('first'))).toHaveLength(3);
  });

  test.each([
    ['sliding in', 500, false],
    ['just before it is in place', 999, false],
    ['in place', 1000, true],
    ['in place, just before sliding out', 2999, true],
    ['sliding out', 3500, false],
  ])('a swipe while %s (at %i ms) counts: %s', (_label, at, counts) => {
    const queue = new BannerQueue();
    queue.enqueue('first', 'a', BannerColors.green);
    queue.enqueue('second', 'b', BannerColors.red);
    // The limits are exact: the timer for 'inPlace' fires at 1000 and the one for 'slidingOut' at
    // 3000, so 999 is too early and 2999 still counts.
    jest.advanceTimersByTime(at);
    const id = queue.current()!.banner.id;

    expect(queue.swipe(id)).toBe(counts);
    if (counts) {
      expect(queue.current()?.phase).toBe('swipedAway');
      jest.advanceTimersByTime(199);
      expect(queue.current()?.banner.title).toBe('first');
      jest.advanceTimersByTime(1);
      expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'slidingIn' });
      // The next banner runs its own full time, unaffected by the cancelled timers of the first.
      jest.advanceTimersByTime(3999);
      // For the swipe at 2999 the second banner starts at 3199. A surviving removal timer of the
      // first would fire at 4000, only 801 ms into the second banner's turn.
      expect(queue.current()?.banner.title).toBe('second');
    } else {
      // Ignored: the banner keeps its own time and the next follows 4 s after the first began.
      jest.advanceTimersByTime(3999 - at);
      expect(queue.current()?.banner.title).toBe('first');
      jest.advanceTimersByTime(1);
      expect(queue.current()?.banner.title).toBe('second');
    }
  });

  test('a swipe aimed at a banner that is no longer shown does not touch the next one', () => {
    const queue = new BannerQueue();
    // `enqueue` returns the banner, and its id remains usable for comparison after the banner has
    // gone. Ids only count up within a queue, so an old one cannot match a later banner.
    const first = queue.enqueue('first', 'a', BannerColors.green);
    queue.enqueue('second', 'b', BannerColors.red);
    jest.advanceTimersByTime(5000);
    expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'inPlace' });
    expect(queue.swipe(first.id)).toBe(false);
    expect(queue.current()?.phase).toBe('inPlace');
  });

  test('a second swipe during the 200 ms does not delay the next banner', () => {
    const queue = new BannerQueue();
    queue.enqueue('first', 'a', BannerColors.green);
    queue.enqueue('second', 'b', BannerColors.red);
    jest.advanceTimersByTime(1500);
    const id = queue.current()!.banner.id;
    expect(queue.swipe(id)).toBe(true);
    // The repeat comes at 1650, while the phase is 'swipedAway'. Only 'inPlace' accepts a swipe,
    // so the removal stays due at 1700.
    jest.advanceTimersByTime(150);
    expect(queue.swipe(id)).toBe(false);
    jest.advanceTimersByTime(50);
    expect(queue.current()?.banner.title).toBe('second');
  });
});

describe('CommanServices.snackbarmessage', () => {
  test('returns at once, writes no console line, and every instance feeds the one queue', () => {
    const fakes = installFakes();
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    const queue = appBannerQueue();
    // Subscribes before any message is sent, so the first slide-in is stamped 0.
    const timeline = recordTimeline(queue);

    expect(
      new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green),
    ).toBeUndefined();
    expect(
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.green),
    ).toBeUndefined();
    jest.advanceTimersByTime(8000);

    expect(timeline.filter((line) => line.endsWith('slidingIn'))).toEqual([
      '0 Error slidingIn',
      '4000 success slidingIn',
    ]);
    expect(fakes.console.lines).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    log.mockRestore();
    warn.mockRestore();
  });
});

// The rows cover both output forms: hex for alpha 255, rgba otherwise with alpha rounded to three
// decimals. The negative row shows that a signed 32-bit value is read as its unsigned bits.
test.each([
  ['green', '#4caf50', BannerColors.green],
  ['light green', '#81c784', BannerColors.lightGreen],
  ['red', '#f44336', BannerColors.red],
  ['yellow', '#ffeb3b', BannerColors.yellow],
  ['half-transparent black', 'rgba(0, 0, 0, 0.502)', 0x80000000],
  ['transparent white', 'rgba(255, 255, 255, 0)', 0x00ffffff],
  ['a negative 32-bit int', '#ffffff', -1],
])('ARGB %s is the colour %s', (_label, color, argb) => {
  expect(argbToColor(argb)).toBe(color);
});

// At 100 px the distance limit is min(48, max(16, 40)) = 40, so a slow 30 px fails and 48 px
// passes. The 12 px release passes as a flick, being faster than 0.5 and longer than 8 px. Upward
// movement meets neither condition.
test.each([
  [{ dy: 4, vy: 0.1 }, false],
  [{ dy: 30, vy: 0.1 }, false],
  [{ dy: 48, vy: 0.1 }, true],
  [{ dy: 12, vy: 1.2 }, true],
  [{ dy: -80, vy: -1 }, false],
])('on a 100 px banner, a release at %o is a dismissing swipe: %s', (gesture, dismisses) => {
  expect(isDismissSwipe(gesture, 100)).toBe(dismisses);
});

const theme = MD3LightTheme;

/**
 * Children come before `BannerHost`, as the host is meant to be the last child and so lie on top.
 * `initialMetrics` supplies the insets at the first render, without waiting for a native
 * measurement.
 */
function renderHost(children?: React.ReactNode, bottomInset = 0) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <PaperProvider theme={theme}>
        <View style={{ flex: 1 }}>
          {children}
          <BannerHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Flattens the style array into one object. Call it again after each change, since it reads the
 * props of the current render.
 */
function bannerStyle() {
  return StyleSheet.flatten(screen.getByTestId('banner').props.style);
}

/** Lays the host out as a window of the given height, as the platform would. */
function layOutHost(height: number) {
  // The host learns its height from this event. Until a layout arrives its height is 0 and it
  // treats the keyboard overlap as 0.
  fireEvent(screen.getByTestId('banner-host'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
  });
}

describe('BannerHost', () => {
  test('shows the title over the message in the caller colour, sized by its text, over the safe area', () => {
    // With an inset of 24 and no keyboard, the banner's bottom is 10 + 24 = 34.
    renderHost(undefined, 24);
    expect(screen.queryByTestId('banner')).toBeNull();
    const longMessage = 'Failed to download file: '.repeat(12);
    act(() => new CommanServices().snackbarmessage('success', longMessage, BannerColors.yellow));
    // Fires the 0 ms pump, which mounts the banner at the start of its slide-in.
    act(() => jest.advanceTimersByTime(0));

    const banner = screen.getByTestId('banner');
    expect(banner.props.dataSet).toEqual({ color: '#ffeb3b' });
    expect(banner.props.role).toBe('alert');
    expect(bannerStyle()).toMatchObject({
      position: 'absolute',
      left: 10,
      right: 10,
      bottom: 34,
      borderRadius: 15,
      backgroundColor: '#ffeb3b',
      boxShadow: '3px 3px 5px 3px #ffeb3b',
    });
    // Wrapping long text needs the banner to grow: no fixed height and no line limit anywhere.
    expect(bannerStyle().height).toBeUndefined();
    const title = screen.getByTestId('banner-title');
    const message = screen.getByTestId('banner-message');
    expect(title).toHaveTextContent('success');
    expect(message).toHaveTextContent(longMessage);
    for (const text of [title, message]) {
      expect(text.props.numberOfLines).toBeUndefined();
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        fontSize: 20,
        textAlign: 'left',
        color: theme.colors.onSurface,
      });
    }
    expect(StyleSheet.flatten(title.props.style).fontWeight).toBe('bold');
    expect(StyleSheet.flatten(message.props.style).fontWeight).toBe('normal');
  });

  test('covers the screen without taking touches itself', () => {
    renderHost();
    act(() => new CommanServices().snackbarmessage('Error', 'New User Found', BannerColors.red));
    act(() => jest.advanceTimersByTime(0));

    // 'box-none' keeps the host itself from being a touch target while its children still can be,
    // so the screen beneath stays usable around the banner.
    expect(StyleSheet.flatten(screen.getByTestId('banner-host').props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      pointerEvents: 'box-none',
    });
  });

  test('the second banner replaces the first only after it has slid out', () => {
    renderHost();
    act(() => {
      new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green);
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.lightGreen);
    });
    // One millisecond before the first banner's removal, it is still mounted, sliding out.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('banner-message')).toHaveTextContent('Login Success');
    act(() => jest.advanceTimersByTime(1));
    // The host renders only the shown banner, keyed by its id, so the next one is a new mount with
    // its own motion state rather than a reuse of the old one.
    expect(screen.getAllByTestId('banner')).toHaveLength(1);
    expect(screen.getByTestId('banner-message')).toHaveTextContent('Auth Success');
    expect(bannerStyle().backgroundColor).toBe('#81c784');
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  // The last column is the expected bottom, which the check below raises to at least 40, the
  // resting place of 10 + inset 30. The full-height window overlaps the keyboard by 800 - 500 =
  // 300, giving 310. In the last row the overlap is 10, less than the inset, so the banner stays
  // at 40. Inset and overlap are never added together.
  test.each([
    ['a resizing window: the window already ends at the keyboard', 500, 500, 10],
    ['a window that stays full height (edge-to-edge)', 800, 500, 310],
    ['a keyboard lower than the navigation area', 800, 790, 40],
  ])('sits above the keyboard with %s', (_label, windowHeight, keyboardTop, bottom) => {
    renderHost(undefined, 30);
    // The height must be known before the keyboard opens, or the overlap would come out as 0.
    layOutHost(windowHeight);
    act(() => new CommanServices().snackbarmessage('Success', 'Login Successfully', BannerColors.lightGreen));
    act(() => jest.advanceTimersByTime(0));
    expect(bannerStyle().bottom).toBe(40);

    act(() => {
      // `BannerHost` uses only `endCoordinates.screenY`, the keyboard's top edge; the reported
      // height plays no part in the lift.
      DeviceEventEmitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: keyboardTop, width: 400, height: 800 - keyboardTop - 30 },
      });
    });
    expect(bannerStyle().bottom).toBe(Math.max(bottom, 40));

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: windowHeight, width: 400, height: 0 },
      });
    });
    // Hiding the keyboard sets its top back to null, which drops the overlap and leaves only the
    // inset.
    expect(bannerStyle().bottom).toBe(40);
  });

  /** A one-finger drag straight down by `dy`, fed through the banner's responder handlers. */
  function dragDown(dy: number): boolean {
    // The handlers are read once. They are created once per banner, so they stay valid through the
    // whole drag even if the banner renders again.
    const props = screen.getByTestId('banner').props;
    let time = Date.now();
    let lastY = 300;
    const touchEvent = (y: number, active: boolean) => {
      // Event time moves 16 ms per touch, apart from the fake clock, so dragging does not advance
      // the queue's timers. PanResponder derives the gesture's speed from these stamps.
      time += 16;
      const touch = {
        touchActive: active,
        startPageX: 100,
        startPageY: 300,
        startTimeStamp: 0,
        currentPageX: 100,
        currentPageY: y,
        currentTimeStamp: time,
        previousPageX: 100,
        previousPageY: lastY,
        previousTimeStamp: time - 16,
      };
      // Updated only after the touch is built, so each event carries the position of the one
      // before it; PanResponder adds up the differences.
      lastY = y;
      return {
        nativeEvent: {
          touches: active ? [{ pageX: 100, pageY: y }] : [],
          pageX: 100,
          pageY: y,
          timestamp: time,
        },
        touchHistory: {
          numberActiveTouches: active ? 1 : 0,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: time,
          touchBank: [touch],
        },
      };
    };
    const down = touchEvent(300, true);
    // Called for its effect, not its result: PanResponder initialises its gesture state in this
    // capture step.
    props.onStartShouldSetResponderCapture(down);
    if (props.onStartShouldSetResponder(down)) throw new Error('a touch alone must not be taken');
    const firstMove = touchEvent(306, true);
    // The capture step works the 6 px move into the gesture state. The next call needs it, because
    // a drag is taken only beyond 4 px downwards.
    props.onMoveShouldSetResponderCapture(firstMove);
    // Refused when the banner is not in place, whatever the direction of the drag.
    if (!props.onMoveShouldSetResponder(firstMove)) return false;
    act(() => {
      props.onResponderGrant(firstMove);
      props.onResponderMove(touchEvent(300 + dy / 2, true));
      props.onResponderMove(touchEvent(300 + dy, true));
      props.onResponderRelease(touchEvent(300 + dy, false));
    });
    // True means the banner took the drag, not that it was dismissed; a short drag returns true as
    // well.
    return true;
  }

  test.each([
    ['sliding in', 500, false],
    ['in place', 1500, true],
    ['sliding out', 3500, false],
  ])('a swipe down while %s (at %i ms) dismisses it: %s', (_label, at, dismisses) => {
    renderHost();
    act(() => {
      new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green);
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.green);
    });
    act(() => jest.advanceTimersByTime(at));

    expect(dragDown(120)).toBe(dismisses);
    // A counted swipe removes the banner after exactly these 200 ms. In the refused rows the clock
    // reaches 700 and 3700, both before the normal removal at 4000, so the first message is still
    // there.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('banner-message')).toHaveTextContent(
      dismisses ? 'Auth Success' : 'Login Success',
    );
  });

  test('a short drag while in place springs back and leaves the banner its time', () => {
    renderHost();
    act(() => new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green));
    act(() => jest.advanceTimersByTime(1500));
    // No layout event reaches the banner here, so its height is 0 and the distance limit is
    // min(48, max(16, 0)) = 16. The drag stays under that, and its last step of 7 px in 16 ms is
    // about 0.44, below the flick speed of 0.5.
    expect(dragDown(14)).toBe(true);
    expect(appBannerQueue().current()?.phase).toBe('inPlace');
    // 1500 + 2499 = 3999: the released drag cancelled no timer, so removal still comes at 4000.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByTestId('banner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  test('a banner asked for just before a whole-stack replacement stays over the new screen', () => {
    const Stack = createNativeStackNavigator<RootRoutes>();
    const Gate = () => <Text>gate screen</Text>;
    const Login = () => <Text>login screen</Text>;
    // The navigator is a sibling of `BannerHost`, not its parent, so replacing the screens does
    // not unmount the banner.
    renderHost(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Gate} />
          <Stack.Screen name="Login" component={Login} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByText('gate screen')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    // Both calls run in one `act` with the clock standing still, so the banner is still waiting
    // for its 0 ms pump when the stack is replaced.
    act(() => {
      new CommanServices().snackbarmessage('Error', 'New User Found', BannerColors.red);
      replaceStack('Login');
    });
    // 2000 ms into its turn the banner is between 1000 and 3000, hence 'inPlace' below.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('gate screen')).toBeNull();
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.getByTestId('banner-message')).toHaveTextContent('New User Found');
    const shown: ShownBanner | null = appBannerQueue().current();
    expect(shown?.phase).toBe('inPlace');
  });
});
