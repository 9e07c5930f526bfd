/*
 * Checks how the banner queue orders, times, swipes away and supersedes banners, on a faked clock
 * that pins each phase change to the millisecond. An undisturbed banner slides in for 1 s, stays
 * in place for 2 s and slides out for 1 s, so the next one begins 4 s after it. The first block
 * drives a queue directly, with and without an attached view that reports its draws. The second
 * sends timed steps through runSteps and compares timelines, to show that a success clears away
 * earlier failures of its own flow and nothing else.
 */
import { recordTimeline, withFakeBannerClock } from '../../test/bannerclock';
import { BannerQueue, type BannerFlow } from './bannerqueue';
import { BannerColors, BannerFlows } from './commanservices';

// Called at file level so that it serves both blocks. Timers and Date.now have to move together,
// because runSteps works out its waits and its timeline from Date.now.
withFakeBannerClock();

describe('BannerQueue', () => {
  test('shows banners one at a time, first in first out, each about 4 s from slide-in to removal', () => {
    const queue = new BannerQueue();
    const timeline = recordTimeline(queue);
    queue.enqueue('Error', 'Login Success', BannerColors.green);
    queue.enqueue('success', 'Auth Success', BannerColors.green);
    queue.enqueue('third', 'x', BannerColors.red);
    // Enqueuing shows nothing synchronously; the first banner appears once the clock is run, still
    // at 0 ms.
    expect(queue.current()).toBeNull();

    // Three banners of 4000 ms end at 12000; the extra second would reveal a stray change after
    // the queue has emptied.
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
    jest.advanceTimersByTime(1499);
    // 2500 + 1499 = 3999 ms, the last moment of the first banner's own time. Had the second
    // request restarted it, it would last beyond 4000; had it shortened it, the second would be up
    // already.
    expect(queue.current()?.banner.title).toBe('first');
    jest.advanceTimersByTime(1);
    expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'slidingIn' });
    // Three entries are one for each phase; a restart would have added another slidingIn.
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
    jest.advanceTimersByTime(at);
    // The id is read at the moment of the swipe, as a swipe names the banner it is aimed at.
    const id = queue.current()!.banner.id;

    // Only the span from 1000 up to 3000 ms counts, so the cases sit on or next to its edges: 999
    // is refused and 1000 accepted, 2999 is still accepted.
    expect(queue.swipe(id)).toBe(counts);
    if (counts) {
      expect(queue.current()?.phase).toBe('swipedAway');
      // A swiped banner takes 200 ms to go instead of the 1000 ms slide: swiped at 1000, it is
      // still current at 1199 and replaced at 1200.
      jest.advanceTimersByTime(199);
      expect(queue.current()?.banner.title).toBe('first');
      jest.advanceTimersByTime(1);
      expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'slidingIn' });
      // The next banner runs its own full time, unaffected by the cancelled timers of the first.
      jest.advanceTimersByTime(3999);
      // For the swipe at 1000 this is 5199 ms, 1 ms before the second banner's end. The first
      // banner's old deadlines at 3000 and 4000 have passed by then and must not have cut the
      // second short.
      expect(queue.current()?.banner.title).toBe('second');
    } else {
      // Ignored: the banner keeps its own time and the next follows 4 s after the first began.
      jest.advanceTimersByTime(3999 - at);
      // The clock stands at 3999 ms whatever the value of at: for 500, the step is 3499.
      expect(queue.current()?.banner.title).toBe('first');
      jest.advanceTimersByTime(1);
      expect(queue.current()?.banner.title).toBe('second');
    }
  });

  test('a swipe aimed at a banner that is no longer shown does not touch the next one', () => {
    const queue = new BannerQueue();
    const first = queue.enqueue('first', 'a', BannerColors.green);
    queue.enqueue('second', 'b', BannerColors.red);
    jest.advanceTimersByTime(5000);
    expect(queue.current()).toMatchObject({ banner: { title: 'second' }, phase: 'inPlace' });
    // The second banner has been in place since this very moment, 4000 + 1000 ms, so a swipe would
    // count if the queue looked at the phase alone. The old id is what makes it refuse.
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
    jest.advanceTimersByTime(150);
    // At 1650 ms the first swipe is still running. Refusing the second keeps the deadline at 1500
    // + 200 = 1700, where a restarted one would have moved it to 1850.
    expect(queue.swipe(id)).toBe(false);
    jest.advanceTimersByTime(50);
    expect(queue.current()?.banner.title).toBe('second');
  });

  describe('with a view attached, a banner keeps its whole time from its draw', () => {
    test('its clock waits for the draw, and the next banner waits for it', () => {
      const queue = new BannerQueue();
      // Attached before anything is enqueued, so the first banner waits for its draw from the
      // start.
      queue.attachView();
      const timeline = recordTimeline(queue);
      const first = queue.enqueue('first', 'a', BannerColors.green);
      queue.enqueue('second', 'b', BannerColors.red);
      jest.advanceTimersByTime(6000);
      // After 6 s without a draw the banner has not moved on, though without a view it would have
      // been gone at 4000.
      expect(timeline).toEqual(['0 first slidingIn']);
      queue.drawn(first.id);
      // A second report of the same draw starts nothing anew.
      jest.advanceTimersByTime(500);
      // At 6500 the clock is already running from the draw at 6000, so the phases stay at 7000,
      // 9000 and 10000.
      queue.drawn(first.id);
      jest.advanceTimersByTime(4500);
      // The clock has reached 11000 ms, when the second banner would be in place if it ran by
      // itself. It has no such entry because nobody has reported its draw.
      expect(timeline).toEqual([
        '0 first slidingIn',
        '7000 first inPlace',
        '9000 first slidingOut',
        '10000 second slidingIn',
      ]);
    });

    test('a banner out before the view was there starts over for the view; one it drew does not', () => {
      const queue = new BannerQueue();
      const timeline = recordTimeline(queue);
      const first = queue.enqueue('first', 'a', BannerColors.green);
      jest.advanceTimersByTime(2500);
      expect(queue.current()?.phase).toBe('inPlace');
      // Attaching at 2500 takes the banner back to slidingIn, since this view has not drawn it
      // yet; its clock starts again only with the draw at 3000.
      const detach = queue.attachView();
      expect(queue.current()).toMatchObject({ banner: { title: 'first' }, phase: 'slidingIn' });
      jest.advanceTimersByTime(500);
      queue.drawn(first.id);
      detach();
      // Drawn once, it keeps its clock when a view comes again (the host mounted anew).
      jest.advanceTimersByTime(2000);
      // Attached again at 5000, with the banner in place since 4000. Because it has been drawn
      // before, no new slidingIn appears and it still slides out at 6000.
      queue.attachView();
      jest.advanceTimersByTime(2000);
      expect(timeline).toEqual([
        '0 first slidingIn',
        '1000 first inPlace',
        '2500 first slidingIn',
        '4000 first inPlace',
        '6000 first slidingOut',
        '7000 -',
      ]);
    });

    test('a view that goes before drawing its banner leaves the banner to run on its own', () => {
      const queue = new BannerQueue();
      const detach = queue.attachView();
      const timeline = recordTimeline(queue);
      queue.enqueue('first', 'a', BannerColors.green);
      jest.advanceTimersByTime(300);
      // With the last view gone no draw can arrive, so the clock starts here. Counted from 300,
      // the phases change at 1300, 3300 and 4300; without this the banner would block the queue
      // for good.
      detach();
      jest.advanceTimersByTime(4000);
      expect(timeline).toEqual([
        '0 first slidingIn',
        '1300 first inPlace',
        '3300 first slidingOut',
        '4300 -',
      ]);
    });
  });
});

