import { useScreenState } from '@/ui/screenstate';

import { MemberPageState } from './memberpage';
import { memberPageTable } from './memberpages';

/** No link hook: the web view follows the page's links by itself. */
class _TreeViewState extends MemberPageState {
  constructor() {
    super(memberPageTable.TreeView);
  }
}

export function TreeView() {
  return useScreenState(() => new _TreeViewState()).build('page-TreeView');
}
