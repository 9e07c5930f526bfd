import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, TextInput } from 'react-native';

import { BannerColors } from '@/commonservice/commanservices';

import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  dataFile,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
  type BannerCall,
} from '../../test/signin';

const MEMBER = 'M100';
const PASSWORD = 'Zq-7!pass word"x';

const site = memberSiteForFile();
let fakes: Fakes;
let banners: BannerCall[];

beforeEach(async () => {
  fakes = freshFakes(site);
  // The site's answer is set before the app starts, and a test that needs another one replaces it
  // before pressing.
  site.answer = acceptOnly(MEMBER, PASSWORD);
  banners = recordBanners();
  // A fresh install: the gate hands over to the login screen.
  fakes.device.sdkLevel = 29;
  await startApp();
  await waitFor(() => expect(routeNames()).toEqual(['Login']));
  // Startup may have left entries of its own, so both lists are emptied in place: the recorder
  // keeps adding to the same array, and a test can then compare the whole list with what its own
  // press caused.
  banners.length = 0;
  fakes.console.lines.length = 0;
});
afterEach(() => {
  // Holds for every test in the file, whatever it checks itself: no console line may contain the
  // password as typed.
  expect(fakes.console.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
  cleanUp();
});

function type(memberId: string, password: string) {
  fireEvent.changeText(screen.getByTestId('member-id'), memberId);
  fireEvent.changeText(screen.getByTestId('password'), password);
}

const press = () => fireEvent.press(screen.getByTestId('login-button'));
/**
 * Gives null for a message that is hidden through the helper's visible prop, and otherwise the
 * text containing "Please", or null if there is none.
 */
const errorText = (testID: string) => {
  const helper = screen.getByTestId(testID);
  return helper.props.visible === false
    ? null
    : (within(helper).queryByText(/Please/)?.props.children ?? null);
};

describe('validation: messages on a press, gone as their field is filled', () => {
  test.each([
    ['both empty', '', '', 'Please Enter Mobile No', 'Please Enter Password'],
    ['password empty', MEMBER, '', null, 'Please Enter Password'],
    ['member id empty', '', PASSWORD, 'Please Enter Mobile No', null],
  ])('%s: the messages show under the fields; nothing is posted', async (_c, id, pw, idError, pwError) => {
    type(id, pw);
    // Typing alone must not validate: even with both fields empty no message shows until the
    // button is pressed.
    expect(errorText('member-id-error')).toBeNull();
    expect(errorText('password-error')).toBeNull();
    press();
    // An empty act lets pending promises settle, so a post sent late would still be caught by the
    // checks below.
    await act(async () => {});
    expect(errorText('member-id-error')).toBe(idError);
    expect(errorText('password-error')).toBe(pwError);
    expect(fakes.console.lines).toEqual([]);
    expect(site.posted).toEqual([]);
  });

  test.each([
    ['member id', 'member-id', 'Please Enter Mobile No', 'password-error', 'Please Enter Password'],
    ['password', 'password', 'Please Enter Password', 'member-id-error', 'Please Enter Mobile No'],
  ])(
    'the %s message goes as the field is filled, the other stays until its own field is',
    async (_c, field, message, otherError, otherMessage) => {
      press();
      await act(async () => {});
      expect(errorText(`${field}-error`)).toBe(message);
      fireEvent.changeText(screen.getByTestId(field), 'x');
      expect(errorText(`${field}-error`)).toBeNull();
      expect(errorText(otherError)).toBe(otherMessage);
      // Emptied again, the field waits for the next press to be told.
      fireEvent.changeText(screen.getByTestId(field), '');
      expect(errorText(`${field}-error`)).toBeNull();
      press();
      await act(async () => {});
      expect(errorText(`${field}-error`)).toBe(message);
      expect(site.posted).toEqual([]);
    },
  );

  test('typing alone never brings a message', async () => {
    type('x', 'y');
    type('', '');
    await act(async () => {});
    expect(errorText('member-id-error')).toBeNull();
    expect(errorText('password-error')).toBeNull();
  });

  test('a member id of spaces only counts as filled and is posted as typed', async () => {
    type('   ', PASSWORD);
    press();
    await waitFor(() =>
      expect(site.posted).toEqual([{ action: 'login', user_id: '   ', password: PASSWORD }]),
    );
    // The printed prefix ends in one space and the member id adds three, hence four after the
    // colon. Only the first two lines are compared, because the line with the site's reply may
    // follow.
    expect(fakes.console.lines.slice(0, 2)).toEqual(['......Button Clicked......', '...userid:    ']);
  });

  test('the three icon buttons do nothing', async () => {
    for (const id of ['icon-facebook', 'icon-home', 'icon-apple']) fireEvent.press(screen.getByTestId(id));
    await act(async () => {});
    expect(fakes.console.lines).toEqual([]);
    expect(site.posted).toEqual([]);
    expect(routeNames()).toEqual(['Login']);
  });

  test('the password field hides what is typed', () => {
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
  });
});

describe('accessibility', () => {
  test('the fields are named by their labels, and a message is heard as it appears', async () => {
    expect(screen.getByLabelText('Enter Member ID')).toBe(screen.getByTestId('member-id'));
    expect(screen.getByLabelText('Enter Password')).toBe(screen.getByTestId('password'));
    press();
    await act(async () => {});
    for (const id of ['member-id-error', 'password-error']) {
      expect(screen.getByTestId(id).props.accessibilityLiveRegion).toBe('polite');
    }
  });

  test('the icon buttons are named, and the field icons are left out', () => {
    expect(
      ['Facebook', 'Home', 'Apple'].map((name) => screen.getByRole('button', { name }).props.testID),
    ).toEqual(['icon-facebook', 'icon-home', 'icon-apple']);
    // The full list is compared, so a field icon that became a button for a screen reader would
    // fail here.
    expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'login-button',
      'icon-facebook',
      'icon-home',
      'icon-apple',
    ]);
  });
});

