import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, screen, waitFor } from '@testing-library/react-native';

import { testHooks } from '@/commonservice/testhooks';

import type { Fakes } from '../../test/fakes';
import {
  bannersOf,
  memberStored,
  recordTimeline,
  renderScreen,
  type TimelineEntry,
} from '../../test/memberpages';
import { HomePage } from './homepage';

const FOLDER = '/storage/emulated/0/Pictures/abc';
const HOME_PREFIX = '.................................Homepage Url ';
const BODY = Buffer.alloc(64 * 1024, 0x25);

/**
 * Member files whose replies the test holds: /sized/<name> (with its length) and /unsized/<name> send the
 * first half of the body at once, and the rest, or a cut, only when the test says.
 */
let server: http.Server;
let origin: string;
const held = new Map<string, http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const [, form, name] = (req.url ?? '').split('/');
    res.writeHead(200, form === 'sized' ? { 'content-length': BODY.length } : {});
    res.write(BODY.subarray(0, BODY.length / 2));
    held.set(name!, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  held.clear();
  testHooks.reset('banners');
  jest.restoreAllMocks();
});

const finish = (name: string) => held.get(name)!.end(BODY.subarray(BODY.length / 2));
const cut = (name: string) => held.get(name)!.destroy();
const bar = (name: string) => screen.queryByRole('progressbar', { name: `Downloading ${name}` });

let fakes: Fakes;
let timeline: TimelineEntry[];

/** The Home page, loaded, with a hook that downloads its file links. */
async function homePage() {
  fakes = await memberStored('M100', 'Tulip-Quartz-4417');
  timeline = recordTimeline(fakes);
  renderScreen(<HomePage />);
  const view = await screen.findByTestId('member-webview');
  return view.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
}

/**
 * Waits for what the transfers have done (files, banners: none of it drawn), then lets the screen draw it.
 * Waiting on the drawn tree itself would hold its redraws back until the wait ends.
 */
async function whenDone(check: () => void) {
  await waitFor(check);
  await act(async () => {});
}

/** The sizes of the temporary files in the download folder: the transfers under way. */
const arriving = () =>
  [...fakes.files.files.entries()]
    .filter(([path]) => path.startsWith(FOLDER + '/') && path.endsWith('.part'))
    .map(([, data]) => data.length);
const downloaded = (name: string) => bannersOf(timeline).includes(`'File downloaded to ${FOLDER}/${name}'`);
const pageBuilds = () => fakes.console.lines.filter((line) => line.startsWith(HOME_PREFIX)).length;

test.each([
  ['a known length', 'sized', { min: 0, max: 100, now: 50 }],
  ['no length', 'unsized', {}],
])(
  'with %s, the bar is named for the file and shows what it knows; it goes once the file is written',
  async (_name, form, value) => {
    const tap = await homePage();
    expect(bar('report.pdf')).toBeNull();

    tap({ url: `${origin}/${form}/report.pdf` });
    // Half the body is in: a known length shows half done; an unknown one a bar that moves, with no value.
    await whenDone(() => expect(arriving()).toEqual([BODY.length / 2]));
    // The share comes at most a tenth of a second after the bytes, even with no more bytes coming.
    await waitFor(() => expect(bar('report.pdf')?.props.accessibilityValue).toEqual(value));
    const shown = bar('report.pdf')!;
    expect(shown.props['aria-valuenow']).toBe((value as { now?: number }).now);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    finish('report.pdf');
    await whenDone(() => expect(downloaded('report.pdf')).toBe(true));
    expect(bar('report.pdf')).toBeNull();
    expect(screen.queryByTestId('download-bars')).toBeNull();
    // The page was built once more, for the folder, as without bars: progress rebuilt only the bars.
    expect(pageBuilds()).toBe(2);
  },
);

test('two downloads at once show a bar each; each goes when its own transfer ends, written or failed', async () => {
  const tap = await homePage();
  tap({ url: `${origin}/sized/a.pdf` });
  tap({ url: `${origin}/unsized/b.pdf` });
  await whenDone(() => expect(arriving()).toEqual([BODY.length / 2, BODY.length / 2]));
  await waitFor(() => expect(bar('a.pdf')?.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 }));
  expect(bar('b.pdf')!.props.accessibilityValue).toEqual({});
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);

  finish('b.pdf');
  await whenDone(() => expect(downloaded('b.pdf')).toBe(true));
  expect(bar('b.pdf')).toBeNull();
  expect(bar('a.pdf')).not.toBeNull();

  cut('a.pdf');
  await whenDone(() => expect(arriving()).toEqual([]));
  expect(screen.queryAllByRole('progressbar')).toEqual([]);
  expect(
    bannersOf(timeline).filter((message) => message.startsWith("'Failed to download file: ")),
  ).toHaveLength(1);
  expect(fakes.files.files.has(`${FOLDER}/a.pdf`)).toBe(false);
  expect(fakes.files.files.has(`${FOLDER}/b.pdf`)).toBe(true);
});
