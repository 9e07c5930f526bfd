import { MemberPageState, memberPageTable, useMemberPageState } from './memberpage';

/** No link hook: the web view follows the page's links by itself. */
class _TreeViewState extends MemberPageState {
  constructor() {
    super(memberPageTable.TreeView);
  }
}

export function TreeView() {
  return useMemberPageState(() => new _TreeViewState()).build('page-TreeView');
}
