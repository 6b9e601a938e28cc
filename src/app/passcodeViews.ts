// The passcode code fetched apart from the page's own script: the access control, and the
// app shell's layouts of the lock and of the approvals.
import { createAccessControl, type AccessControlDeps } from '../conventions/accessControl';
import type { LoadedPasscodes } from '../conventions/accessGate';
import LockLayer from './LockLayer.vue';
import ApprovalDialog from './ApprovalDialog.vue';

export const views = { LockLayer, ApprovalDialog };
export type PasscodeViews = typeof views;

export function loadPasscodes(deps: AccessControlDeps): LoadedPasscodes<PasscodeViews> {
  return { control: createAccessControl(deps), views };
}
