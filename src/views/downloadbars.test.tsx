/*
 * Checks the download bars at two levels. One set of tests renders the Home page and downloads
 * from a local HTTP server that stops halfway through each body, so a test can look at the bars
 * mid-transfer before it finishes, cuts or cancels the download. The other set feeds events
 * straight into a `RunningDownloads` and renders `DownloadBars` alone, with fake timers where the
 * six seconds of a written bar matter. Page tests share the server, the map of held responses, and
 * the fakes and timeline that `homePage` sets anew, so `homePage` has to run before their helpers
 * are used.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { DownloadEvent } from '@/commonservice/downloads';
import { BannerColors } from '@/commonservice/commanservices';
import { testHooks } from '@/commonservice/testhooks';
import type { SavedFile } from '@/platform/download/types';

import type { Fakes } from '../../test/fakes';
import {
  bannersOf,
  memberStored,
  recordTimeline,
  renderScreen,
  type TimelineEntry,
} from '../../test/memberpages';
import { DownloadBars, nameParts, RunningDownloads, WRITTEN_BAR_MS } from './downloadbars';
import { HomePage } from './homepage';

const FOLDER = '/storage/emulated/0/Pictures/abc';
/**
 * How the console line starts that the page writes when it is built; `pageBuilds` counts these
 * lines.
 */
const HOME_PREFIX = '.................................Homepage Url ';
/**
 * 64 KiB, so the half sent at once is 32,768 bytes and a download of known length stands at
 * exactly 50 percent.
 */
const BODY = Buffer.alloc(64 * 1024, 0x25);

/**
 * Member files whose replies the test holds: /sized/<name> (with its length) and /unsized/<name> send the
 * first half of the body at once, and the rest, or a cut, only when the test says.
 */
let server: http.Server;
let origin: string;
/**
 * Responses still open, by file name alone and without the form, so two downloads running in one
 * test need different names.
 */
const held = new Map<string, http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The path starts with a slash, so the first piece is empty: "/sized/a.pdf" splits into "",
    // "sized" and "a.pdf".
    const [, form, name] = (req.url ?? '').split('/');
    // With no content-length, Node sends the body in chunks and the client never learns a total,
    // which is the case where the bar has no value.
    res.writeHead(200, form === 'sized' ? { 'content-length': BODY.length } : {});
    res.write(BODY.subarray(0, BODY.length / 2));
    // The response is kept without being ended, so the transfer stays at half until `finish` or
    // `cut` is called for this name.
    held.set(name!, res);
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a held or idle one could keep the suite from
  // finishing; they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Several tests download report.pdf. Forgetting the old responses keeps `finish` from ending one
  // that belongs to an earlier test.
  held.clear();
  testHooks.reset('banners');
  jest.restoreAllMocks();
});

/**
 * Sends the second half and ends the response. The request must have reached the server by then,
 * or there is no entry to end, so tests first wait until `arriving` shows the half.
 */
const finish = (name: string) => held.get(name)!.end(BODY.subarray(BODY.length / 2));
/**
 * Closes the connection in the middle of the body, which the client sees as a failed transfer and
 * not as a short file.
 */
const cut = (name: string) => held.get(name)!.destroy();
/**
 * Null when no such bar is drawn. Two bars for the same name would make the query throw, so a
 * duplicate cannot pass unnoticed.
 */
const bar = (name: string) => screen.queryByRole('progressbar', { name: `Downloading ${name}` });

let fakes: Fakes;
let timeline: TimelineEntry[];

/** The Home page, loaded, with a hook that downloads its file links. */
async function homePage() {
  fakes = await memberStored('M100', 'Tulip-Quartz-4417');
  // Recording starts before the page is rendered, so banners from its very first build are in the
  // timeline too.
  timeline = recordTimeline(fakes);
  renderScreen(<HomePage />);
  const view = await screen.findByTestId('member-webview');
  // Calling this handler with a URL stands for the member tapping a link in the web view.
  return view.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
}

/**
 * Waits for what the transfers have done (files, banners: none of it drawn), then lets the screen draw it.
 * Waiting on the drawn tree itself would hold its redraws back until the wait ends.
 */
async function whenDone(check: () => void) {
  await waitFor(check);
  // An empty `act` lets React apply the state updates that piled up during the wait, so the checks
  // that follow see the current tree.
  await act(async () => {});
}

