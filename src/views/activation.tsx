import { MemberPageState, memberPageTable, useMemberPageState } from './memberpage';

/** No link hook: the web view follows the page's links by itself. */
class _ActivationState extends MemberPageState {
  constructor() {
    super(memberPageTable.Activation);
  }
}

export function Activation() {
  return useMemberPageState(() => new _ActivationState()).build('page-Activate');
}
