/*
 * Sends the app to the background and back under a clock the tests move by hand, and checks when
 * the cover shows, when the device is asked and what can be reached underneath. Most of the
 * cover's cases render the whole dashboard, so they also show that the pages outlive the lock; the
 * clock cases render the lock alone. `fakes` and `now` are set anew before each test, and `away`
 * moves `now` between leaving and returning. The last tables check the setting's parsing and the
 * prompt's wording.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testHooks } from '@/commonservice/testhooks';
import { Dashboard } from '@/views/dashboard';

import type { Fakes } from '../../test/fakes';
import { memberStored, renderScreen } from '../../test/memberpages';
import { AwayLock, awayReason, checkLockAfterMinutes } from './awaylock';

const MINUTE = 60_000;
/**
 * Console lines that start with this are counted to tell whether the home page was built again.
 */
const HOME_LINE = '.................................Homepage Url ';
const ORDER_LINE = '.................................Order Url ';

let fakes: Fakes;
let now: number;

beforeEach(async () => {
  fakes = await memberStored('M100', 'Tulip-Quartz-4417');
  now = 1_000_000;
  // The mock reads `now` at every call, so assigning to the variable moves the wall clock. Timers
  // stay real, which `settle` depends on.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => {
  testHooks.reset('banners');
  // The authentication module keeps its client between calls; without this reset the next test
  // would ask the device of the previous one's fakes.
  testHooks.reset('authentication');
  jest.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    // One turn is not enough: an answer can cause a render that starts further asynchronous work.
    // Each zero-delay timer lets the pending promises run first.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The app goes to the background, `minutes` pass, and it comes back. */
async function away(minutes: number, whileAway?: () => void) {
  act(() => fakes.foreground.setInForeground(false));
  // Runs while the app is still in the background, before any time has passed, so its expectations
  // see the cover as it is at the moment of leaving.
  whileAway?.();
  now += minutes * MINUTE;
  act(() => fakes.foreground.setInForeground(true));
  await settle();
}

const homeLines = () => fakes.console.lines.filter((line) => line.startsWith(HOME_LINE));

async function openDashboard() {
  renderScreen(<Dashboard />);
  const view = await screen.findByTestId('member-webview');
  expect(screen.queryByTestId('away-lock')).toBeNull();
  // Handed back so that a test can later compare by identity: the same element means the page was
  // kept, not mounted again.
  return view;
}

test('covered the moment the app leaves, and open again without a check when it comes back within the time', async () => {
  const view = await openDashboard();
  // 4.9 minutes is 294,000 ms, just short of the 300,000 ms at which the lock asks for a check.
  await away(4.9, () => {
    // Nothing of the member's shows while away, nor in the list of recent apps.
    expect(screen.getByTestId('away-lock')).toBeTruthy();
    // The query passes over hidden elements, so null here means out of reach, not unmounted; the
    // identity check at the end shows that the view survived.
    expect(screen.queryByTestId('member-webview')).toBeNull();
  });
  expect(screen.queryByTestId('away-lock')).toBeNull();
  expect(fakes.deviceAuth.requests).toEqual([]);
  expect(await screen.findByTestId('member-webview')).toBe(view);
});

test('after the time away the device checks the member before the pages show; confirmed, they are as the member left them', async () => {
  const view = await openDashboard();
  const builds = homeLines().length;
  // Keeps the prompt unanswered, so the spinner and the second trip to the background can be seen
  // while the check is under way.
  fakes.deviceAuth.holdRequests = true;
  // Exactly five minutes already locks, although the prompt's text says "more than".
  await away(5);
  expect(screen.getByTestId('away-lock-spinner')).toBeTruthy();
  expect(screen.queryByTestId('member-webview')).toBeNull();
  // The prompt says why the app asks again.
  expect(fakes.deviceAuth.requests.map((request) => request.texts.reason)).toEqual([
    'You were away for more than 5 minutes',
  ]);

  // The prompt itself may send the app to the background and back: the check goes on, with no second prompt.
  await away(0);
  expect(fakes.deviceAuth.requests).toHaveLength(1);

  await act(async () => fakes.deviceAuth.settle(true));
  await settle();
  expect(screen.queryByTestId('away-lock')).toBeNull();
  expect(await screen.findByTestId('member-webview')).toBe(view);
  // No new home line since before the lock: lifting the cover did not build the page again.
  expect(homeLines()).toHaveLength(builds);
});

test('refused, the cover stays with the reason and "Try again", which checks again', async () => {
  const view = await openDashboard();
  // Answers are used in order: the check on return gets false, the retry gets true.
  fakes.deviceAuth.answers = [false, true];
  await away(30);
  expect(screen.getByTestId('away-lock-reason')).toHaveTextContent('The device did not confirm you.');
  expect(screen.queryByTestId('member-webview')).toBeNull();
  // Coming back from elsewhere again does not lift it.
  await away(0);
  expect(screen.getByTestId('away-lock-reason')).toBeTruthy();

  fireEvent.press(screen.getByTestId('away-lock-retry'));
  await settle();
  expect(screen.queryByTestId('away-lock')).toBeNull();
  expect(await screen.findByTestId('member-webview')).toBe(view);
  // One request for the return and one for the retry; the short trip away in between asked
  // nothing.
  expect(fakes.deviceAuth.requests).toHaveLength(2);
});

test('nothing under the cover takes a touch or reaches a screen reader, and all of it does again once lifted', async () => {
  await openDashboard();
  fakes.deviceAuth.answers = [false, true];
  await away(30);
  expect(screen.getByTestId('away-lock-reason')).toBeTruthy();
  // A screen reader finds nothing of the pages, nor the tab bar.
  expect(screen.queryByTestId('tab-Product')).toBeNull();
  const orderLines = () => fakes.console.lines.filter((line) => line.startsWith(ORDER_LINE));

  // A tap that reaches the covered tab bar (as a touch passing the cover would) changes nothing.
  fireEvent.press(screen.getByTestId('tab-Product', { includeHiddenElements: true }));
  await settle();
  expect(orderLines()).toEqual([]);

  fireEvent.press(screen.getByTestId('away-lock-retry'));
  await settle();
  fireEvent.press(screen.getByTestId('tab-Product'));
  await settle();
  // Exactly one line shows two things: the tab does respond once uncovered, and the press made
  // under the cover was not kept and carried out later.
  expect(orderLines()).toHaveLength(1);
});

// The columns are wall minutes, monotonic minutes and whether it locks. With -60 and 6 the larger
// count is 6, which reaches 5 and locks; with -60 and 2 it is 2, which does not. Asleep, 30
// against 0.5 locks by the wall clock.
test.each([
  ['the wall clock set back an hour, six minutes away', -60, 6, true],
  ['the wall clock set back an hour, two minutes away', -60, 2, false],
  ['the wall clock set forward an hour, a minute away', 60, 1, true],
  ['only the monotonic clock counts five minutes (the wall clock set back by as much)', 0, 5, true],
  [
    'asleep: the wall clock counts 30 minutes, the monotonic clock stopped after half a minute',
    30,
    0.5,
    true,
  ],
  ['both count five minutes', 5, 5, true],
  ['both count 4.9 minutes', 4.9, 4.9, false],
])(
  'time away is the larger count of the two clocks: %s (wall clock %d min, monotonic %d min), locked: %s',
  async (_what, wall, monotonic, locks) => {
    // With the request held, a cover that goes up stays up until the expectations below have
    // looked for it.
    fakes.deviceAuth.holdRequests = true;
    renderScreen(
      <AwayLock lockAfterMs={5 * MINUTE}>
        <></>
      </AwayLock>,
    );
    act(() => fakes.foreground.setInForeground(false));
    now += wall * MINUTE;
    // Both clocks move between leaving and returning, so the lock sees the two differences and
    // nothing else.
    fakes.foreground.monotonicMs += monotonic * MINUTE;
    act(() => fakes.foreground.setInForeground(true));
    await settle();
    expect(fakes.deviceAuth.requests).toHaveLength(locks ? 1 : 0);
    expect(screen.queryByTestId('away-lock') !== null).toBe(locks);
  },
);

test('a lock of 0 minutes watches nothing and never covers the pages', async () => {
  renderScreen(
    <AwayLock lockAfterMs={0}>
      <></>
    </AwayLock>,
  );
  // Not even a foreground listener is registered, so the hour away below has nothing to set off.
  expect(fakes.foreground.listenerCount).toBe(0);
  await away(60);
  expect(screen.queryByTestId('away-lock')).toBeNull();
  expect(fakes.deviceAuth.requests).toEqual([]);
});

// A setting left out means 5 minutes, while '0' stays 0 and turns the lock off. Spaces around the
// number do not matter, and a plain number is accepted as well as a string.
test.each([
  [undefined, 5],
  ['', 5],
  ['0', 0],
  [' 12 ', 12],
  [7, 7],
])('LOCK_AFTER_MINUTES %j is %d minutes', (raw, minutes) => {
  expect(checkLockAfterMinutes(raw)).toBe(minutes);
});

// Negative and fractional values are refused, not rounded, as text or as numbers. `startUp`
// catches the error and shows it in place of the app.
test.each(['five', '-1', '2.5', 1.5, -3])('LOCK_AFTER_MINUTES %j stops start-up with the reason', (raw) => {
  expect(() => checkLockAfterMinutes(raw)).toThrow(/LOCK_AFTER_MINUTES .* is not a whole number of minutes/);
});

// The text names the lock's limit, not how long the member was really away; 60,000 ms gives the
// singular "1 minute".
test.each([
  [60_000, 'You were away for more than 1 minute'],
  [5 * 60_000, 'You were away for more than 5 minutes'],
  [30 * 60_000, 'You were away for more than 30 minutes'],
])("a lock after %i ms: the prompt's reason is %j", (lockAfterMs, reason) => {
  expect(awayReason(lockAfterMs)).toBe(reason);
});
