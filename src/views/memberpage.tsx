/**
 * The one shape of the six member pages: a page of the member site's dashboard in a web view, signed in
 * by the stored credentials placed in its address. The pages differ only in their row of the table
 * below and, on Home and Product, in their link hook and downloads.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BannerColors, CommanServices } from '@/commonservice/commanservices';
import { credentialStore, type CredentialStore } from '@/commonservice/credentialstore';
import { consoleLine } from '@/commonservice/debugconsole';
import { launchAddress } from '@/commonservice/launchurl';
import { percentEncodeUtf8 } from '@/commonservice/utf8';
import { CommanClass } from '@/networkservice/httpservices';
import { service } from '@/platform/registry';
import {
  MemberWebView,
  useBackActionIgnored,
  type LinkHook,
  type MemberWebViewController,
} from '@/platform/webview';
import { ScreenState, useSubscribed } from '@/ui/screenstate';

export type MemberPageName = 'HomePage' | 'FundRequest' | 'Activation' | 'Product' | 'TreeView' | 'Earning';

export interface MemberPageRow {
  /** Appended to the site's base address. */
  path: string;
  /** Starts the console line of each composed address. */
  consolePrefix: string;
  /** Which link hook the page gives its web view; the others let the view follow links by itself. */
  hook: 'home' | 'product' | null;
}

const CART_GET_URL = '.................................Cart Get Url ';

export const memberPageTable: Readonly<Record<MemberPageName, MemberPageRow>> = {
  HomePage: {
    path: 'dashboard/index?table=pub_index',
    consolePrefix: '.................................Homepage Url ',
    hook: 'home',
  },
  FundRequest: { path: 'dashboard/index?table=pub_fund_request', consolePrefix: CART_GET_URL, hook: null },
  Activation: {
    path: 'dashboard/index?table=pub_active_wallet_product',
    consolePrefix: CART_GET_URL,
    hook: null,
  },
  Product: {
    path: 'dashboard/index?table=pub_product',
    consolePrefix: '.................................Order Url ',
    hook: 'product',
  },
  TreeView: { path: 'dashboard/index?table=tree', consolePrefix: CART_GET_URL, hook: null },
  Earning: {
    path: 'dashboard/index?table=tbl_earning&type=all_cashback',
    consolePrefix: CART_GET_URL,
    hook: null,
  },
};

// ---------------------------------------------------------------------------------------------------
// Addresses and links

/**
 * A text as a URL query component: its UTF-8 bytes, with ASCII letters, digits and "-._~" as they are
 * and every other byte as "%XX". A blank becomes "%20" (not "+"), and "&", "=", "#", "+" and "%" in a
 * credential cannot end or bend the parameter it is in.
 */
export function queryComponent(text: string): string {
  return percentEncodeUtf8(text, false);
}

const PASSWORD_PARAMETER = '&password=';

/** The address as the console may show it: everything before the password parameter. */
export function addressForConsole(address: string): string {
  const cut = address.indexOf(PASSWORD_PARAMETER);
  return cut < 0 ? address : address.slice(0, cut);
}

/**
 * A link to a file the pages download instead of showing: the whole address, query and fragment
 * included, ends in ".pdf", ".jpg" or ".png", in exactly these letters.
 */