/** The sizes of the temporary files in the download folder: the transfers under way. */
const arriving = () =>
  [...fakes.files.files.entries()]
    .filter(([path]) => path.startsWith(FOLDER + '/') && path.endsWith('.part'))
    .map(([, data]) => data.length);
/**
 * The single quotes are part of the banner's text, and the match is on the whole message: a
 * numbered name such as "report (1).pdf" does not count as "report.pdf".
 */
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
    // For the unknown length `value` is an empty object, so this expects undefined: the browser's
    // attribute must be missing too, not zero.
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
  // Both halves are the same size, so the comparison holds whichever file the folder lists first.
  await whenDone(() => expect(arriving()).toEqual([BODY.length / 2, BODY.length / 2]));
  await waitFor(() => expect(bar('a.pdf')?.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 }));
  expect(bar('b.pdf')!.props.accessibilityValue).toEqual({});
  expect(screen.getAllByRole('progressbar')).toHaveLength(2);

  // The download that started second ends first, which shows that a bar is removed by its own id
  // and not by its position.
  finish('b.pdf');
  await whenDone(() => expect(downloaded('b.pdf')).toBe(true));
  expect(bar('b.pdf')).toBeNull();
  expect(bar('a.pdf')).not.toBeNull();

  cut('a.pdf');
  // An empty list means that the temporary file of the cut transfer has been removed as well.
  await whenDone(() => expect(arriving()).toEqual([]));
  expect(screen.queryAllByRole('progressbar')).toEqual([]);
  expect(
    bannersOf(timeline).filter((message) => message.startsWith("'Failed to download file: ")),
  ).toHaveLength(1);
  expect(fakes.files.files.has(`${FOLDER}/a.pdf`)).toBe(false);
  expect(fakes.files.files.has(`${FOLDER}/b.pdf`)).toBe(true);
});

test('Cancel on a bar stops that transfer alone: its bar goes, a banner says so, and nothing of it is left', async () => {
  const tap = await homePage();
  tap({ url: `${origin}/sized/a.pdf` });
  tap({ url: `${origin}/unsized/b.pdf` });
  await whenDone(() => expect(arriving()).toEqual([BODY.length / 2, BODY.length / 2]));
  await waitFor(() => expect(bar('a.pdf')).not.toBeNull());

  fireEvent.press(screen.getByRole('button', { name: 'Cancel downloading a.pdf' }));
  // The one half left is that of b.pdf; the temporary file of a.pdf went with the cancel.
  await whenDone(() => expect(arriving()).toEqual([BODY.length / 2]));
  expect(bar('a.pdf')).toBeNull();
  expect(bar('b.pdf')).not.toBeNull();
  const cancelled = timeline.filter(
    (entry) => 'banner' in entry && entry.banner.startsWith("'Download cancelled"),
  );
  expect(cancelled).toEqual([
    { banner: "'Download cancelled: a.pdf'", title: 'Error', color: BannerColors.red },
  ]);
  // A cancel also ends the transfer early, yet it must not be reported as a failure on top of its
  // own banner.
  expect(bannersOf(timeline).some((message) => message.startsWith("'Failed to download file"))).toBe(false);
  expect(fakes.files.files.has(`${FOLDER}/a.pdf`)).toBe(false);

  finish('b.pdf');
  await whenDone(() => expect(downloaded('b.pdf')).toBe(true));
  expect(fakes.files.files.has(`${FOLDER}/b.pdf`)).toBe(true);
});

