/*
 * Drives the dashboard through its tab bar with faked storage and console, and checks what the
 * member sees and what gets built. Each test renders the dashboard after a member has been stored,
 * then waits for the web view before it taps, since the page first shows a spinner. Page builds
 * are counted from printed console lines, while kept or replaced pages are told apart by the
 * identity of the web view. The last two tests cover the dashboard's ties to the rest of the app:
 * the back action and the floor under the banners.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { testHooks } from '@/commonservice/testhooks';
import { useBannerFloor } from '@/ui/bannerfloor';
import { MemberIcon } from '@/ui/icons';
import type { Fakes } from '../../test/fakes';
import { memberStored, renderScreen } from '../../test/memberpages';
import { Dashboard } from './dashboard';

const HOME_LINE = '.................................Homepage Url ';
const PRODUCT_LINE = '.................................Order Url ';
/**
 * Compared with the drawn bar by position, and also used to build the `tab-` test ids, so both
 * spelling and order must match the bar's items.
 */
const LABELS = ['Home', 'FundRequest', 'Activate', 'Product', 'TreeView', 'Earnings'];

let fakes: Fakes;

beforeEach(async () => {
  fakes = await memberStored('M100', 'Tulip-Quartz-4417');
});

afterEach(() => {
  testHooks.reset('banners');
  jest.restoreAllMocks();
});

const linesStartingWith = (prefix: string) => fakes.console.lines.filter((line) => line.startsWith(prefix));
/**
 * The find waits until the web view exists, so tests that ignore the address still await this to
 * get past the spinner.
 */
const shownAddress = async () => (await screen.findByTestId('member-webview')).props.source.uri as string;

/**
 * The press starts asynchronous page loading. Five zero-delay timer turns inside `act` let chained
 * promises settle and their state updates be drawn before the test looks again.
 */
async function tap(label: string) {
  fireEvent.press(screen.getByTestId(`tab-${label}`));
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('a new dashboard opens on Home, above a bar of the six tabs in order', async () => {
  renderScreen(<Dashboard />);
  expect(await shownAddress()).toContain('dashboard/index?table=pub_index&user_id=M100');
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(LABELS);
  expect(screen.getByTestId('tab-Home').props.accessibilityState).toEqual({ selected: true });
  // Every label is shown, the selected one in amber 800, on the bar's colour.
  for (const label of LABELS) expect(screen.getByText(label)).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('Home').props.style).color).toBe('#ff8f00');
  expect(StyleSheet.flatten(screen.getByTestId('tab-Product').props.style).backgroundColor).toBe('#30303b');
});

test.each([
  ['Home', 'home'],
  ['FundRequest', 'currency-inr'],
  ['Activate', 'shield-check'],
  ['Product', 'basket'],
  ['TreeView', 'pine-tree'],
  ['Earnings', 'cash'],
])(
  'the %s tab draws "%s" from the UI kit\'s own icon set, in amber 800 once selected',
  async (label, name) => {
    renderScreen(<Dashboard />);
    await shownAddress();
    // A function, because the icon must be looked up again after the tap to read its new colour.
    const icon = () => within(screen.getByTestId(`tab-${label}`)).UNSAFE_getByType(MemberIcon);
    expect(icon().props.name).toBe(name);

    await tap(label);
    expect(icon().props.color).toBe('#ff8f00');
    const others = LABELS.filter((other) => other !== label);
    for (const other of others) {
      const otherIcon = within(screen.getByTestId(`tab-${other}`)).UNSAFE_getByType(MemberIcon);
      expect(otherIcon.props.color).not.toBe('#ff8f00');
    }
  },
);

test.each(LABELS)(
  'with %s selected, every label keeps one and the same size: the selected one never outgrows its room',
  async (label) => {
    renderScreen(<Dashboard />);
    await shownAddress();
    const sizes = () => LABELS.map((each) => StyleSheet.flatten(screen.getByText(each).props.style).fontSize);
    const before = sizes();
    expect(new Set(before).size).toBe(1);
    await tap(label);
    expect(screen.getByTestId(`tab-${label}`).props.accessibilityState).toMatchObject({ selected: true });
    expect(sizes()).toEqual(before);
  },
);

test('Home, Product, Home builds Home twice and Product once; tapping the shown tab changes nothing', async () => {
  renderScreen(<Dashboard />);
  await shownAddress();
  // The dashboard builds again here, but it hands React the same page element, so the page itself
  // does not and the count stays at 1.
  await tap('Home');
  expect(linesStartingWith(HOME_LINE)).toHaveLength(1);
  const firstHomeView = screen.getByTestId('member-webview');

  await tap('Product');
  expect(screen.queryByTestId('page-Home')).toBeNull();
  expect(await shownAddress()).toContain('table=pub_product&');
  expect(screen.getByTestId('tab-Product').props.accessibilityState).toEqual({ selected: true });

  await tap('Home');
  expect(await shownAddress()).toContain('table=pub_index&');
  // `toBe` compares identity: a different instance shows that Home was mounted afresh, not merely
  // hidden and shown again.
  expect(screen.getByTestId('member-webview')).not.toBe(firstHomeView);
  const secondHomeView = screen.getByTestId('member-webview');

  await tap('Home');
  expect(screen.getByTestId('member-webview')).toBe(secondHomeView);
  expect(linesStartingWith(HOME_LINE)).toHaveLength(2);
  expect(linesStartingWith(PRODUCT_LINE)).toHaveLength(1);
});

test('the back action does nothing, on the spinner and on the page', async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  let release!: () => void;
  const readBlocked = new Promise<void>((resolve) => (release = resolve));
  // Taken before the method is replaced, and bound to its storage; looked up inside the
  // replacement, it would call itself without end.
  const getItem = fakes.protectedStorage.getItem.bind(fakes.protectedStorage);
  fakes.protectedStorage.getItem = async (name) => {
    await readBlocked;
    return getItem(name);
  };

  const view = renderScreen(<Dashboard />);
  expect(screen.getByTestId('member-page-spinner')).toBeTruthy();
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  release();
  await shownAddress();
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(exitApp).not.toHaveBeenCalled();
  expect(screen.getByTestId('dashboard')).toBeTruthy();

  // Without the dashboard, the same back action would leave the app.
  view.unmount();
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  // The count spans the whole test, so this also shows that the spy does notice a back action
  // nobody handles.
  expect(exitApp).toHaveBeenCalledTimes(1);
});

test('while the tab bar is on screen, banners keep above it: the bar tells its height, and takes it back when it goes', async () => {
  const floors: number[] = [];
  function FloorProbe() {
    floors.push(useBannerFloor());
    return null;
  }
  const view = renderScreen(
    <>
      <Dashboard />
      <FloorProbe />
    </>,
  );
  await shownAddress();
  // No real layout runs under test, so the event is sent by hand; only its height, 64, reaches the
  // floor.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 780, width: 390, height: 64 } },
  });
  expect(floors.at(-1)).toBe(64);
  // Dropping the dashboard runs the tab bar's effect cleanup, which sets the floor to 0. The probe
  // may first draw with the old 64, hence the check on the last value recorded.
  view.rerender(<FloorProbe />);
  expect(floors.at(-1)).toBe(0);
});
