/*
 * Exercises the banner host against the app-wide banner queue, moving a fake clock by hand and
 * reading back what is drawn and which phase the queue reports. Banners enter through
 * `CommanServices.snackbarmessage`, the queue lets one out, and the host draws it once its own
 * first frame has passed; only from that draw does the banner's time run. From there a banner
 * slides in until 1000 ms, rests until 3000 ms and is gone at 4000 ms, unless a swipe or a later
 * banner of the same flow ends it early. The cases therefore depend on order: render, ask for a
 * banner, let it draw, then advance.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appBannerQueue, type ShownBanner } from '@/commonservice/bannerqueue';
import { BannerColors, BannerFlows, CommanServices } from '@/commonservice/commanservices';
import { setBannerFloor } from '@/ui/bannerfloor';
import { navigationRef, replaceStack, type RootRoutes } from '@/ui/navigation';

import { recordTimeline, withFakeBannerClock } from '../../test/bannerclock';
import { BannerHost, isDismissSwipe } from './bannerhost';

withFakeBannerClock();

// Distance or speed is enough alone: 48 px at a slow 0.1 dismisses, and so does a short 12 px at
// 1.2. With neither, as at 30 px and 0.1, the banner stays, and an upward release stays however
// far or fast it goes.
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

/** How long the host's first frame takes under the fake clock, which draws a frame every 16 ms. */
const FIRST_FRAME_MS = 17;

