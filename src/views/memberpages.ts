/**
 * The six member pages as data: where each lives on the site and how its console line starts; how a page
 * address carries the member's credentials and what of it the console may show; and which links the pages
 * download instead of showing.
 */
import { percentEncodeUtf8 } from '@/commonservice/utf8';

type MemberPageName = 'HomePage' | 'FundRequest' | 'Activation' | 'Product' | 'TreeView' | 'Earning';

export interface MemberPageRow {
  /** Appended to the site's base address. */
  path: string;
  /** Starts the console line of each composed address. */
  consolePrefix: string;
}

const CART_GET_URL = '.................................Cart Get Url ';

export const memberPageTable: Readonly<Record<MemberPageName, MemberPageRow>> = {
  HomePage: {
    path: 'dashboard/index?table=pub_index',
    consolePrefix: '.................................Homepage Url ',
  },
  FundRequest: { path: 'dashboard/index?table=pub_fund_request', consolePrefix: CART_GET_URL },
  Activation: { path: 'dashboard/index?table=pub_active_wallet_product', consolePrefix: CART_GET_URL },
  Product: {
    path: 'dashboard/index?table=pub_product',
    consolePrefix: '.................................Order Url ',
  },
  TreeView: { path: 'dashboard/index?table=tree', consolePrefix: CART_GET_URL },
  Earning: { path: 'dashboard/index?table=tbl_earning&type=all_cashback', consolePrefix: CART_GET_URL },
};

/**
 * A text as a URL query component: its UTF-8 bytes, with ASCII letters, digits and "-._~" as they are
 * and every other byte as "%XX". A blank becomes "%20" (not "+"), and "&", "=", "#", "+" and "%" in a
 * credential cannot end or bend the parameter it is in.
 */
function queryComponent(text: string): string {
  return percentEncodeUtf8(text, false);
}

const PASSWORD_PARAMETER = '&password=';

/** A page's signed-in address: its base address, then the member id and the password as query values. */
export function pageAddress(baseurl: string, memberId: string, password: string): string {
  return baseurl + '&user_id=' + queryComponent(memberId) + PASSWORD_PARAMETER + queryComponent(password);
}

/** The address as the console may show it: everything before the password parameter. */
export function addressForConsole(address: string): string {
  const cut = address.indexOf(PASSWORD_PARAMETER);
  return cut < 0 ? address : address.slice(0, cut);
}

/** The links the pages download instead of showing are the download service's to name. */
export { isFileLink } from '@/commonservice/downloads';
