/**
 * Helpers for the sign-in screens' tests: a real member site on a local port, the whole app rendered
 * against the fakes, and a record of every banner asked for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { act, render } from '@testing-library/react-native';

import { testHooks } from '@/commonservice/testhooks';
import { MyApp } from '@/app/myapp';
import { navigationRef } from '@/ui/navigation';
import { startGate } from '@/views/checkuser';
import { CommanServices, type BannerFlow } from '@/commonservice/commanservices';
import { CredentialStore } from '@/commonservice/credentialstore';

import { installFakes, type Fakes } from './fakes';

/** What the site answers to one posted map; 'hang' keeps the request open until `release`. */
export type SiteAnswer = { status?: number; body: string; contentType?: string } | 'hang';

export interface MemberSite {
  origin: string;
  /** Every map posted to api/api.php, decoded. */
  posted: Record<string, string>[];
  answer: (map: Record<string, string>) => SiteAnswer;
  /** Answers every request held by 'hang' with what `answer` would give once it stops hanging. */
  release(answer: Exclude<SiteAnswer, 'hang'>): void;
  close(): Promise<void>;
}

/** The demo site's rule: one member, one password. */
export function acceptOnly(memberId: string, password: string) {
  return (map: Record<string, string>): SiteAnswer =>
    map.user_id === memberId && map.password === password
      ? { body: JSON.stringify({ msg: 'success', user_id: memberId }) }
      : { body: JSON.stringify({ msg: 'failed' }) };
}

function send(res: http.ServerResponse, answer: Exclude<SiteAnswer, 'hang'>) {
  res.statusCode = answer.status ?? 200;
  res.setHeader('content-type', answer.contentType ?? 'application/json; charset=utf-8');
  res.end(answer.body);
}

/** The site and its server, not yet listening. */
function createMemberSite(): { site: MemberSite; listen: () => Promise<void> } {
  const held: http.ServerResponse[] = [];
  const site: MemberSite = {
    origin: '',
    posted: [],
    answer: () => ({ body: '{"msg":"failed"}' }),
    release(answer) {
      for (const res of held.splice(0)) send(res, answer);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url !== '/site/api/api.php' || req.method !== 'POST') {
        res.statusCode = 404;
        res.end('not found');
        return;
      }
      const map = JSON.parse(
        new URLSearchParams(Buffer.concat(chunks).toString('latin1')).get('map') ?? '{}',
      );
      site.posted.push(map);
      const answer = site.answer(map);
      if (answer === 'hang') held.push(res);
      else send(res, answer);
    });
  });
  const listen = async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  return { site, listen };
}

/**
 * One member site for a whole test file, reached through Node's fetch: it listens before the first test
 * and closes after the last, and the object is the same throughout.
 */
export function memberSiteForFile(): MemberSite {
  const { site, listen } = createMemberSite();
  beforeAll(async () => {
    useNodeFetch();
    await listen();
  });
  afterAll(async () => {
    restoreFetch();
    await site.close();
  });
  return site;
}

let appFetch: typeof fetch | undefined;

/**
 * Jest runs the app's native runtime, whose global fetch needs a device; Node's own fetch from outside
 * the sandbox is the real HTTP client here.
 */
function useNodeFetch(): void {
  appFetch ??= globalThis.fetch;
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
}

function restoreFetch(): void {
  if (appFetch) globalThis.fetch = appFetch;
}

export interface BannerCall {
  title: string;
  message: string;
  color: number;
}

/** Records every banner asked for, in order, and still queues it for real. */
export function recordBanners(): BannerCall[] {
  const calls: BannerCall[] = [];
  const original = CommanServices.prototype.snackbarmessage;
  jest.spyOn(CommanServices.prototype, 'snackbarmessage').mockImplementation(function (
    this: CommanServices,
    title: string,
    message: string,
    color: number,
    flow?: BannerFlow,
  ) {
    calls.push({ title, message, color });
    original.call(this, title, message, color, flow);
  });
  return calls;
}

export const dataFile = (fakes: Fakes) => `${fakes.files.documentsDirectory()}/storage.json`;

/** A member stored by an earlier run: the id in the data file, the password in protected storage. */
export function storeMember(fakes: Fakes, memberId: string, password: string | null): void {
  fakes.files.setText(dataFile(fakes), JSON.stringify({ user_id: memberId, islogin: true }));
  if (password !== null) fakes.protectedStorage.entries.set('password', password);
}

/** Fresh fakes pointed at the site, and every module-wide piece of state back to its start. */
export function freshFakes(site: MemberSite): Fakes {
  const fakes = installFakes();
  fakes.site.baseUrl = `${site.origin}/site/`;
  site.posted.length = 0;
  testHooks.reset('credentialStore');
  testHooks.reset('authentication');
  testHooks.reset('banners');
  testHooks.reset('startedGate');
  return fakes;
}

export function cleanUp(): void {
  testHooks.reset('banners');
  testHooks.replyTimeoutMs = undefined;
  jest.restoreAllMocks();
}

/**
 * Opens the store and starts the gate's work (as start-up does), then renders the whole app on the screen
 * start-up chose: the gate at "/", or the login.
 */
export async function startApp() {
  await CredentialStore.open();
  await startGate();
  const view = render(<MyApp />);
  await act(async () => {});
  return view;
}

export const routeNames = () =>
  navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((route) => route.name) ?? []) : [];
