import { useScreenState } from '@/ui/screenstate';

import { MemberPageState } from './memberpage';
import { memberPageTable } from './memberpages';

/** No link hook: the web view follows the page's links by itself. */
class _EarningState extends MemberPageState {
  constructor() {
    super(memberPageTable.Earning);
  }
}

export function Earning() {
  return useScreenState(() => new _EarningState()).build('page-Earnings');
}