export function isFileLink(url: string): boolean {
  return url.endsWith('.pdf') || url.endsWith('.jpg') || url.endsWith('.png');
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Work a hook starts runs on after the hook has answered, and nobody waits for it. What it does not catch
 * itself still reaches the debug console, as an uncaught error would (a release build drops unhandled
 * rejections silently).
 */
export function startUnawaited(work: () => Promise<void>): void {
  // Inside an async function, so that a throw before the work's first wait is caught the same way.
  (async () => work())().catch((error: unknown) => consoleLine(`Uncaught error: ${errorText(error)}`));
}

// ---------------------------------------------------------------------------------------------------
// Page state

/** A promise that is fulfilled once, from outside. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) throw new Error('Already completed');
    this.done = true;
    this.resolveFn(value);
  }
}

/**
 * The state of one member page, made when its tab is shown and dropped with it. Each build starts a new
 * run of `Orderlink`; the first address a run yields creates the web view, and later runs change nothing
 * on screen.
 */
export class MemberPageState extends ScreenState {
  readonly storage: CredentialStore;
  readonly webController = new Completer<MemberWebViewController>();
  pageUrl: string | undefined = undefined;
  /** Given to the web view by the pages that have one. */
  readonly linkHook: LinkHook | undefined = undefined;
  /**
   * The address the web view was created with. Its own state, so that its arrival shows the web view
   * without building the page again (a build composes the address again).
   */
  readonly shown = new ShownAddress();

  private baseurlValue: string | undefined = undefined;

  constructor(readonly row: MemberPageRow) {
    super();
    this.storage = credentialStore();
  }

  /** The page's base address, fixed at its first reading. */
  get baseurl(): string {
    this.baseurlValue ??= new CommanClass().siteBaseUrl + this.row.path;
    return this.baseurlValue;
  }

  async Orderlink(): Promise<string> {
    const memberId = await this.storage.readMemberId();
    const secret = await this.storage.readPassword();
    const address =
      this.baseurl + '&user_id=' + queryComponent(memberId) + PASSWORD_PARAMETER + queryComponent(secret);
    this.pageUrl = address;
    consoleLine(this.row.consolePrefix + addressForConsole(address));
    return this.pageUrl;
  }

  /** After every build: the next `Orderlink`, whose address is shown if none is shown yet. */
  override afterBuild(): void {
    this.Orderlink().then(
      (address) => {
        if (this.shown.address === null) this.shown.setState(() => (this.shown.address = address));
      },
      // Credentials that cannot be read leave the page on its spinner.
      () => undefined,
    );
  }

  /** A link of a scheme the web view cannot show (tel:, mailto:, ...): for the app registered for it. */
  readonly handOff = (url: string) => {
    startUnawaited(() => launchAddress(url));
  };

  readonly webViewCreated = (controller: MemberWebViewController) => {
    if (!this.webController.isCompleted) this.webController.complete(controller);
  };

  build(testID: string): ReactElement {
    return <MemberPageScreen state={this} testID={testID} />;
  }
}

/** The first address of a page, once there. */
class ShownAddress extends ScreenState {
  address: string | null = null;
}

function MemberPageScreen({ state, testID }: { state: MemberPageState; testID: string }) {
  useBackActionIgnored();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID={testID}>
      <AddressGate state={state} />
    </SafeAreaView>
  );
}

/** The spinner until the first address is there, then the web view, created once with that address. */
function AddressGate({ state }: { state: MemberPageState }) {
  const { address } = useSubscribed(state.shown);
  if (address === null) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator size="large" testID="member-page-spinner" />
      </View>
    );
  }
  return (
    <MemberWebView
      initialUrl={address}
      linkHook={state.linkHook}
      onHandOff={state.handOff}
      onCreated={state.webViewCreated}
      testID="member-webview"
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Downloads (Home and Product)

/** Where every downloaded file goes. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Pictures/abc';

function banner(message: string) {
  new CommanServices().snackbarmessage('success', message, BannerColors.green);
}

/** The state of a page whose hook downloads file links. */
export class FileLinkPageState extends MemberPageState {
  /** The download folder, once a download of this page state has got that far. */
  savePath: string | undefined = undefined;

  constructor(
    row: MemberPageRow,
    private readonly printsUrl: boolean,
  ) {
    super(row);
  }

  async _downloadFile(link: string): Promise<void> {
    if (this.printsUrl) consoleLine('.........print url.......... ' + link);
    // Asked outside the try below: a request that fails is nobody's to catch.
    const outcome = await service('permissions').requestAllFilesAccess();
    if (outcome !== 'granted') {
      banner('Storage permission is required to download files');
      return;
    }
    try {
      const files = service('storagePaths');
      if ((await files.externalStorageDirectory()) === null) {
        banner('Failed to get external storage directory');
        return;
      }
      if (!(await files.exists(DOWNLOAD_FOLDER))) await files.makeDirectory(DOWNLOAD_FOLDER);
      this.setState(() => {
        this.savePath = DOWNLOAD_FOLDER;
      });
      banner("'folder created '");

      const fileName = link.substring(link.lastIndexOf('/') + 1);
      const filePath = DOWNLOAD_FOLDER + '/' + fileName;
      consoleLine('.........full path.......... ' + this.savePath + '/' + fileName);
      consoleLine('.........file path.......... ' + filePath);
      consoleLine('.........file ......... ' + "File: '" + filePath + "'");

      await service('downloads').download(link, filePath);
      banner("'File downloaded to " + filePath + "'");
    } catch (error) {
      banner("'Failed to download file: " + errorText(error) + "'");
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
