/**
 * The one shape of the six member pages: a page of the member site's dashboard in a web view, signed in
 * by the stored credentials placed in its address. The pages differ only in their row of the page table
 * and, on Home and Product, in their link hook and downloads.
 */
import { useEffect, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  BannerColors,
  BannerFlows,
  CommanServices,
  type BannerFlow,
  type FlowOutcomes,
} from '@/commonservice/commanservices';
import { Completer } from '@/commonservice/completer';
import { credentialStore, type CredentialStore } from '@/commonservice/credentialstore';
import { consoleLine } from '@/commonservice/debugconsole';
import { downloadFileLink, whereInFiles, type DownloadEvent } from '@/commonservice/downloads';
import { errorText } from '@/platform/errortext';
import { couldNotLaunch, launchAddress } from '@/commonservice/launchurl';
import { testHooks } from '@/commonservice/testhooks';
import { startUnawaited } from '@/commonservice/unawaited';
import { CommanClass } from '@/networkservice/httpservices';
import { FileNotOpenedError, type SavedFile } from '@/platform/download/types';
import { hasService, service } from '@/platform/registry';
import {
  MemberWebView,
  useBackActionIgnored,
  type LinkDecision,
  type LoadFailure,
  type MemberWebViewController,
  type NavigationRequest,
} from '@/platform/webview';
import { ScreenState, useSubscribed } from '@/ui/screenstate';
import { SPINNER_COLOR } from '@/ui/spinner';

import { DownloadBars, RunningDownloads } from './downloadbars';
import { droppedLine, fallbackRefused, linkVerdict, type LinkContext } from './linkpolicy';
import { LoadErrorView } from './loaderror';
import { addressForConsole, isFileLink, pageAddress, type MemberPageRow } from './memberpages';

/**
 * The state of one member page, made when its tab is shown and dropped with it. Each build starts a new
 * run of `Orderlink`; the first address a run yields creates the web view, and later runs change nothing
 * on screen.
 */
export class MemberPageState extends ScreenState {
  readonly storage: CredentialStore;
  readonly webController = new Completer<MemberWebViewController>();
  pageUrl: string | undefined = undefined;
  /** The page's own hook (Home's, Product's), asked about what the app's link rules let through. */
  readonly linkHook: ((url: string) => LinkDecision) | undefined = undefined;
  /**
   * The address the web view was created with. Its own state, so that its arrival shows the web view
   * without building the page again (a build composes the address again).
   */
  readonly shown = new ShownAddress();
  /** Why the page's document did not load, while that is shown in the web view's place; its own state too. */
  readonly loadError = new LoadError();

  private baseurlValue: string | undefined = undefined;
  /** The password the page's address carries, for the link rules; "null" until `Orderlink` has read it. */
  private password = 'null';
  /** The member id beside it, so that the rules know the base64 of "id:password" too. */
  private memberId = 'null';

  constructor(readonly row: MemberPageRow) {
    super();
    this.storage = credentialStore();
    // Both credentials are in memory once start-up or the login has read or saved them: the web view is
    // then created in the page's first build, not a build after `Orderlink` has read them again.
    const known = this.storage.knownCredentials();
    if (known !== null) {
      this.password = known.password;
      this.memberId = known.memberId;
      this.shown.address = pageAddress(this.baseurl, known.memberId, known.password);
    }
  }

  /** The page's base address, fixed at its first reading. */
  get baseurl(): string {
    this.baseurlValue ??= new CommanClass().siteBaseUrl + this.row.path;
    return this.baseurlValue;
  }

