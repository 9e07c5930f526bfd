import { recordTimeline, withFakeBannerClock } from '../../test/bannerclock';
import { BannerQueue } from './bannerqueue';
import { BannerColors } from './commanservices';

withFakeBannerClock();

describe('BannerQueue', () => {
  test('shows banners one at a time, first in first out, each about 4 s from slide-in to removal', () => {
    const queue = new BannerQueue();
    const timeline = recordTimeline(queue);
    queue.enqueue('Error', 'Login Success', BannerColors.green);
    queue.enqueue('success', 'Auth Success', BannerColors.green);
    queue.enqueue('third', 'x', BannerColors.red);
    expect(queue.current()).toBeNull();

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
    jest.advanceTimersByTime(150);
    expect(queue.swipe(id)).toBe(false);
    jest.advanceTimersByTime(50);
    expect(queue.current()?.banner.title).toBe('second');
  });

  describe('with a view attached, a banner keeps its whole time from its draw', () => {
    test('its clock waits for the draw, and the next banner waits for it', () => {
      const queue = new BannerQueue();
      queue.attachView();
      const timeline = recordTimeline(queue);
      const first = queue.enqueue('first', 'a', BannerColors.green);
      queue.enqueue('second', 'b', BannerColors.red);
      jest.advanceTimersByTime(6000);
      expect(timeline).toEqual(['0 first slidingIn']);
      queue.drawn(first.id);
      // A second report of the same draw starts nothing anew.
      jest.advanceTimersByTime(500);
      queue.drawn(first.id);
      jest.advanceTimersByTime(4500);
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
      const detach = queue.attachView();
      expect(queue.current()).toMatchObject({ banner: { title: 'first' }, phase: 'slidingIn' });
      jest.advanceTimersByTime(500);
      queue.drawn(first.id);
      detach();
      // Drawn once, it keeps its clock when a view comes again (the host mounted anew).
      jest.advanceTimersByTime(2000);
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
