import { useScreenState } from '@/ui/screenstate';

import { MemberPageState } from './memberpage';
import { memberPageTable } from './memberpages';

/** No link hook: the web view follows the page's links by itself. */
class _FundRequestState extends MemberPageState {
  constructor() {
    super(memberPageTable.FundRequest);
  }
}

export function FundRequest() {
  return useScreenState(() => new _FundRequestState()).build('page-FundRequest');
}