/** A banner asked for at `at` ms, with the message it shows and the flow it names. */
type Step = readonly [at: number, message: string, flow?: BannerFlow];

/**
 * Two different files, because a download's flow belongs to its file: a success for one must leave
 * a failure of the other alone.
 */
const FILE = 'https://members.example/files/statement.pdf';
const OTHER_FILE = 'https://members.example/files/invoice.pdf';
const file = BannerFlows.download(FILE);
const signIn = BannerFlows.signIn;
const deviceCheck = BannerFlows.deviceCheck;

/** Runs the steps on a queue of its own and returns what it showed, as "ms message phase". */
function runSteps(steps: readonly Step[], until: number, queue = new BannerQueue()): string[] {
  // Times are taken relative to this moment, so a test may call this when the clock has already
  // advanced. Steps must be in ascending order of time, and until must not lie before the last
  // one. The default queue is made anew for each call; a caller passes its own to attach a view
  // first.
  const start = Date.now();
  const timeline: string[] = [];
  queue.subscribe(() => {
    const shown = queue.current();
    // The message is recorded rather than the title, since all the steps share the title "t".
    timeline.push(`${Date.now() - start} ${shown ? `${shown.banner.message} ${shown.phase}` : '-'}`);
  });
  for (const [at, message, flow] of steps) {
    // Advances by the difference only: steps at 0, 100 and 2000 move the clock by 0, 100 and 1900.
    jest.advanceTimersByTime(at - (Date.now() - start));
    queue.enqueue('t', message, BannerColors.green, flow);
  }
  jest.advanceTimersByTime(until - (Date.now() - start));
  return timeline;
}

