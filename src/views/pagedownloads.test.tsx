/**
 * What each member page does with a download its web view starts by itself (a reply sent as an attachment,
 * a type the view cannot show), and with a window a frame of the page opens, through the app's link rules
 * and the page's own hook, as react-native-webview's Android events bring them.
 */
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { testHooks } from '@/commonservice/testhooks';

import { memberStored, renderScreen } from '../../test/memberpages';
import { Activation } from './activation';
import { Earning } from './earning';
import { FundRequest } from './fundrequest';
import { HomePage } from './homepage';
import { Product } from './product';
import { TreeView } from './treeview';

const SECRET = 'Tulip-Quartz-4417';
const SITE = 'https://members.example.test';
const ATTACHMENT = `${SITE}/dashboard/export?table=tbl_earning`;
const FILE = `${SITE}/files/report.pdf`;
const ELSEWHERE = `https://pay.example.test/return?password=${SECRET}`;

/** Lets unawaited work (store reads, launcher calls, a refused download) run to its end. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  testHooks.reset('banners');
});

/** Renders a page, fires one of the web view's events at it, and tells what came of it. */
async function after(Page: ComponentType, prop: string, nativeEvent: Record<string, unknown>) {
  const fakes = await memberStored('M100', SECRET);
  // Refused, a started download ends at its first step, with nothing fetched.
  fakes.permissions.outcome = 'denied';
  renderScreen(<Page />);
  const first = await screen.findByTestId('member-webview');
  await settle();
  const before = fakes.console.lines.length;
  await act(async () => first.props[prop]({ nativeEvent }));
  await settle();
  const lines = fakes.console.lines.slice(before);
  const shown = screen.getByTestId('member-webview');
  return {
    downloadsStarted: fakes.permissions.requests,
    launched: fakes.launcher.opened,
    refused: lines.filter((line) => line.includes('Could not launch')),
    dropped: lines.filter((line) => line.includes('Not opened without a tap')),
    reloaded: shown !== first || shown.props.source.uri !== first.props.source.uri,
  };
}

describe('a download the web view starts', () => {
  type Outcome = 'downloaded' | 'launched' | 'refused' | 'nothing';
  // [page, address, what comes of it, the page's view]
  const rows: [string, string, Outcome, ComponentType][] = [
    ['Home', ATTACHMENT, 'downloaded', HomePage],
    ['Home', FILE, 'downloaded', HomePage],
    ['Home', ELSEWHERE, 'refused', HomePage],
    ['Product', FILE, 'downloaded', Product],
    // Product's hook sends what is no file link to the browser tab, as it does a tapped link.
    ['Product', ATTACHMENT, 'launched', Product],
    ['Product', ELSEWHERE, 'refused', Product],
    ['FundRequest', ATTACHMENT, 'nothing', FundRequest],
    ['FundRequest', ELSEWHERE, 'nothing', FundRequest],
    ['Activate', FILE, 'nothing', Activation],
    ['TreeView', ATTACHMENT, 'nothing', TreeView],
    ['Earnings', FILE, 'nothing', Earning],
  ];

  test.each(rows)('%s, %s: %s, never through the view again', async (_page, url, outcome, Page) => {
    const seen = await after(Page, 'onFileDownload', { downloadUrl: url });
    expect(seen.downloadsStarted).toBe(outcome === 'downloaded' ? 1 : 0);
    expect(seen.launched).toEqual(outcome === 'launched' ? [url] : []);
    expect(seen.refused).toHaveLength(outcome === 'refused' ? 1 : 0);
    expect(seen.reloaded).toBe(false);
  });
});

describe('a window opened with a tap', () => {
  const MAIL = 'mailto:help@example.test';
  // [page, whether the native side counts it as the page's own tapped link, opened in its app, the view]
  const rows: [string, boolean, boolean, ComponentType][] = [
    ['Home', true, true, HomePage],
    ['Home', false, false, HomePage],
    ['Product', true, true, Product],
    ['Product', false, false, Product],
    ['TreeView', false, false, TreeView],
  ];

  test.each(rows)(
    '%s, the page’s own link: %s; handed to its app: %s',
    async (_page, ownLink, opened, Page) => {
      const seen = await after(Page, 'onOpenWindow', {
        targetUrl: MAIL,
        hasGesture: true,
        isForMainFrame: ownLink,
      });
      expect(seen.launched).toEqual(opened ? [MAIL] : []);
      expect(seen.dropped).toHaveLength(opened ? 0 : 1);
    },
  );
});
