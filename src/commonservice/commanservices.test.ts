/*
 * Checks that separate `CommanServices` instances put their banners into one shared queue without
 * console output, and that ARGB numbers become colour strings. The queue is app-wide, so the
 * timeline is recorded from `appBannerQueue()` rather than from an instance.
 */
import { recordTimeline, withFakeBannerClock } from '../../test/bannerclock';
import { installFakes } from '../../test/fakes';
import { appBannerQueue } from './bannerqueue';
import { BannerColors, CommanServices, argbToColor } from './commanservices';

withFakeBannerClock();

describe('CommanServices.snackbarmessage', () => {
  test('returns at once, writes no console line, and every instance feeds the one queue', () => {
    const fakes = installFakes();
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    const queue = appBannerQueue();
    const timeline = recordTimeline(queue);

    expect(
      new CommanServices().snackbarmessage('Error', 'Login Success', BannerColors.green),
    ).toBeUndefined();
    expect(
      new CommanServices().snackbarmessage('success', 'Auth Success', BannerColors.green),
    ).toBeUndefined();
    // Covers two 4 s turns: the second banner slides in only when the first is removed at 4000.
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

// Full alpha gives hex and anything less gives rgba, so 0x80 becomes 128 / 255 = 0.502. `-1` is
// first turned into 0xffffffff by `>>> 0`.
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