  async Orderlink(): Promise<string> {
    const memberId = await this.storage.readMemberId();
    const secret = await this.storage.readPassword();
    const address = pageAddress(this.baseurl, memberId, secret);
    this.password = secret;
    this.memberId = memberId;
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

  /** The member site's origin, the only one whose pages may load what carries the password. */
  get siteOrigin(): string {
    return new URL(this.baseurl).origin;
  }

  /** What the link rules know of the page: where it is and the credentials its address carries. */
  get linkContext(): LinkContext {
    return { siteOrigin: this.siteOrigin, password: this.password, memberId: this.memberId };
  }

  /**
   * What the web view asks before every navigation the page starts: the app's link rules first, then the
   * page's own hook for what they let through.
   */
  readonly navigationHook = (request: NavigationRequest): LinkDecision => {
    const { url } = request;
    switch (linkVerdict(request, this.linkContext, isFileLink)) {
      case 'load':
        return 'navigate';
      case 'refuse':
        startUnawaited(async () => {
          throw couldNotLaunch(url);
        });
        return 'prevent';
      case 'drop':
        consoleLine(droppedLine(url));
        return 'prevent';
      case 'page':
        return this.linkHook === undefined ? 'navigate' : this.linkHook(url);
    }
  };

  /** A page tried to put another document in place of the app itself: refused, with its console line. */
  readonly appReplacementRefused = (url: string) => {
    startUnawaited(async () => {
      throw couldNotLaunch(url);
    });
  };

  /** A link of a scheme the web view cannot show (tel:, mailto:, ...): for the app registered for it. */
  readonly handOff = (url: string) => {
    startUnawaited(() => launchAddress(url, this.fallbackRefused));
  };

  /** An `intent:` link's web fallback, judged by the link rules before the launcher opens it. */
  readonly fallbackRefused = (fallback: string): boolean => fallbackRefused(fallback, this.linkContext);

  readonly webViewCreated = (controller: MemberWebViewController) => {
    if (!this.webController.isCompleted) this.webController.complete(controller);
  };

  readonly pageLoadFailed = (failure: LoadFailure) => {
    // The site ended its session (the demo site's sub-pages answer 401 without their cookie): the page's own
    // address signs the member in again. Once a minute per tab at most, so that a site that keeps refusing
    // shows why instead of reloading for ever.
    if (failure.kind === 'signedOut') {
      const last = lastSignInAgain.get(this.row.path);
      const now = Date.now();
      if (last === undefined || now - last >= SIGN_IN_AGAIN_INTERVAL_MS) {
        lastSignInAgain.set(this.row.path, now);
        consoleLine(
          '.................................Signed out by the site, loading the page again ' + this.row.path,
        );
        this.loadAgain();
        return;
      }
    }
    this.loadError.setState(() => (this.loadError.failure = failure));
  };

  /** The page's own address, signed in, loaded anew in the same web view. */
  private loadAgain(): void {
    const address = this.shown.address;
    if (address === null) return;
    void this.webController.promise.then((controller) => controller.loadUrl(address));
  }

  /** "Try again": the page's address once more, in the same web view; a new failure shows again. */
  readonly tryAgain = () => {
    if (this.shown.address === null) return;
    this.loadError.setState(() => (this.loadError.failure = null));
    this.loadAgain();
  };

  /** While the page is shown: a page that could not load tries again when the connection comes back. */
  watchConnection(): () => void {
    // Without the service (its registration failed, and said so) the page only misses this.
    if (!hasService('network')) return () => undefined;
    return service('network').subscribe((online) => {
      if (online && this.loadError.failure !== null) this.tryAgain();
    });
  }

  build(testID: string): ReactElement {
    return <MemberPageScreen state={this} testID={testID} />;
  }
}

/** How often a tab may load its page again by itself after the site signed the member out. */
const SIGN_IN_AGAIN_INTERVAL_MS = 60_000;
/** When each tab (by its page path) last did so; tabs outlive their page states. */
const lastSignInAgain = new Map<string, number>();
if (process.env.NODE_ENV === 'test') testHooks.register('signInAgain', () => lastSignInAgain.clear());

/** The first address of a page, once there. */
class ShownAddress extends ScreenState {
  address: string | null = null;
}

class LoadError extends ScreenState {
  failure: LoadFailure | null = null;
}

function MemberPageScreen({ state, testID }: { state: MemberPageState; testID: string }) {
  useBackActionIgnored();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID={testID}>
      {/*
       * Above the page, not over it: a bar laid over the page would hide its heading (and what the member
       * was about to tap) for as long as it shows, and the top of the screen has no edge of the app's own
       * to hold it. The page gives up the bars' height while they show and has all of it back after.
       */}
      {state instanceof FileLinkPageState && (
        <DownloadBars downloads={state.downloads} onOpen={state.openDownloaded} />
      )}
      <AddressGate state={state} />
    </SafeAreaView>
  );
}

/**
 * The spinner until the first address is there, then the web view, created once with that address; over it,
 * while its document could not be loaded, the view that says so. The web view stays, so that "Try again"
 * loads in it.
 */