function renderHost(children?: React.ReactNode, bottomInset = 0) {
  // The host comes after `children` in the same parent, so it draws over them and is not part of
  // whatever they mount or unmount. The fixed metrics give the safe area its values without a
  // native measurement.
  const rendered = render(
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
  // Gets past the frame during which the host draws no banner, so that a test can ask for one and
  // see it after advancing by 0 ms.
  act(() => jest.advanceTimersByTime(FIRST_FRAME_MS));
  return rendered;
}

/** The queue lets the next banner out and the host draws it, which starts the banner's clock. */
function drawBanner() {
  // Advancing by 0 runs the timers already due without moving the clock, so the times a test
  // advances by afterwards count from the draw.
  act(() => jest.advanceTimersByTime(0));
}

function bannerStyle() {
  // Reads the props of the latest render, so it has to be called again after each change; a style
  // kept from before would be stale.
  return StyleSheet.flatten(screen.getByTestId('banner').props.style);
}

/** Lays the host out as a window of the given height, as the platform would. */
function layOutHost(height: number) {
  fireEvent(screen.getByTestId('banner-host'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
  });
}

describe('BannerHost', () => {
  test('shows the title over the message in the caller colour, sized by its text, over the safe area', () => {
    // An inset of 24 plus the banner's own gap of 10 gives the `bottom: 34` expected below.
    renderHost(undefined, 24);
    expect(screen.queryByTestId('banner')).toBeNull();
    const regionBefore = screen.getByTestId('banner-host');
    const longMessage = 'Failed to download file: '.repeat(12);
    act(() => new CommanServices().snackbarmessage('success', longMessage, BannerColors.yellow));
    act(() => jest.advanceTimersByTime(0));

    const banner = screen.getByTestId('banner');
    expect(banner.props.dataSet).toEqual({ color: '#ffeb3b' });
    // Announced politely: it arrives inside the live region that was there before it, not as an alert of
    // its own, which would interrupt (and be heard twice).
    const host = screen.getByTestId('banner-host');
    // Compares identity, not content: a host that was mounted anew together with its banner would
    // fail here even if it looked the same.
    expect(host).toBe(regionBefore);
    expect([host.props.role, host.props.accessibilityLiveRegion]).toEqual(['status', 'polite']);
    expect(within(host).getByTestId('banner')).toBe(banner);
    expect([banner.props.role, banner.props.accessibilityLiveRegion]).toEqual([undefined, undefined]);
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

  test("a banner waiting before the host was there follows the host's first frame, inside the region", () => {
    act(() => new CommanServices().snackbarmessage('Error', 'New User Found', BannerColors.red));
    act(() => jest.advanceTimersByTime(0));
    // The queue already counts the banner as current although no host exists to draw it.
    expect(appBannerQueue().current()?.banner.message).toBe('New User Found');
    render(
      <PaperProvider theme={theme}>
        <BannerHost />
      </PaperProvider>,
    );
    const region = screen.getByTestId('banner-host');
    // The region has to be on screen empty for a frame first, because a live region announces
    // changes to its content rather than what it was mounted with.
    expect(screen.queryByTestId('banner')).toBeNull();
    act(() => jest.advanceTimersByTime(FIRST_FRAME_MS));
    expect(screen.getByTestId('banner-host')).toBe(region);
    expect(within(region).getByTestId('banner-message')).toHaveTextContent('New User Found');
  });

  test.each([
    ['with the banner', 0],
    ['0.7 s after it', 700],
    ['2.5 s after it, when it would have been in place', 2500],
  ])(
    "a banner queued before the host's first frame, the host coming %s, slides in for 1 s and shows 3 s more from its draw",
    (_when, beforeHost) => {
      act(() => new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green));
      act(() => jest.advanceTimersByTime(beforeHost));
      render(
        <PaperProvider theme={theme}>
          <BannerHost />
        </PaperProvider>,
      );
      // The same timeline is expected of every row, so waiting for the host costs the banner
      // nothing. Were its time counted from the request, the 2500 ms row would have only about
      // 1500 of its 4000 ms left here.
      act(() => jest.advanceTimersByTime(FIRST_FRAME_MS));
      expect(screen.getByTestId('banner-message')).toHaveTextContent('Login Success');
      // Drawn now, at the start of its slide-in.
      expect(appBannerQueue().current()?.phase).toBe('slidingIn');
      const timeline = recordTimeline(appBannerQueue());
      act(() => jest.advanceTimersByTime(5000));
      expect(timeline).toEqual(['1000 Error inPlace', '3000 Error slidingOut', '4000 -']);
    },
  );

  test('once in place a banner rests in its place, however little of its slide the UI thread had run', () => {
    renderHost();
    act(() => new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green));
    drawBanner();
    // Jest runs no native-driven slide at all: the banner is where a slide that never started leaves it.
    const translateY = () => (bannerStyle().transform as object[])[0];
    // Only being away from its place matters here, not by how much, so that the 0 asserted at the
    // end can't be true from the start.
    expect(translateY()).not.toEqual({ translateY: 0 });
    act(() => jest.advanceTimersByTime(1000));
    expect(appBannerQueue().current()?.phase).toBe('inPlace');
    // Drawn again (a layout pass), it shows where its motion now puts it.
    layOutHost(800);
    expect(translateY()).toEqual({ translateY: 0 });
  });

  test('covers the screen without taking touches itself', () => {
    renderHost();
    act(() => new CommanServices().snackbarmessage('Error', 'New User Found', BannerColors.red));
    act(() => jest.advanceTimersByTime(0));

    // `box-none` keeps the host itself from being a touch target while its children still can be,
    // which the banner needs for its swipe.
    expect(StyleSheet.flatten(screen.getByTestId('banner-host').props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      pointerEvents: 'box-none',
    });
  });

  test("floats 10 points above a screen's bottom bar, never over it, and back at the edge once the bar is gone", () => {
    renderHost(undefined, 34);
    act(() => setBannerFloor(90));
    act(() => new CommanServices().snackbarmessage('success', 'Login Success', BannerColors.green));
    act(() => jest.advanceTimersByTime(0));
    // The host ends where the bar begins (it clips the banner sliding in); the bar keeps clear of the inset.
    expect(StyleSheet.flatten(screen.getByTestId('banner-host').props.style).bottom).toBe(90);
    // Measured inside the host, which itself ends 90 above the window's edge, so the banner floats
    // 100 above that edge. The inset of 34 is not added a second time.
    expect(bannerStyle().bottom).toBe(10);

    // The floor changes while the banner is up, so the host must follow it live. With no bar the
    // inset counts again: 34 + 10 = 44.
    act(() => setBannerFloor(0));
    expect(StyleSheet.flatten(screen.getByTestId('banner-host').props.style).bottom).toBe(0);
    expect(bannerStyle().bottom).toBe(44);
  });

  test('the second banner replaces the first only after it has slid out', () => {
    renderHost();
    act(() => {
      new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green);
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.lightGreen);
    });
    drawBanner();
    // The last millisecond of the first banner: 1000 sliding in, 2000 in place and 1000 sliding
    // out make 4000.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('banner-message')).toHaveTextContent('Login Success');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getAllByTestId('banner')).toHaveLength(1);
    expect(screen.getByTestId('banner-message')).toHaveTextContent('Auth Success');
    expect(bannerStyle().backgroundColor).toBe('#81c784');
    // The second banner was drawn in the step that removed the first, so its own full 4000 ms run
    // from there.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  test.each([
    ['a resizing window: the window already ends at the keyboard', 500, 500, 10],
    ['a window that stays full height (edge-to-edge)', 800, 500, 310],
    ['a keyboard lower than the navigation area', 800, 790, 40],
  ])('sits above the keyboard with %s', (_label, windowHeight, keyboardTop, bottom) => {
    // With the inset of 30, the banner rests at 30 + 10 = 40 while no keyboard is shown.
    renderHost(undefined, 30);
    layOutHost(windowHeight);
    act(() => new CommanServices().snackbarmessage('Success', 'Login Successfully', BannerColors.lightGreen));
    act(() => jest.advanceTimersByTime(0));
    expect(bannerStyle().bottom).toBe(40);

    // The reported height leaves out the navigation area: with the top at 500 in an 800 window it
    // says 270, while 300 are covered. A host that went by the height would put the banner at 280
    // instead of 310, so the position has to come from `screenY` and the laid-out window height.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: keyboardTop, width: 400, height: 800 - keyboardTop - 30 },
      });
    });
    // The resting place is the lower limit. In the resizing window the keyboard overlaps nothing,
    // which alone would give 10, so the banner stays at 40.
    expect(bannerStyle().bottom).toBe(Math.max(bottom, 40));

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: windowHeight, width: 400, height: 0 },
      });
    });
    expect(bannerStyle().bottom).toBe(40);
  });

  /** A one-finger drag straight down by `dy`, fed through the banner's responder handlers. */
  function dragDown(dy: number): boolean {
    const props = screen.getByTestId('banner').props;
    let time = Date.now();
    let lastY = 300;
    const touchEvent = (y: number, active: boolean) => {
      // Each event needs a later timestamp: PanResponder skips a move at a time it has already
      // accounted for, and divides by the elapsed time to get the speed.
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
      // Updated only after the touch is built, so that `previousPageY` holds the position of the
      // event before.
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
    // Asked in the platform's order, capture before bubble. PanResponder clears its gesture state
    // in this call, so a drag doesn't inherit the movement of an earlier one.
    props.onStartShouldSetResponderCapture(down);
    if (props.onStartShouldSetResponder(down)) throw new Error('a touch alone must not be taken');
    const firstMove = touchEvent(306, true);
    // This call's answer is not used, but PanResponder takes the 6 px move into its gesture state
    // here, and the next question is answered from that state.
    props.onMoveShouldSetResponderCapture(firstMove);
    if (!props.onMoveShouldSetResponder(firstMove)) return false;
    act(() => {
      props.onResponderGrant(firstMove);
      // Two steps of 16 ms each, so `dy` sets the speed as well as the distance: for 120 the last
      // step is 60 px, or 3.75 px/ms, and for 14 it is 7 px, about 0.44 px/ms.
      props.onResponderMove(touchEvent(300 + dy / 2, true));
      props.onResponderMove(touchEvent(300 + dy, true));
      props.onResponderRelease(touchEvent(300 + dy, false));
    });
    // True means that the banner took the drag, not that it was dismissed; a drag that springs
    // back returns true too.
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
    drawBanner();
    act(() => jest.advanceTimersByTime(at));

    expect(dragDown(120)).toBe(dismisses);
    // 200 ms is too short for any row to reach a change by itself: the last one stands at 3700 of
    // 4000. If the second banner shows, the swipe brought it.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('banner-message')).toHaveTextContent(
      dismisses ? 'Auth Success' : 'Login Success',
    );
  });

  test('a short drag while in place springs back and leaves the banner its time', () => {
    renderHost();
    act(() => new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green));
    drawBanner();
    act(() => jest.advanceTimersByTime(1500));
    expect(dragDown(14)).toBe(true);
    expect(appBannerQueue().current()?.phase).toBe('inPlace');
    // The drag's timestamps are its own and don't move the fake clock, so 1500 + 2499 is 3999, one
    // short of the banner's usual end.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByTestId('banner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  test('a banner asked for just before a whole-stack replacement stays over the new screen', () => {
    const Stack = createNativeStackNavigator<RootRoutes>();
    const Gate = () => <Text>gate screen</Text>;
    const Login = () => <Text>login screen</Text>;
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
    // Both calls share one `act`, so the stack is replaced before the banner has been drawn. It
    // survives because the host is a sibling of the navigation container, not part of a screen.
    act(() => {
      new CommanServices().snackbarmessage('Error', 'New User Found', BannerColors.red);
      replaceStack('Login');
    });
    drawBanner();
    // 2000 ms after the draw lies between the end of the slide-in at 1000 and the start of the
    // slide-out at 3000, hence `inPlace` below.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('gate screen')).toBeNull();
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.getByTestId('banner-message')).toHaveTextContent('New User Found');
    const shown: ShownBanner | null = appBannerQueue().current();
    expect(shown?.phase).toBe('inPlace');
  });

  // Built once, so that the failure and the success shown in the download row belong to the same
  // flow.
  const download = BannerFlows.download('https://members.example/files/statement.pdf');
  test.each([
    ['sign-in', ['Error', 'Login Failed'], ['Success', 'Login Successfully'], BannerFlows.signIn],
    ['device check', ['error', 'Auth Failed'], ['success', 'Auth Success'], BannerFlows.deviceCheck],
    [
      'download',
      ['Error', "'Failed to download file: HTTP 404'"],
      ['success', "'File downloaded to /Download/statement.pdf'"],
      download,
    ],
  ])(
    '%s: the failure on screen slides out the moment the success is asked for, and the success follows',
    (_flow, [failureTitle, failure], [successTitle, success], flow) => {
      renderHost();
      act(() =>
        new CommanServices().snackbarmessage(failureTitle!, failure!, BannerColors.red, flow.failure),
      );
      drawBanner();
      act(() => jest.advanceTimersByTime(1500));
      // Spied on only now, after the failure's slide-in has started, so the call matched below
      // can't be that one. The spy still calls through to the real `timing`.
      const timing = jest.spyOn(Animated, 'timing');
      act(() =>
        new CommanServices().snackbarmessage(successTitle!, success!, BannerColors.green, flow.success),
      );
      act(() => jest.advanceTimersByTime(0));
      // Sliding down now, over a second, 1.5 s before its own time was up.
      expect(appBannerQueue().current()?.phase).toBe('slidingOut');
      expect(timing).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ toValue: 0, duration: 1000 }),
      );
      timing.mockRestore();
      // The success is asked for at 1500 and the slide-out takes 1000, so it appears 2500 ms after
      // the failure was drawn instead of 4000.
      act(() => jest.advanceTimersByTime(999));
      expect(screen.getByTestId('banner-message')).toHaveTextContent(failure!);
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getAllByTestId('banner')).toHaveLength(1);
      expect(screen.getByTestId('banner-message')).toHaveTextContent(success!);
      expect(bannerStyle().backgroundColor).toBe('#4caf50');
    },
  );

  test('a "New User Found" superseded before the host\'s first frame is never drawn: the success is the first banner', () => {
    act(() =>
      new CommanServices().snackbarmessage(
        'Error',
        'New User Found',
        BannerColors.red,
        BannerFlows.signIn.failure,
      ),
    );
    act(() => jest.advanceTimersByTime(0));
    render(
      <PaperProvider theme={theme}>
        <BannerHost />
      </PaperProvider>,
    );
    // Asked for after the host has mounted but before its first frame, while the failure is the
    // queue's current banner and still undrawn.
    act(() =>
      new CommanServices().snackbarmessage(
        'Success',
        'Login Successfully',
        BannerColors.lightGreen,
        BannerFlows.signIn.success,
      ),
    );
    // Recording starts before the frame, so a failure that slid in or out, even briefly, would add
    // an entry of its own to the list.
    const seen = recordTimeline(appBannerQueue());
    act(() => jest.advanceTimersByTime(FIRST_FRAME_MS));
    expect(screen.getByTestId('banner-message')).toHaveTextContent('Login Successfully');
    expect(seen).toEqual(['0 Success slidingIn']);
  });
});
