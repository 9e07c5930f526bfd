/*
 * Shows the member site's home page and decides, for each address its hook is asked about, whether
 * the web view moves.
 */
import { startUnawaited } from '@/commonservice/unawaited';
import type { LinkDecision } from '@/platform/webview';
import { useScreenState } from '@/ui/screenstate';

import { FileLinkPageState } from './memberpage';
import { isFileLink, memberPageTable } from './memberpages';

/** Home: file links are downloaded; every other link is followed inside the page. */
class _HomePageState extends FileLinkPageState {
  constructor() {
    super(memberPageTable.HomePage, false);
  }

  override readonly linkHook = (url: string): LinkDecision => {
    if (isFileLink(url)) {
      // The hook has to answer at once, so the download is started and not awaited.
      startUnawaited(() => this._downloadFile(url));
      return 'prevent';
    }
    return 'navigate';
  };
}

export function HomePage() {
  return useScreenState(() => new _HomePageState()).build('page-Home');
}