describe('the Cancel of a running bar', () => {
  /** A bar of one download whose cancels are counted, told its first progress. */
  function running(name: string) {
    // A new instance numbers its downloads from 0, which is why the test IDs below end in "-0".
    const downloads = new RunningDownloads();
    renderScreen(<DownloadBars downloads={downloads} onOpen={() => {}} />);
    const report = downloads.track();
    // An object and not a plain number, so that the test holding it sees later presses counted.
    const calls = { cancels: 0 };
    const progress = (received: number): DownloadEvent => ({
      kind: 'progress',
      fileName: name,
      received,
      total: 100,
      // Every report brings a new function, but all of them raise the same counter, so a second
      // cancel through a later report would show up as 2.
      cancel: () => (calls.cancels += 1),
    });
    // `track` alone draws nothing; the bar and its Cancel button appear with the first progress
    // event.
    act(() => report(progress(0)));
    return { downloads, report, calls, progress };
  }
  const cancelButton = (name: string) => screen.getByRole('button', { name: `Cancel downloading ${name}` });

  test('is a button of at least 48 by 48, named for its file, that takes touches where the bar does not', () => {
    running('statement (1).pdf');
    const button = cancelButton('statement (1).pdf');
    expect(button).toHaveTextContent('Cancel');
    const style = StyleSheet.flatten(button.props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(48);
    expect(style.minWidth).toBeGreaterThanOrEqual(48);
    const pointerEvents = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).pointerEvents;
    expect(['download-area', 'download-bars', 'download-running-0'].map(pointerEvents)).toEqual([
      'box-none',
      'box-none',
      'box-none',
    ]);
    // The views around the button let touches through, so the button has to claim its own
    // explicitly.
    expect(style.pointerEvents).toBe('auto');
    expect(pointerEvents('download-running-body-0')).toBe('none');
  });

  test('calls the transfer off once, and stays, spent, until the download says it ended', () => {
    const { report, calls, progress } = running('a.pdf');
    fireEvent.press(cancelButton('a.pdf'));
    expect(calls.cancels).toBe(1);
    // A report that was on its way as the member pressed leaves the button spent.
    act(() => report(progress(50)));
    // Two things stop this press: the button is disabled, and the progress report after the first
    // press did not store a new cancel function.
    fireEvent.press(cancelButton('a.pdf'));
    expect(calls.cancels).toBe(1);
    expect(cancelButton('a.pdf')).toBeDisabled();
    expect(bar('a.pdf')).not.toBeNull();

    act(() => report({ kind: 'cancelled', fileName: 'a.pdf', filePath: `${FOLDER}/a.pdf` }));
    expect(bar('a.pdf')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel downloading a.pdf' })).toBeNull();
  });
});

describe('the bar of a written file', () => {
  // The URI ends in the length of the name, so "a.pdf" and "b.pdf" both get 5; it is the path that
  // tells these two apart.
  const saved = (name: string): SavedFile => ({
    path: `${FOLDER}/${name}`,
    mimeType: 'application/pdf',
    contentUri: `content://media/external/file/${name.length}`,
  });
  /** One download's events up to its end, as `downloadFileLink` reports them to the bars. */
  const transfer = (downloads: RunningDownloads, name: string) => {
    const report = downloads.track();
    // Each event changes state that the bars subscribe to, so it goes through `act` to have the
    // redraw done before the next check.
    const tell = (event: DownloadEvent) => act(() => report(event));
    tell({ kind: 'progress', fileName: name, received: 0, total: null, cancel: () => {} });
    return {
      done: () => tell({ kind: 'done', filePath: `${FOLDER}/${name}`, saved: saved(name) }),
      failed: () => tell({ kind: 'failed', error: new Error('cut') }),
    };
  };
  const openButton = (name: string) => screen.queryByRole('button', { name: `Open ${name}` });

  function bars() {
    const downloads = new RunningDownloads();
    const opened: SavedFile[] = [];
    renderScreen(<DownloadBars downloads={downloads} onOpen={(file) => opened.push(file)} />);
    return { downloads, opened };
  }

  // The fake clock has to be in place before a bar is drawn, because the bar starts its timer in
  // an effect on mounting.
  beforeEach(() => jest.useFakeTimers());
  // The last test waits on real network traffic and needs the real clock back.
  afterEach(() => jest.useRealTimers());

  test('takes the place of the progress bar, names the file, and goes by itself after six seconds', () => {
    const { downloads } = bars();
    // The polite region is there before anything is in it, so that what is added to it is read out.
    const region = screen.getByTestId('download-written-bars');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(region.props.role).toBe('status');

    const statement = transfer(downloads, 'statement (1).pdf');
    expect(openButton('statement (1).pdf')).toBeNull();
    statement.done();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const bar = within(screen.getByTestId('download-written-bars'));
    expect(bar.getByText('Downloaded')).toBeTruthy();
    // The name is drawn in two pieces, "stateme" and "nt (1).pdf", with a no-break space in the
    // second; together they read as the full name.
    expect(bar.getByTestId(/^download-written-name-/)).toHaveTextContent('statement\u00a0(1).pdf');
    expect(bar.getByRole('button', { name: 'Open statement (1).pdf' })).toHaveTextContent('Open');

    // At 5,900 ms the bar is still there; the next 100 ms bring it to exactly 6,000.
    act(() => jest.advanceTimersByTime(WRITTEN_BAR_MS - 100));
    expect(openButton('statement (1).pdf')).not.toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(openButton('statement (1).pdf')).toBeNull();
    // The entry has left the state as well, so a later redraw cannot bring the bar back.
    expect(downloads.written).toEqual([]);
  });

  test('Open hands the port the file written and takes the bar away; a failed download has none', () => {
    const { downloads, opened } = bars();
    const first = transfer(downloads, 'a.pdf');
    const second = transfer(downloads, 'b.pdf');
    const third = transfer(downloads, 'c.pdf');
    first.done();
    act(() => jest.advanceTimersByTime(2_000));
    second.done();
    third.failed();
    expect(openButton('c.pdf')).toBeNull();

    fireEvent.press(openButton('b.pdf')!);
    expect(opened).toEqual([saved('b.pdf')]);
    expect(openButton('b.pdf')).toBeNull();
    // Each bar keeps its own time: the first goes six seconds after it came, not after the second.
    expect(openButton('a.pdf')).not.toBeNull();
    // 2,000 ms have already passed for a.pdf, so another 4,000 complete its six seconds.
    act(() => jest.advanceTimersByTime(WRITTEN_BAR_MS - 2_000));
    expect(openButton('a.pdf')).toBeNull();
    // Running out of time removes a bar without opening its file, so b.pdf is still the sole
    // entry.
    expect(opened).toEqual([saved('b.pdf')]);
  });

  test('takes touches on its button only; the rest of it lets them through to the page', () => {
    const { downloads } = bars();
    transfer(downloads, 'a.pdf').done();
    const pointerEvents = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).pointerEvents;
    // From the top of the bars down to the button, each view passes touches on to what lies under it.
    expect(['download-area', 'download-written-bars', 'download-written-0'].map(pointerEvents)).toEqual([
      'box-none',
      'box-none',
      'box-none',
    ]);
    expect(pointerEvents('download-written-text-0')).toBe('none');
    expect(pointerEvents('download-open-0')).toBe('auto');
  });

  test.each([
    ['statement.pdf', 'sta', 'tement.pdf'],
    [
      'Statement of account March 2024 (12).pdf',
      'Statement\u00a0of\u00a0account\u00a0March\u00a0202',
      '4\u00a0(12).pdf',
    ],
    ['abc.pdf', '', 'abc.pdf'],
    ['README-without-an-ending', 'README-without-an-', 'ending'],
  ])('%s is drawn as a start that may be cut, and an ending that is not', (name, start, end) => {
    // The cut falls six characters before the last dot, or before the end if there is no dot, but
    // never below 0. In "statement.pdf" the dot is at 9, so the start has 3 characters; in
    // "abc.pdf" it is at 3, so the start is empty.
    expect(nameParts(name)).toEqual([start, end]);
    // Joining the parts and turning the no-break spaces back must give the name again, so nothing
    // is lost or doubled at the cut.
    expect((start + end).replace(/\u00a0/g, ' ')).toBe(name);
  });
});

