import { createDebugConsoleAdapter } from './index.native';

describe("Android's debug console", () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    jest.spyOn(console, 'log').mockImplementation((text: string) => void logged.push(text));
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a debug build', true, ['.................................Homepage Url https://m.example/x']],
    ['a release build', false, []],
  ])('%s writes to logcat: %j', (_build, debugBuild, expected) => {
    createDebugConsoleAdapter(debugBuild).line(
      '.................................Homepage Url https://m.example/x',
    );
    expect(logged).toEqual(expected);
  });

  test('follows the build it is bundled in when not told', () => {
    const global = globalThis as unknown as { __DEV__: boolean };
    const bundled = global.__DEV__;
    try {
      global.__DEV__ = false;
      createDebugConsoleAdapter().line('a release line');
      global.__DEV__ = true;
      createDebugConsoleAdapter().line('a debug line');
    } finally {
      global.__DEV__ = bundled;
    }
    expect(logged).toEqual(['a debug line']);
  });
});
