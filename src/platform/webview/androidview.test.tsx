/**
 * The Android member web view over react-native-webview's stand-in (test/setup.ts), which keeps every prop
 * so that a test can fire the library's events: the downloads the view starts, a window a page or a frame
 * opens, and what the view does when the native side went ahead without the hook's answer.
 */
import { act, render, screen } from '@testing-library/react-native';
import vm from 'vm';

import { DOCUMENT_START_SCRIPT } from './documentstart.mjs';
import { MemberWebView, withoutPassword } from './index.native';
import type { LinkDecision, NavigationRequest } from './types';

const SITE = 'https://members.example.test';
const FIRST = `${SITE}/dashboard/index?table=pub_index&user_id=M100&password=Tulip-Quartz-4417`;

type Props = Record<string, (...args: unknown[]) => unknown> & { source: { uri: string } };
const viewProps = () => screen.getByTestId('wv').props as Props;
const fire = (prop: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    viewProps()[prop]!({ nativeEvent, preventDefault() {} });
  });

/** A view on the member page whose hook answers `answer` and records what it was asked. */
function renderView(answer: LinkDecision | undefined, withDownloads = true) {
  const asked: NavigationRequest[] = [];
  const downloads: string[] = [];
  const handedOff: string[] = [];
  render(
    <MemberWebView
      initialUrl={FIRST}
      siteOrigin={SITE}
      linkHook={
        answer === undefined
          ? undefined
          : (request) => {
              asked.push(request);
              return answer;
            }
      }
      onDownload={withDownloads ? (url) => downloads.push(url) : undefined}
      onHandOff={(url) => handedOff.push(url)}
      testID="wv"
    />,
  );
  return { asked, downloads, handedOff, first: screen.getByTestId('wv') };
}

test('the view runs the document-start script in the documents of the site', () => {
  renderView('navigate');
  expect(viewProps().documentStartScript).toBe(DOCUMENT_START_SCRIPT);
  expect(viewProps().siteOrigin).toBe(SITE);
});

describe('a download the view starts', () => {
  const ATTACHMENT = `${SITE}/export?id=3`;
  // [what, the hook's answer (none: no hook), a download path given, address, the app's downloads, hook asked]
  const rows: [string, LinkDecision | undefined, boolean, string, string[], boolean][] = [
    ['a page without a hook ignores it', undefined, true, ATTACHMENT, [], false],
    ['a page with nowhere to download to ignores it, unasked', 'navigate', false, ATTACHMENT, [], false],
    ['what the hook prevents was the hook’s to handle', 'prevent', true, ATTACHMENT, [], true],
    ['what the hook lets through is fetched by the app', 'navigate', true, ATTACHMENT, [ATTACHMENT], true],
    [
      'a blob: download stays with the page',
      'navigate',
      true,
      'blob:https://members.example.test/1',
      [],
      true,
    ],
  ];

  test.each(rows)('%s', (_what, answer, withDownloads, url, expected, asked) => {
    const view = renderView(answer, withDownloads);
    fire('onFileDownload', { downloadUrl: url });
    expect(view.downloads).toEqual(expected);
    // Asked as a navigation the page started, with nothing known of how.
    expect(view.asked).toEqual(
      asked ? [{ url, isRedirect: false, isForMainFrame: null, hasGesture: null }] : [],
    );
    // Never loaded in the view: that would only start the same download again.
    expect(screen.getByTestId('wv')).toBe(view.first);
    expect(viewProps().source.uri).toBe(FIRST);
  });
});

describe('a window opened from the page', () => {
  // [the window event's fields, what the hook is told of its frame]
  test.each([
    [{ hasGesture: true, isForMainFrame: true }, true],
    [{ hasGesture: true, isForMainFrame: false }, false],
    [{ hasGesture: true }, null],
  ] as [Record<string, boolean>, boolean | null][])(
    '%p is put to the hook as the frame the native side names',
    (fields, mainFrame) => {
      const view = renderView('navigate');
      fire('onOpenWindow', { targetUrl: 'mailto:help@example.test', ...fields });
      expect(view.asked).toEqual([
        { url: 'mailto:help@example.test', isRedirect: false, isForMainFrame: mainFrame, hasGesture: true },
      ]);
    },
  );
});

describe('a late answer: the native side went ahead before the hook had answered', () => {
  const LINK = `${SITE}/dashboard/help.html`;
  const FILE = `${SITE}/files/report.pdf`;
  const ask = (url: string) =>
    viewProps().onShouldStartLoadWithRequest!({
      url,
      isRedirect: false,
      isForMainFrame: true,
      hasGesture: true,
    });

  test('a download of what the hook kept out was the hook’s already; the next one is the app’s', () => {
    const view = renderView('prevent');
    expect(ask(FILE)).toBe(false);
    fire('onFileDownload', { downloadUrl: FILE });
    expect(view.asked.map((request) => request.url)).toEqual([FILE]);

    // Once only: a later download of that address is a new one, and the hook is asked again.
    fire('onFileDownload', { downloadUrl: FILE });
    expect(view.asked.map((request) => request.url)).toEqual([FILE, FILE]);
  });

  test('a page the hook kept out is stopped, and the page the member was on loads again', () => {
    const view = renderView('prevent');
    const onPage = `${SITE}/dashboard/news.html`;
    fire('onLoadStart', { url: onPage });
    expect(ask(LINK)).toBe(false);
    const shown = screen.getByTestId('wv');
    fire('onLoadStart', { url: LINK });
    expect(screen.getByTestId('wv')).not.toBe(shown);
    expect(viewProps().source.uri).toBe(onPage);
    expect(view.downloads).toEqual([]);
  });

  test('a page the hook let load stays', () => {
    renderView('navigate');
    expect(ask(LINK)).toBe(true);
    const shown = screen.getByTestId('wv');
    fire('onLoadStart', { url: LINK });
    expect(screen.getByTestId('wv')).toBe(shown);
  });
});

describe("the page's own address once the document-start script has run", () => {
  test('a new view after a lost renderer loads the signed-in address, not the one less the password', () => {
    renderView('navigate');
    fire('onLoadStart', { url: FIRST });
    fire('onLoadStart', { url: withoutPassword(FIRST) });
    fire('onRenderProcessGone', { didCrash: false });
    expect(viewProps().source.uri).toBe(FIRST);
  });

  /** The address the document-start script leaves a document loaded at `url` with. */
  function afterScript(url: string): string {
    const loaded = new URL(url);
    let address = url;
    vm.runInNewContext(DOCUMENT_START_SCRIPT, {
      location: { search: loaded.search, pathname: loaded.pathname, hash: loaded.hash },
      history: {
        state: null,
        replaceState: (_state: unknown, _title: string, to: string) => (address = new URL(to, url).href),
      },
      addEventListener: () => undefined,
    });
    return address;
  }

  // [address, less its password, as the script leaves it and as the view reads it]
  test.each([
    [FIRST, `${SITE}/dashboard/index?table=pub_index&user_id=M100`],
    [`${SITE}/a?password=x#top`, `${SITE}/a#top`],
    [`${SITE}/a?pass%77ord=x&b=1&password`, `${SITE}/a?b=1`],
    [`${SITE}/a?passwords=x&b=password`, `${SITE}/a?passwords=x&b=password`],
    [`${SITE}/a#?password=x`, `${SITE}/a#?password=x`],
  ])('%s is %s', (url, expected) => {
    expect(afterScript(url)).toBe(expected);
    expect(withoutPassword(url)).toBe(expected);
  });
});
