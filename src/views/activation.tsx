import { useScreenState } from '@/ui/screenstate';

import { MemberPageState } from './memberpage';
import { memberPageTable } from './memberpages';

/** No link hook: the web view follows the page's links by itself. */
class _ActivationState extends MemberPageState {
  constructor() {
    super(memberPageTable.Activation);
  }
}

export function Activation() {
  return useScreenState(() => new _ActivationState()).build('page-Activate');
}