test('Open on the bar of a numbered download hands the port the numbered file', async () => {
  const tap = await homePage();
  await fakes.files.makeDirectory(FOLDER);
  // The link's own name is taken before the tap, so the download has to be written as "report
  // (1).pdf".
  fakes.files.setText(`${FOLDER}/report.pdf`, 'an older report');
  tap({ url: `${origin}/sized/report.pdf` });
  await whenDone(() => expect(arriving()).toEqual([BODY.length / 2]));
  finish('report.pdf');
  await whenDone(() => expect(downloaded('report (1).pdf')).toBe(true));

  // The clock is real here, so the press has to come within the six seconds that the bar stays.
  fireEvent.press(screen.getByRole('button', { name: 'Open report (1).pdf' }));
  await whenDone(() => expect(fakes.downloads.opened).toHaveLength(1));
  expect(fakes.downloads.opened).toEqual([
    {
      path: `${FOLDER}/report (1).pdf`,
      mimeType: 'application/pdf',
      contentUri: expect.stringMatching(/^content:\/\//),
    },
  ]);
  // Opening the file also dismisses its bar, so no Open button is left.
  expect(screen.queryByRole('button', { name: /^Open / })).toBeNull();
  // Comparing the whole list also proves that opening the file raised no banner of its own.
  expect(bannersOf(timeline)).toEqual(["'folder created '", `'File downloaded to ${FOLDER}/report (1).pdf'`]);
});