// A superseded failure on show starts its 1000 ms slide-out at once, whatever its phase: in place
// at 1500 it makes way at 2500, sliding in at 300 it makes way at 1300. Failures of that flow
// still waiting vanish without ever being shown. Banners of another flow, or with no flow, keep
// their turn, as "'folder created '" does between a failed and a successful download.
describe('a later outcome of the same flow supersedes the banners it makes untrue', () => {
  test.each<[string, Step[], string[]]>([
    [
      'sign-in: "New User Found" in place slides out at once when the member signs in',
      [
        [0, 'New User Found', signIn.failure],
        [1500, 'Login Successfully', signIn.success],
      ],
      [
        '0 New User Found slidingIn',
        '1000 New User Found inPlace',
        '1500 New User Found slidingOut',
        '2500 Login Successfully slidingIn',
        '3500 Login Successfully inPlace',
        '5500 Login Successfully slidingOut',
        '6500 -',
      ],
    ],
    [
      'sign-in: every failure of it, on show or waiting, from the start gate and the login screen',
      [
        [0, 'Login Failed', signIn.failure],
        [100, 'Could not reach the member site.', signIn.failure],
        [200, 'Login Failed', signIn.failure],
        [2000, 'Login Successfully', signIn.success],
      ],
      [
        '0 Login Failed slidingIn',
        '1000 Login Failed inPlace',
        '2000 Login Failed slidingOut',
        '3000 Login Successfully slidingIn',
        '4000 Login Successfully inPlace',
        '6000 Login Successfully slidingOut',
        '7000 -',
      ],
    ],
    [
      'device check: "Auth Failed" sliding in turns back at once for "Auth Success"',
      [
        [0, 'Auth Failed', deviceCheck.failure],
        [300, 'Auth Success', deviceCheck.success],
      ],
      [
        '0 Auth Failed slidingIn',
        '300 Auth Failed slidingOut',
        '1300 Auth Success slidingIn',
        '2300 Auth Success inPlace',
        '4300 Auth Success slidingOut',
        '5300 -',
      ],
    ],
    [
      'device check: a waiting "Auth Failed" is dropped, the sign-in\'s banner before it keeps its turn',
      [
        [0, 'Login Success', signIn.success],
        [0, 'Auth Failed', deviceCheck.failure],
        [500, 'Auth Success', deviceCheck.success],
      ],
      [
        '0 Login Success slidingIn',
        '1000 Login Success inPlace',
        '3000 Login Success slidingOut',
        '4000 Auth Success slidingIn',
        '5000 Auth Success inPlace',
        '7000 Auth Success slidingOut',
        '8000 -',
      ],
    ],
    [
      'download: a failed file fetched again slides its failure out, the new try keeps "\'folder created \'"',
      [
        [0, "'Failed to download file: HTTP 404'", file.failure],
        [500, "'folder created '"],
        [800, "'File downloaded to /Download/statement.pdf'", file.success],
      ],
      [
        "0 'Failed to download file: HTTP 404' slidingIn",
        "800 'Failed to download file: HTTP 404' slidingOut",
        "1800 'folder created ' slidingIn",
        "2800 'folder created ' inPlace",
        "4800 'folder created ' slidingOut",
        "5800 'File downloaded to /Download/statement.pdf' slidingIn",
        "6800 'File downloaded to /Download/statement.pdf' inPlace",
        "8800 'File downloaded to /Download/statement.pdf' slidingOut",
        '9800 -',
      ],
    ],
    [
      'download: a refused permission waiting behind another banner is dropped once that file is written',
      [
        [0, 'Login Success', signIn.success],
        [100, 'Storage permission is required to download files', file.failure],
        [200, 'Failed to get external storage directory', file.failure],
        [2000, "'File downloaded to /Download/statement.pdf'", file.success],
      ],
      [
        '0 Login Success slidingIn',
        '1000 Login Success inPlace',
        '3000 Login Success slidingOut',
        "4000 'File downloaded to /Download/statement.pdf' slidingIn",
        "5000 'File downloaded to /Download/statement.pdf' inPlace",
        "7000 'File downloaded to /Download/statement.pdf' slidingOut",
        '8000 -',
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    // The longest of these timelines ends at 9800, so running to 12000 would also catch a dropped
    // banner that came back late.
    expect(runSteps(steps, 12_000)).toEqual(expected);
  });

  // Whatever no success makes untrue keeps its place and its whole time, in the order asked for.
  test.each<[string, Step[]]>([
    [
      'a normal download: "\'folder created \'" then the file written',
      [
        [0, "'folder created '"],
        [10, "'File downloaded to /Download/statement.pdf'", file.success],
      ],
    ],
    [
      'a failure after a failure of the same flow',
      [
        [0, 'Login Failed', signIn.failure],
        [100, 'Could not reach the member site.', signIn.failure],
      ],
    ],
    [
      'a failure after a success of the same flow (the same file failing the second time)',
      [
        [0, "'File downloaded to /Download/statement.pdf'", file.success],
        [100, "'Failed to download file: HTTP 500'", file.failure],
      ],
    ],
    [
      "one file's failure, then another file written",
      [
        [0, "'Failed to download file: HTTP 404'", file.failure],
        [100, "'File downloaded to /Download/invoice.pdf'", BannerFlows.download(OTHER_FILE).success],
      ],
    ],
    [
      "the sign-in's failure, then the device check's success",
      [
        [0, 'Login Failed', signIn.failure],
        [100, 'Auth Success', deviceCheck.success],
      ],
    ],
  ])('%s: both show, each its whole time', (_label, steps) => {
    // The messages come from the steps themselves, so one expected timeline serves all the cases.
    // When the second was asked for, at 10 or at 100 ms, makes no difference, since it waits until
    // 4000 either way.
    const [first, second] = steps.map(([, message]) => message);
    expect(runSteps(steps, 9000)).toEqual([
      `0 ${first} slidingIn`,
      `1000 ${first} inPlace`,
      `3000 ${first} slidingOut`,
      `4000 ${second} slidingIn`,
      `5000 ${second} inPlace`,
      `7000 ${second} slidingOut`,
      '8000 -',
    ]);
  });

  // Superseding must not restart an exit already under way. The slide-out begun at 3000 ends at
  // 4000 even though the success arrives at 3500; a fresh slide would have lasted until 4500.
  test('a failure already sliding out or swiped away goes in its own time, and the success follows it', () => {
    const sliding = runSteps(
      [
        [0, 'Auth Failed', deviceCheck.failure],
        [3500, 'Auth Success', deviceCheck.success],
      ],
      4100,
    );
    // The first two entries, sliding in and in place, are the ordinary start and are left out.
    expect(sliding.slice(2)).toEqual(['3000 Auth Failed slidingOut', '4000 Auth Success slidingIn']);

    const queue = new BannerQueue();
    const failed = queue.enqueue('error', 'Auth Failed', BannerColors.red, deviceCheck.failure);
    jest.advanceTimersByTime(1500);
    expect(queue.swipe(failed.id)).toBe(true);
    // Requested in the same millisecond as the swipe. The banner must stay swipedAway and go after
    // 200 ms, not change to a slide-out of 1000 ms.
    queue.enqueue('success', 'Auth Success', BannerColors.green, deviceCheck.success);
    jest.advanceTimersByTime(199);
    expect(queue.current()).toMatchObject({ banner: { message: 'Auth Failed' }, phase: 'swipedAway' });
    jest.advanceTimersByTime(1);
    expect(queue.current()).toMatchObject({ banner: { message: 'Auth Success' }, phase: 'slidingIn' });
  });

  test('a failure out of the queue that no view has drawn yet goes without a slide', () => {
    const queue = new BannerQueue();
    // Attached and never told of a draw, so the failure is current in the queue but has not been
    // seen by anyone. That is why it is replaced at 10 ms instead of sliding out until 1010.
    queue.attachView();
    const timeline = runSteps(
      [
        [0, 'New User Found', signIn.failure],
        [10, 'Login Successfully', signIn.success],
      ],
      20,
      queue,
    );
    expect(timeline).toEqual(['0 New User Found slidingIn', '10 Login Successfully slidingIn']);
  });

  test('a reset leaves no timer behind, a slide-out still to come included', () => {
    const queue = new BannerQueue();
    queue.enqueue('error', 'Auth Failed', BannerColors.red, deviceCheck.failure);
    jest.advanceTimersByTime(1500);
    // The failure is in place at 1500, so this success supersedes it and leaves its exit pending,
    // with the success itself waiting behind it.
    queue.enqueue('success', 'Auth Success', BannerColors.green, deviceCheck.success);
    queue.reset();
    // Counts all the timers on the faked clock, so one that was replaced but not cancelled would
    // show up here as well.
    expect(jest.getTimerCount()).toBe(0);
  });
});
