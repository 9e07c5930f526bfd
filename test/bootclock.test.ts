/**
 * The app's Android module's boot clock, over a stand-in for its Kotlin that answers as
 * SystemClock.elapsedRealtime does: milliseconds since boot, deep sleep included. The Android foreground
 * adapter counts time away on it; without the module (Expo Go, Jest) on the engine's own monotonic clock.
 */
class FakeBootClockModule {
  /** Since boot, as Android counts it; the test moves it on, sleep included. */
  sinceBootMs = 73_000_000;
  elapsedRealtime(): number {
    return this.sinceBootMs;
  }
}

let mockInstalled: FakeBootClockModule | null = null;

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'AllFilesAccess' ? mockInstalled : null),
}));

/** The module's index.ts and the Android foreground adapter, as a build with (or without) the module loads them. */
function loadAndroid(native: FakeBootClockModule | null) {
  mockInstalled = native;
  let module!: typeof import('../modules/all-files-access');
  let foreground!: typeof import('../src/platform/foreground/index.native');
  jest.isolateModules(() => {
    module = require('../modules/all-files-access');
    foreground = require('../src/platform/foreground/index.native');
  });
  return { module, clock: foreground.createForegroundAdapter() };
}

afterEach(() => jest.restoreAllMocks());

test("the Android adapter's monotonic clock is the module's time since boot, which runs on while the phone sleeps", () => {
  const native = new FakeBootClockModule();
  const { module, clock } = loadAndroid(native);
  // The engine's own clock stands still while the phone sleeps; only the boot clock goes on.
  jest.spyOn(performance, 'now').mockReturnValue(1_234);
  expect(module.elapsedRealtime()).toBe(73_000_000);
  const left = clock.monotonicNow();
  native.sinceBootMs += 40 * 60_000;
  expect(clock.monotonicNow() - left).toBe(40 * 60_000);
});

test("without the module the boot clock is null, and the adapter counts on the engine's monotonic clock", () => {
  const { module, clock } = loadAndroid(null);
  let engine = 500;
  jest.spyOn(performance, 'now').mockImplementation(() => engine);
  expect(module.elapsedRealtime()).toBeNull();
  const left = clock.monotonicNow();
  engine += 6 * 60_000;
  expect(clock.monotonicNow() - left).toBe(6 * 60_000);
});
