/**
 * Helpers for the dashboard's and member pages' tests: a stored member, the store opened as start-up
 * opens it, screens rendered inside the providers the app gives them, one timeline of banners and
 * console lines as they happen, and a local server of member files to download.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testHooks } from '@/commonservice/testhooks';
import { CommanServices, type BannerFlow } from '@/commonservice/commanservices';
import { CredentialStore } from '@/commonservice/credentialstore';

import { installFakes, type Fakes } from './fakes';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Fresh fakes with a member stored by an earlier run (null: nothing stored for that value). */
export async function memberStored(memberId: string | null, password: string | null): Promise<Fakes> {
  const fakes = installFakes();
  testHooks.reset('credentialStore');
  testHooks.reset('banners');
  const data = memberId === null ? {} : { user_id: memberId, islogin: true };
  fakes.files.setText(`${fakes.files.documentsDirectory()}/storage.json`, JSON.stringify(data));
  if (password !== null) fakes.protectedStorage.entries.set('password', password);
  await CredentialStore.open();
  return fakes;
}

export function renderScreen(screen: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{screen}</SafeAreaProvider>);
}

export type TimelineEntry = { banner: string; title: string; color: number } | { line: string };

/** Banners (still queued for real) and console lines, in the order they were asked for. */
export function recordTimeline(fakes: Fakes): TimelineEntry[] {
  const timeline: TimelineEntry[] = [];
  const original = CommanServices.prototype.snackbarmessage;
  jest.spyOn(CommanServices.prototype, 'snackbarmessage').mockImplementation(function (
    this: CommanServices,
    title: string,
    message: string,
    color: number,
    flow?: BannerFlow,
  ) {
    timeline.push({ banner: message, title, color });
    original.call(this, title, message, color, flow);
  });
  const line = fakes.console.line.bind(fakes.console);
  fakes.console.line = (text: string) => {
    timeline.push({ line: text });
    line(text);
  };
  return timeline;
}

export const bannersOf = (timeline: TimelineEntry[]) =>
  timeline.flatMap((entry) => ('banner' in entry ? [entry.banner] : []));

/** The body of /files/report.pdf: large enough to arrive in several chunks, every byte value in it. */
export const reportBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) % 256));
/** The body of /files/fresh.pdf, sent at once. */
export const freshBytes = Buffer.from('the new body of the report');

export interface FileServer {
  origin: string;
  /** Cuts the connection of a /files/cut.pdf reply under way, if there is one. */
  cut(): void;
  close(): Promise<void>;
}

/**
 * Member files over real HTTP on a free local port: report.pdf in pieces, fresh.pdf at once, missing.pdf as
 * a 404 page, and cut.pdf, which promises the whole report and sends part of it until the test cuts it.
 */
export async function serveFiles(): Promise<FileServer> {
  let cutting: http.ServerResponse | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/files/report.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      let offset = 0;
      const next = () => {
        if (offset >= reportBytes.length) return void res.end();
        res.write(reportBytes.subarray(offset, (offset += 50_000)), () => setImmediate(next));
      };
      next();
    } else if (req.url === '/files/fresh.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(freshBytes);
    } else if (req.url === '/files/missing.pdf') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>No such file</h1>');
    } else if (req.url === '/files/cut.pdf') {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': String(reportBytes.length),
      });
      res.write(reportBytes.subarray(0, 60_000));
      cutting = res;
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // The client keeps its connections for the next row; a server that closes an idle one after its default
  // five seconds races the next request on it when a busy machine makes a row slow ("fetch failed").
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut: () => {
      cutting?.destroy();
      cutting = null;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
