/**
 * In-memory stand-ins for every platform port. They behave like the real thing (a store stores, a
 * device answers what the test told it) so that screens and services run their real code against them.
 */
import vm from 'node:vm';

import { clearRegistry, register } from '@/platform/registry';
import { DeviceAuthError } from '@/platform/deviceauth/types';
import type {
  DeviceAuthClient,
  DeviceAuthOptions,
  DeviceAuthPort,
  DeviceAuthTexts,
} from '@/platform/deviceauth/types';
import { transfer } from '@/platform/download/transfer';
import {
  FileNotOpenedError,
  mediaTypeOf,
  splitTargetPath,
  temporaryName,
  type DownloadPort,
  type DownloadProgress,
  type SavedFile,
} from '@/platform/download/types';
import type { FilesPort } from '@/platform/files/types';
import type { LocalePort } from '@/platform/locale/types';
import type { ForegroundPort } from '@/platform/foreground/types';
import type { NetworkPort } from '@/platform/network/types';
import type { PermissionOutcome, PermissionsPort } from '@/platform/permissions/types';
import type { ProtectedStoragePort } from '@/platform/protectedstorage/types';
import { NoAppForAddressError, type UrlLauncherPort } from '@/platform/urllauncher/types';

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  external: string | null = '/storage/emulated/0';
  /** Paths whose writes fail, to exercise the error paths. */
  readonly failingWrites = new Set<string>();
  writeCount = 0;
  /** How often start-up has asked the port to ready itself. */
  warmUps = 0;

  constructor(readonly documents = '/data/user/0/com.memberapp.mobile/files') {
    this.addDirectory(documents);
  }

  private addDirectory(path: string) {
    let current = path;
    while (current !== '/' && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentOf(current);
    }
  }

  private requireParent(path: string) {
    if (!this.directories.has(parentOf(path))) throw new Error(`No folder for ${path}`);
  }

  documentsDirectory() {
    return this.documents;
  }
  async externalStorageDirectory() {
    return this.external;
  }
  warmUp(): void {
    this.warmUps += 1;
  }

  async readBytes(path: string) {
    const data = this.files.get(path);
    return data ? data.slice() : null;
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.requireParent(path);
    if (this.failingWrites.has(path)) throw new Error(`Cannot write ${path}`);
    this.writeCount += 1;
    this.files.set(path, data.slice());
  }
  async replace(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error(`No file at ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async exists(path: string) {
    return this.files.has(path) || this.directories.has(path);
  }
  async makeDirectory(path: string) {
    this.addDirectory(path);
  }
  /** The file's content as UTF-8 text, or null. */
  text(path: string): string | null {
    const data = this.files.get(path);
    return data ? Buffer.from(data).toString('utf8') : null;
  }
  setText(path: string, text: string) {
    this.requireParent(path);
    this.files.set(path, new Uint8Array(Buffer.from(text, 'utf8')));
  }
}

export class FakeProtectedStorage implements ProtectedStoragePort {
  readonly entries = new Map<string, string>();
  readonly operations: string[] = [];
  async getItem(name: string) {
    this.operations.push(`get ${name}`);
    return this.entries.get(name) ?? null;
  }
  /** While set, a write stays under way (a slow keystore) until `finishWrites` is called. */
  holdWrites = false;
  private heldWrites: (() => void)[] = [];
  async setItem(name: string, value: string) {
    this.operations.push(`set ${name}`);
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    this.entries.set(name, value);
  }
  finishWrites() {
    for (const resolve of this.heldWrites.splice(0)) resolve();
  }
  async deleteItem(name: string) {
    this.operations.push(`delete ${name}`);
    this.entries.delete(name);
  }
}

export class FakeConsole {
  readonly lines: string[] = [];
  line(text: string) {
    this.lines.push(text);
  }
}

export class FakeLocale implements LocalePort {
  private listeners = new Set<(tag: string) => void>();
  constructor(public tag = 'en-US') {}
  current() {
    return this.tag;
  }
  subscribe(listener: (tag: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The device's language changes while the app runs. */
  change(tag: string) {
    this.tag = tag;
    for (const listener of [...this.listeners]) listener(tag);
  }
}

export type FakeAuthAnswer = boolean | DeviceAuthError;

export interface AuthRequest {
  texts: DeviceAuthTexts;
  options: DeviceAuthOptions;
}

export class FakeDeviceAuth implements DeviceAuthPort {
  biometrics = true;
  supported = true;
  /** What the next requests answer, in order; the last one repeats. */
  answers: FakeAuthAnswer[] = [true];
  readonly requests: AuthRequest[] = [];
  readonly questions: string[] = [];
  clientsCreated = 0;
  /** While set, a request stays open until `settle` is called. */
  holdRequests = false;
  /** Calls of the client's `prepare`, the head start before a request. */
  prepares = 0;
  private pending: ((answer: FakeAuthAnswer) => void)[] = [];

  createClient(): DeviceAuthClient {
    this.clientsCreated += 1;
    return {
      canCheckBiometrics: async () => {
        this.questions.push('canCheckBiometrics');
        return this.biometrics;
      },
      isDeviceSupported: async () => {
        this.questions.push('isDeviceSupported');
        return this.supported;
      },
      prepare: () => {
        this.prepares += 1;
      },
      authenticate: async (texts, options) => {
        this.requests.push({ texts, options });
        // Like a device: one prompt at a time; a request while one is open is refused at once.
        if (this.pending.length > 0) {
          throw new DeviceAuthError('in_progress', 'Another authentication is in progress');
        }
        const answer = this.holdRequests
          ? await new Promise<FakeAuthAnswer>((resolve) => this.pending.push(resolve))
          : this.nextAnswer();
        if (answer instanceof DeviceAuthError) throw answer;
        return answer;
      },
    };
  }

  private nextAnswer(): FakeAuthAnswer {
    return this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
  }

  settle(answer: FakeAuthAnswer) {
    this.pending.shift()?.(answer);
  }
}

/** A yes-or-no state of the device that the app watches; like the adapters, it tells real changes only. */
class WatchedState {
  private listeners = new Set<(value: boolean) => void>();
  constructor(protected value: boolean) {}
  subscribe(listener: (value: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  protected change(value: boolean) {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeNetwork extends WatchedState implements NetworkPort {
  get online() {
    return this.value;
  }
  /** The connection drops or comes back. */
  setOnline(online: boolean) {
    this.change(online);
  }
}

export class FakeForeground extends WatchedState implements ForegroundPort {
  /** The reading of the monotonic clock, which the test moves on. */
  monotonicMs = 0;
  /** The app leaves the foreground (false) or comes back (true). */
  setInForeground(inForeground: boolean) {
    this.change(inForeground);
  }
  monotonicNow() {
    return this.monotonicMs;
  }
}

export class FakePermissions implements PermissionsPort {
  outcome: PermissionOutcome | Error = 'granted';
  requests = 0;
  /** While set, a request stays open (the member is on the settings screen) until `comeBack` is called. */
  holdRequests = false;
  private pending: (() => void)[] = [];

  async requestAllFilesAccess() {
    this.requests += 1;
    if (this.holdRequests) await new Promise<void>((resolve) => this.pending.push(resolve));
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  comeBack() {
    for (const resolve of this.pending.splice(0)) resolve();
  }
}

export class FakeLauncher implements UrlLauncherPort {
  /** Schemes that some application can open. */
  readonly openableSchemes = new Set(['http', 'https', 'mailto', 'tel']);
  /**
   * Schemes the platform cannot see apps for (Android's package visibility): `canOpen` says yes, and `open`
   * finds that no app takes them.
   */
  readonly hiddenSchemes = new Set(['otherapp']);
  /** `intent:` links that no app takes, each with the web fallback the device reads in it. */
  readonly intentFallbacks = new Map<string, string>();
  readonly opened: string[] = [];
  private schemeOf(url: string) {
    return url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
  }
  async canOpen(url: string) {
    const scheme = this.schemeOf(url);
    return (
      this.openableSchemes.has(scheme) || this.hiddenSchemes.has(scheme) || this.intentFallbacks.has(url)
    );
  }
  async open(url: string) {
    const fallbackUrl = this.intentFallbacks.get(url);
    if (fallbackUrl !== undefined) return { fallbackUrl };
    if (!this.openableSchemes.has(this.schemeOf(url))) throw new NoAppForAddressError(url);
    this.opened.push(url);
    return undefined;
  }
}

/**
 * Downloads into the fake files by the same transfer steps the web adapter runs, over Node's own HTTP
 * client (the app's runtime in Jest has none that reaches the network): a test serves real replies from a
 * local server and sees the temporary file grow chunk by chunk, then replace the target or vanish.
 */
export class FakeDownloads implements DownloadPort {
  readonly requested: string[] = [];
  /** Called with the temporary file's path after each chunk lands, to look at a transfer in flight. */
  onChunk: ((temporaryPath: string) => void) | null = null;
  /** What was shown in a viewer, in order. */
  readonly opened: SavedFile[] = [];
  /** The media types the device has a viewer for. */
  readonly viewers = new Set(['application/pdf', 'image/jpeg', 'image/png']);
  /** Whether the media store's scan gives a finished file its content address, as on a device. */
  scanGivesAddress = true;
  /** The bytes the device reports free where downloads go; null: it does not say. */
  freeSpace: number | null = null;
  private scans = 0;
  /** How often start-up has asked the port to ready itself. */
  warmUps = 0;

  constructor(private readonly files: FakeFiles) {}

  warmUp(): void {
    this.warmUps += 1;
  }

  /** As on Android: a file with an address, of a type some app views, that is still there, is shown. */
  async open(saved: SavedFile) {
    if (saved.contentUri === null) throw new FileNotOpenedError('noContentAddress', saved);
    if (!this.files.files.has(saved.path)) throw new FileNotOpenedError('gone', saved);
    if (saved.mimeType === null || !this.viewers.has(saved.mimeType)) {
      throw new FileNotOpenedError('noViewer', saved);
    }
    this.opened.push(saved);
  }

  async download(
    url: string,
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<SavedFile> {
    this.requested.push(url);
    const free = this.freeSpace;
    const { folder } = splitTargetPath(targetPath);
    const temporary = `${folder}/${temporaryName()}`;
    const files = this.files;
    const NodeWritableStream = vm.runInThisContext('WritableStream') as typeof WritableStream;
    const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
    await transfer(
      nodeFetch,
      url,
      {
        openTemporary: async (taken) => {
          await files.writeBytes(temporary, new Uint8Array(0));
          return new NodeWritableStream<Uint8Array>({
            write: (chunk) => {
              taken(chunk.length);
              const before = files.files.get(temporary) ?? new Uint8Array(0);
              const after = new Uint8Array(before.length + chunk.length);
              after.set(before);
              after.set(chunk, before.length);
              files.files.set(temporary, after);
              this.onChunk?.(temporary);
            },
          });
        },
        commit: () => files.replace(temporary, targetPath),
        discard: () => files.remove(temporary),
        head: async (bytes) => (files.files.get(temporary) ?? new Uint8Array(0)).slice(0, bytes),
      },
      onProgress,
      { signal, freeSpace: async () => free },
    );
    this.scans += 1;
    return {
      path: targetPath,
      mimeType: mediaTypeOf(targetPath),
      contentUri: this.scanGivesAddress ? `content://media/external/file/${this.scans}` : null,
    };
  }
}