function AddressGate({ state }: { state: MemberPageState }) {
  const { address } = useSubscribed(state.shown);
  const { failure } = useSubscribed(state.loadError);
  useEffect(() => state.watchConnection(), [state]);
  if (address === null) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={SPINNER_COLOR}
          accessibilityLabel="Loading the member page"
          testID="member-page-spinner"
        />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {/* Hidden from screen readers while covered: only the error view is there for the member. */}
      <View style={styles.page} aria-hidden={failure !== null}>
        <MemberWebView
          initialUrl={address}
          linkHook={state.navigationHook}
          siteOrigin={state.siteOrigin}
          onHandOff={state.handOff}
          onDownload={state instanceof FileLinkPageState ? state.downloadStarted : undefined}
          onCreated={state.webViewCreated}
          onLoadError={state.pageLoadFailed}
          onAppReplacementRefused={state.appReplacementRefused}
          testID="member-webview"
        />
      </View>
      {failure !== null && <LoadErrorView failure={failure} onTryAgain={state.tryAgain} />}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Downloads (Home and Product)

function banner(message: string, flow?: BannerFlow) {
  new CommanServices().snackbarmessage('success', message, BannerColors.green, flow);
}

/** A download that did not happen says so: red, and titled as the error it is. */
function failureBanner(message: string, flow?: BannerFlow) {
  new CommanServices().snackbarmessage('Error', message, BannerColors.red, flow);
}

/** A kind of file as a member names it, by its media type. */
function kindOfFiles(mimeType: string | null): string {
  switch (mimeType) {
    case 'application/pdf':
      return 'PDF files';
    case 'image/jpeg':
      return 'JPEG pictures';
    case 'image/png':
      return 'PNG pictures';
    default:
      return 'files of this type';
  }
}

/** Why a written file did not open, and where the member finds it instead. */
function notOpenedText(error: unknown, saved: SavedFile): string {
  const name = saved.path.slice(saved.path.lastIndexOf('/') + 1);
  const where = whereInFiles(saved.path);
  if (!(error instanceof FileNotOpenedError)) return `Could not open ${name}: ${errorText(error)}`;
  switch (error.reason) {
    case 'noViewer':
      return `No app on this device opens ${kindOfFiles(saved.mimeType)}; ${name} is in ${where}`;
    case 'noContentAddress':
      return `${name} cannot be opened from the app; find it in ${where}`;
    case 'tabBlocked':
      return `The browser blocked the new tab for ${name}; allow pop-ups for this page, or find ${name} in the browser's downloads`;
    case 'gone':
      return `${name} is no longer in ${where}`;
  }
}

/** The state of a page whose hook downloads file links. */
export class FileLinkPageState extends MemberPageState {
  /** The download folder, once a download of this page state has got that far. */
  savePath: string | undefined = undefined;
  /** The transfers under way, drawn as bars over the page; their progress rebuilds only the bars. */
  readonly downloads = new RunningDownloads();

  constructor(
    row: MemberPageRow,
    private readonly printsUrl: boolean,
  ) {
    super(row);
  }

  async _downloadFile(link: string): Promise<void> {
    if (this.printsUrl) consoleLine('.........print url.......... ' + link);
    const bar = this.downloads.track();
    await downloadFileLink(link, (event) => {
      this.tellDownload(BannerFlows.download(link), event);
      bar(event);
    });
  }

  /**
   * A download the web view started that the link rules and the page's hook let through: the page's own
   * download steps fetch it, as they do a file link.
   */
  readonly downloadStarted = (url: string): void => {
    startUnawaited(() => this._downloadFile(url));
  };

  /**
   * "Open" on the bar of a written file. The port is asked before anything is awaited, within the member's
   * tap: the preview's new tab needs it.
   */
  readonly openDownloaded = (saved: SavedFile): void => {
    startUnawaited(async () => {
      try {
        await service('downloads').open(saved);
      } catch (error) {
        const reason = notOpenedText(error, saved);
        consoleLine('.........open failed.......... ' + saved.path + ': ' + reason);
        failureBanner(reason);
      }
    });
  };

  /** Each step of a download, as the member and the console hear of it. */
  private readonly tellDownload = (flow: FlowOutcomes, event: DownloadEvent): void => {
    switch (event.kind) {
      case 'permissionRefused':
        failureBanner('Storage permission is required to download files', flow.failure);
        break;
      case 'noExternalStorage':
        failureBanner('Failed to get external storage directory', flow.failure);
        break;
      case 'folderReady':
        this.setState(() => {
          this.savePath = event.folder;
        });
        banner("'folder created '");
        break;
      case 'paths':
        consoleLine('.........full path.......... ' + this.savePath + '/' + event.fileName);
        consoleLine('.........file path.......... ' + event.filePath);
        consoleLine('.........file ......... ' + "File: '" + event.filePath + "'");
        break;
      case 'progress':
        // Only the bar shows it.
        break;
      case 'done':
        banner("'File downloaded to " + event.filePath + "'", flow.success);
        break;
      case 'failed':
        failureBanner("'Failed to download file: " + errorText(event.error) + "'", flow.failure);
        break;
      case 'cancelled':
        failureBanner("'Download cancelled: " + event.fileName + "'");
        break;
    }
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
