/**
 * The JavaScript side of the app's own Android module, over a stand-in for its Kotlin that answers as the
 * Kotlin does: the web view's cookies and User-Agent (null where Android has none), and a download that
 * sends them; the media store's scan and the viewer started for a downloaded file. The Kotlin itself runs
 * only on a device.
 */
/**
 * What the Kotlin answers: CookieManager.getCookie (null for an address without cookies), the default UA;
 * MediaScannerConnection's content address for a scanned path; and for ACTION_VIEW, whether an activity
 * took it (startActivity throws ActivityNotFoundException when none views that type).
 */
class FakeAllFilesAccessModule {
  readonly cookieJar = new Map<string, string>([['members.example.test', 'member_session=abc123']]);
  userAgent: string | null = 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/126.0 Mobile Safari/537.36';
  /** The media types some installed app views. */
  readonly viewers = new Set(['application/pdf']);
  /** The ACTION_VIEW intents that an app took: their address and type. */
  readonly started: [string, string | null][] = [];
  private readonly mediaStore = new Map<string, string>();
  async webViewCookies(url: string): Promise<string | null> {
    return this.cookieJar.get(new URL(url).host) ?? null;
  }
  async webViewUserAgent(): Promise<string | null> {
    return this.userAgent;
  }
  async scanFile(path: string, _mimeType: string | null): Promise<string | null> {
    if (!this.mediaStore.has(path)) {
      this.mediaStore.set(path, `content://media/external/file/${1000 + this.mediaStore.size}`);
    }
    return this.mediaStore.get(path)!;
  }
  async openContentUri(uri: string, mimeType: string | null): Promise<boolean> {
    if (mimeType === null || !this.viewers.has(mimeType)) return false;
    this.started.push([uri, mimeType]);
    return true;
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

describe('opening a content address', () => {
  test('is handed to the Kotlin with its media type, which says whether an app took it', async () => {
    const native = new FakeAllFilesAccessModule();
    const module = loadModule(native);
    await expect(module.openContentUri('content://media/external/file/7', 'application/pdf')).resolves.toBe(
      true,
    );
    await expect(module.openContentUri('content://media/external/file/8', 'image/png')).resolves.toBe(false);
    expect(native.started).toEqual([['content://media/external/file/7', 'application/pdf']]);
  });

  test('fails without the module, which alone can start a viewer', async () => {
    const module = loadModule(null);
    await expect(module.openContentUri('content://media/external/file/7', 'application/pdf')).rejects.toThrow(
      'Opening a downloaded file needs the AllFilesAccess module, which is not in this build',
    );
  });
});

/** The Android download adapter and the in-memory files it writes, as loaded beside the module. */
function androidDownloads() {
  let adapter!: typeof import('../src/platform/download/index.native');
  let fileSystem!: typeof import('expo-file-system');
  jest.isolateModules(() => {
    adapter = require('../src/platform/download/index.native');
    fileSystem = require('expo-file-system');
  });
  const { Directory, File } = fileSystem;
  const folder = '/storage/emulated/0/Pictures/abc';
  new Directory('file://' + folder).create({ intermediates: true, idempotent: true });
  const files = {
    async replace(from: string, to: string) {
      new File('file://' + from).move(new File('file://' + to));
    },
  };
  return { adapter, File, folder, files };
}

test("an Android download sends the module's cookies and User-Agent for the file's address", async () => {
  const native = new FakeAllFilesAccessModule();
  loadModule(native);
  const { adapter, File, folder, files } = androidDownloads();
  const sent: (Record<string, string> | undefined)[] = [];
  const original = File.downloadFileAsync.bind(File);
  const spy = jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (url, to, options) => {
    sent.push(options?.headers);
    return original(url, to, options);
  });
  try {
    const download = adapter.createDownloadAdapter({ files, scanFile: async () => null });
    await download.download('https://members.example.test/files/a.pdf', `${folder}/a.pdf`);
    expect(sent).toEqual([{ Cookie: 'member_session=abc123', 'User-Agent': native.userAgent }]);
  } finally {
    spy.mockRestore();
  }
});

test("an Android download opens by the module's scan and viewer: the content address, not the path", async () => {
  const native = new FakeAllFilesAccessModule();
  loadModule(native);
  const { adapter, folder, files } = androidDownloads();
  const downloads = adapter.createDownloadAdapter({ files });
  const saved = await downloads.download(
    'https://members.example.test/files/statement.pdf',
    `${folder}/statement (1).pdf`,
  );
  expect(saved).toEqual({
    path: `${folder}/statement (1).pdf`,
    mimeType: 'application/pdf',
    contentUri: 'content://media/external/file/1000',
  });
  await downloads.open(saved);
  expect(native.started).toEqual([['content://media/external/file/1000', 'application/pdf']]);

  // A picture, where no app on this device views pictures.
  const picture = await downloads.download('https://members.example.test/files/a.jpg', `${folder}/a.jpg`);
  await expect(downloads.open(picture)).rejects.toMatchObject({
    name: 'FileNotOpenedError',
    reason: 'noViewer',
  });
  expect(native.started).toHaveLength(1);
});
