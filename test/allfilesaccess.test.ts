/**
 * The JavaScript side of the app's own Android module, over a stand-in for its Kotlin that answers as the
 * Kotlin does: the web view's cookies and User-Agent (null where Android has none), and a download that
 * sends them. The Kotlin itself runs only on a device.
 */
/** What the Kotlin answers: CookieManager.getCookie (null for an address without cookies), the default UA. */
class FakeAllFilesAccessModule {
  readonly cookieJar = new Map<string, string>([['members.example.test', 'member_session=abc123']]);
  userAgent: string | null = 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/126.0 Mobile Safari/537.36';
  async webViewCookies(url: string): Promise<string | null> {
    return this.cookieJar.get(new URL(url).host) ?? null;
  }
  async webViewUserAgent(): Promise<string | null> {
    return this.userAgent;
  }
}

let mockInstalled: FakeAllFilesAccessModule | null = null;

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'AllFilesAccess' ? mockInstalled : null),
}));

/** The module's index.ts as a build with (or without) the native module loads it. */
function loadModule(native: FakeAllFilesAccessModule | null) {
  mockInstalled = native;
  let loaded!: typeof import('../modules/all-files-access');
  jest.isolateModules(() => {
    loaded = require('../modules/all-files-access');
  });
  return loaded;
}

describe("the web view's request facts", () => {
  test('are what the web view holds for the address', async () => {
    const module = loadModule(new FakeAllFilesAccessModule());
    await expect(module.webViewCookies('https://members.example.test/files/a.pdf')).resolves.toBe(
      'member_session=abc123',
    );
    await expect(module.webViewCookies('https://elsewhere.example.test/a.pdf')).resolves.toBeNull();
    await expect(module.webViewUserAgent()).resolves.toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; wv\)/);
  });

  test('an empty answer counts as none', async () => {
    const native = new FakeAllFilesAccessModule();
    native.cookieJar.set('members.example.test', '');
    native.userAgent = '';
    const module = loadModule(native);
    await expect(module.webViewCookies('https://members.example.test/')).resolves.toBeNull();
    await expect(module.webViewUserAgent()).resolves.toBeNull();
  });

  test('are null without the module, where nothing can be asked', async () => {
    const module = loadModule(null);
    expect(module.isAvailable()).toBe(false);
    await expect(module.webViewCookies('https://members.example.test/')).resolves.toBeNull();
    await expect(module.webViewUserAgent()).resolves.toBeNull();
  });
});

test("an Android download sends the module's cookies and User-Agent for the file's address", async () => {
  const native = new FakeAllFilesAccessModule();
  loadModule(native);
  // The adapter and the in-memory files it writes, as loaded beside that module.
  let adapter!: typeof import('../src/platform/download/index.native');
  let fileSystem!: typeof import('expo-file-system');
  jest.isolateModules(() => {
    adapter = require('../src/platform/download/index.native');
    fileSystem = require('expo-file-system');
  });
  const { Directory, File } = fileSystem;
  const folder = '/storage/emulated/0/Pictures/abc';
  new Directory('file://' + folder).create({ intermediates: true, idempotent: true });
  const sent: (Record<string, string> | undefined)[] = [];
  const original = File.downloadFileAsync.bind(File);
  const spy = jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (url, to, options) => {
    sent.push(options?.headers);
    return original(url, to, options);
  });
  try {
    const download = adapter.createDownloadAdapter({
      files: {
        async replace(from, to) {
          new File('file://' + from).move(new File('file://' + to));
        },
      },
      scanFile: async () => null,
    });
    await download.download('https://members.example.test/files/a.pdf', `${folder}/a.pdf`);
    expect(sent).toEqual([{ Cookie: 'member_session=abc123', 'User-Agent': native.userAgent }]);
  } finally {
    spy.mockRestore();
  }
});