describe('the keyboard', () => {
  /** The login's room as the platform lays it out: below a 24-point status bar, to the window's foot. */
  function layOut() {
    // The room spans from 24 to 24 + 616 = 640, the window's foot. The persist stub is there for a
    // handler that calls it on the event.
    fireEvent(screen.getByTestId('login-keyboard-room'), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 24, width: 360, height: 616 } },
    });
  }
  // The keyboard reaches from its top edge down to 640, so a top of 340 makes it 300 high and a
  // top of 640 gives it no height.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', top: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: top, width: 360, height: 640 - top },
      });
    });
  // A style without bottom padding counts as zero.
  const room = () =>
    StyleSheet.flatten(screen.getByTestId('login-keyboard-room').props.style).paddingBottom ?? 0;

  // The padding expected is the part of the room the keyboard covers: 640 - 340 = 300 when the
  // window keeps its height, and 340 - 340 = 0 when it shrinks.
  test.each([
    // Edge-to-edge: the window keeps its height and the keyboard covers its lower part.
    ['a window that keeps its height', 640, 340, 300],
    // Where the window shrinks to end at the keyboard, nothing is left to make room for.
    ['a window that shrinks for it', 340, 340, 0],
  ])(
    'with %s, the fields and the button are kept above it',
    async (_name, windowFoot, keyboardTop, padding) => {
      await act(async () => layOut());
      // The shrunken window is laid out before the keyboard event, with a height of 340 - 24 =
      // 316, so the room already ends at the keyboard's top.
      if (windowFoot !== 640) {
        fireEvent(screen.getByTestId('login-keyboard-room'), 'layout', {
          persist: () => {},
          nativeEvent: { layout: { x: 0, y: 24, width: 360, height: windowFoot - 24 } },
        });
      }
      await keyboard('keyboardDidShow', keyboardTop);
      expect(room()).toBe(padding);
      await keyboard('keyboardDidHide', 640);
      expect(room()).toBe(0);
    },
  );
});

describe("the keyboard's own key", () => {
  const submit = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');

  test('"go" in the password field signs in, as the button does', async () => {
    fakes.deviceAuth.holdRequests = true;
    type(MEMBER, PASSWORD);
    expect(screen.getByTestId('password').props.returnKeyType).toBe('go');
    submit('password');
    await waitFor(() => expect(routeNames()).toEqual(['AuthPage']));
    expect(site.posted).toEqual([{ action: 'login', user_id: MEMBER, password: PASSWORD }]);
    expect(fakes.console.lines[0]).toBe('......Button Clicked......');
  });

  test('"go" with a field empty shows its message and posts nothing', async () => {
    type(MEMBER, '');
    submit('password');
    await act(async () => {});
    expect(errorText('password-error')).toBe('Please Enter Password');
    expect(errorText('member-id-error')).toBeNull();
    expect(site.posted).toEqual([]);
  });

  test('"next" in the member id field moves to the password, and posts nothing', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      type(MEMBER, '');
      expect(screen.getByTestId('member-id').props.returnKeyType).toBe('next');
      submit('member-id');
      await act(async () => {});
      expect(focus.mock.contexts.map((input) => (input as TextInput).props.testID)).toEqual(['password']);
      expect(site.posted).toEqual([]);
      expect(errorText('password-error')).toBeNull();
    } finally {
      focus.mockRestore();
    }
  });
});