export interface Fakes {
  files: FakeFiles;
  protectedStorage: FakeProtectedStorage;
  console: FakeConsole;
  locale: FakeLocale;
  deviceAuth: FakeDeviceAuth;
  permissions: FakePermissions;
  launcher: FakeLauncher;
  device: { sdkLevel: number | Error };
  appClose: { closed: number };
  site: { baseUrl: string | undefined };
  downloads: FakeDownloads;
  network: FakeNetwork;
  foreground: FakeForeground;
}

/** Empties the registry and installs a fresh set of fakes, returned for the test to steer and inspect. */
export function installFakes(): Fakes {
  clearRegistry();
  const files = new FakeFiles();
  const fakes: Fakes = {
    files,
    protectedStorage: new FakeProtectedStorage(),
    console: new FakeConsole(),
    locale: new FakeLocale(),
    deviceAuth: new FakeDeviceAuth(),
    permissions: new FakePermissions(),
    launcher: new FakeLauncher(),
    device: { sdkLevel: 33 },
    appClose: { closed: 0 },
    site: { baseUrl: 'https://members.example.test/' },
    downloads: new FakeDownloads(files),
    network: new FakeNetwork(true),
    foreground: new FakeForeground(true),
  };
  register('deviceAuth', () => fakes.deviceAuth);
  register('storagePaths', () => fakes.files);
  register('urlLauncher', () => fakes.launcher);
  register('protectedStorage', () => fakes.protectedStorage);
  register('debugConsole', () => fakes.console);
  register('locale', () => fakes.locale);
  register('permissions', () => fakes.permissions);
  register('deviceInfo', () => ({
    androidSdkLevel: async () => {
      if (fakes.device.sdkLevel instanceof Error) throw fakes.device.sdkLevel;
      return fakes.device.sdkLevel;
    },
  }));
  register('appClose', () => ({
    closeApp: () => {
      fakes.appClose.closed += 1;
    },
  }));
  register('siteConfig', () => ({ rawSiteBaseUrl: () => fakes.site.baseUrl }));
  register('downloads', () => fakes.downloads);
  register('network', () => fakes.network);
  register('foreground', () => fakes.foreground);
  return fakes;
}
