import { MemberPageState, memberPageTable, useMemberPageState } from './memberpage';

/** No link hook: the web view follows the page's links by itself. */
class _FundRequestState extends MemberPageState {
  constructor() {
    super(memberPageTable.FundRequest);
  }
}

export function FundRequest() {
  return useMemberPageState(() => new _FundRequestState()).build('page-FundRequest');
}