describe('signing in', () => {
  test('accepted: light green "Login Successfully", the device check alone on the stack, credentials stored', async () => {
    // With the device prompt left unanswered the app stays on AuthPage; otherwise it could move on
    // to Dashboard before the route is checked.
    fakes.deviceAuth.holdRequests = true;
    type(MEMBER, PASSWORD);
    press();
    await waitFor(() => expect(routeNames()).toEqual(['AuthPage']));
    expect(banners).toEqual([
      { title: 'Success', message: 'Login Successfully', color: BannerColors.lightGreen },
    ]);
    expect(fakes.console.lines).toEqual([
      '......Button Clicked......',
      `...userid: ${MEMBER}`,
      `....check login bottom sheet..111.{"msg":"success","user_id":"${MEMBER}"}`,
    ]);
    // The login does not wait for the credentials to be saved before it changes screens, so the
    // file may be written after the route has changed.
    await waitFor(() =>
      expect(JSON.parse(fakes.files.text(dataFile(fakes))!)).toEqual({ user_id: MEMBER, islogin: true }),
    );
    expect(fakes.files.text(dataFile(fakes))).not.toContain(PASSWORD);
    expect(fakes.protectedStorage.entries.get('password')).toBe(PASSWORD);
  });

  test('refused: yellow "Login Failed"; the screen stays with its fields filled and nothing is stored', async () => {
    type(MEMBER, 'wrong');
    press();
    await waitFor(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toEqual({ title: 'Error', message: 'Login Failed', color: BannerColors.yellow });
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByTestId('member-id').props.value).toBe(MEMBER);
    expect(screen.getByTestId('password').props.value).toBe('wrong');
    expect(fakes.files.text(dataFile(fakes))).toBe('{}');
    expect(fakes.protectedStorage.entries.size).toBe(0);
  });

  // Three different causes, no connection, a body that is not JSON and JSON of the wrong shape,
  // must all end in the same banner and not in "Login Failed".
  test.each([
    ['the site cannot be reached', () => (fakes.site.baseUrl = 'http://127.0.0.1:9/site/')],
    ['the reply is no JSON', () => (site.answer = () => ({ body: 'Bad Gateway', status: 502 }))],
    ['the reply is a JSON list', () => (site.answer = () => ({ body: '[]' }))],
  ])('%s: red "Could not reach the member site."; the button works again', async (_c, arrange) => {
    fakes.deviceAuth.holdRequests = true;
    arrange();
    type(MEMBER, PASSWORD);
    press();
    await waitFor(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toEqual({
      title: 'Error',
      message: 'Could not reach the member site.',
      color: BannerColors.red,
    });
    expect(routeNames()).toEqual(['Login']);

    // A row spoils either the address or the answer, so both are put right before the second
    // press. That press only works if the failed login cleared its busy flag.
    fakes.site.baseUrl = `${site.origin}/site/`;
    site.answer = acceptOnly(MEMBER, PASSWORD);
    press();
    await waitFor(() => expect(routeNames()).toEqual(['AuthPage']));
  });

  test('a second press while a login is under way is ignored: one post, one device prompt', async () => {
    // The post stays unanswered until release is called, which keeps the login under way while the
    // further presses are made.
    site.answer = () => 'hang';
    type(MEMBER, PASSWORD);
    press();
    await waitFor(() => expect(site.posted).toHaveLength(1));
    // The spinner inside the button says a login is under way.
    expect(within(screen.getByTestId('login-button')).getByRole('progressbar')).toBeTruthy();
    press();
    press();
    await act(async () => {});
    // The button's line is printed after the busy check, so a single line proves that the two
    // extra presses were turned away there.
    expect(fakes.console.lines.filter((line) => line === '......Button Clicked......')).toHaveLength(1);

    await act(async () => site.release({ body: '{"msg":"success"}' }));
    // The device prompt is not held here, so the accepted login runs through to Dashboard; one
    // post and one prompt by then show that no second login was queued.
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(site.posted).toHaveLength(1);
    expect(fakes.deviceAuth.requests).toHaveLength(1);
    expect(banners.map((b) => b.message)).toEqual(['Login Successfully']);
  });
});
