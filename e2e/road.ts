// The member's everyday road through the preview, shared by the dashboard's browser tests and the
// download benchmark: sign in once, then reach a member page and act inside its frame.
import type { FrameLocator, Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Pictures/abc';

/** The dashboard's tabs by label, with the demo site's table each one shows. */
export const DASHBOARD_TABS: readonly [label: string, table: string][] = [
  ['Home', 'pub_index'],
  ['FundRequest', 'pub_fund_request'],
  ['Activate', 'pub_active_wallet_product'],
  ['Product', 'pub_product'],
  ['TreeView', 'tree'],
  ['Earnings', 'tbl_earning'],
];

/** The member web view of the page shown (an iframe in the preview). */
export const memberFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="member-webview"]');

/** Signs the demo member in through the login screen and waits for the dashboard's Home page. */
export async function signInThroughLogin(page: Page, timeout = 30_000): Promise<void> {
  await page.getByTestId('member-id').waitFor({ timeout });
  await page.getByTestId('member-id').fill(demoMember.user_id);
  await page.getByTestId('password').fill(demoMember.password);
  await page.getByTestId('login-button').click();
  await waitForMemberPage(page, 'pub_index', timeout);
}

/** Waits until the member frame shows the dashboard table `table` of the demo site. */
export async function waitForMemberPage(page: Page, table: string, timeout = 30_000): Promise<void> {
  await page.getByTestId('dashboard').waitFor({ timeout });
  await memberFrame(page).locator(`#page-title[data-table="${table}"]`).waitFor({ timeout });
}

/** The member frame's current address; it carries the password, so only ever compare it, never print it. */
export async function memberFrameAddress(page: Page): Promise<string> {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement | null;
    return frame?.contentWindow?.location.href ?? '';
  });
}

/**
 * Puts a link into the member page and taps it, as if the site had served it: for files the demo site
 * serves under a name of the test's choosing. Gives the link's absolute address and the app page's
 * performance.now() at the tap.
 */
export async function tapAddedLink(page: Page, href: string): Promise<{ href: string; tappedAt: number }> {
  return page.evaluate((target: string) => {
    const frame = document.querySelector('[data-testid="member-webview"]') as HTMLIFrameElement;
    const doc = frame.contentDocument!;
    const link = doc.createElement('a');
    link.href = target;
    link.textContent = 'added link';
    doc.body.appendChild(link);
    const tappedAt = performance.now();
    link.click();
    return { href: link.href, tappedAt };
  }, href);
}
