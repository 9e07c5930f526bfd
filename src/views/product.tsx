import { consoleLine } from '@/commonservice/debugconsole';
import { couldNotLaunch, launchAddress } from '@/commonservice/launchurl';
import { startUnawaited } from '@/commonservice/unawaited';
import type { LinkDecision } from '@/platform/webview';
import { useScreenState } from '@/ui/screenstate';

import { FileLinkPageState } from './memberpage';
import { isFileLink, memberPageTable } from './memberpages';

/** Product: the page never leaves itself. File links are downloaded, every other link goes to the launcher. */
class _ProductState extends FileLinkPageState {
  constructor() {
    super(memberPageTable.Product, true);
  }

  override readonly linkHook = (url: string): LinkDecision => {
    consoleLine('............... ' + url);
    if (isFileLink(url)) {
      startUnawaited(() => this._downloadFile(url));
    } else {
      startUnawaited(async () => {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          // Nothing opens what is not even an address.
          throw couldNotLaunch(url);
        }
        await this._launchUrl(parsed);
      });
    }
    return 'prevent';
  };

  /** http and https open in the browser view over the app; other schemes in the app registered for them. */
  async _launchUrl(url: URL): Promise<void> {
    await launchAddress(url.toString(), this.fallbackRefused);
  }
}

export function Product() {
  return useScreenState(() => new _ProductState()).build('page-Product');
}
