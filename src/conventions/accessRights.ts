// Who may do what once the merchant has set passcodes: the rights table, and the approval
// each action asks of a role that may not do it alone.

/** The three roles, as the Passcodes dialog shows them. */
export type Role = 'Owner' | 'Manager' | 'Cashier';

export const ROLES: readonly Role[] = ['Owner', 'Manager', 'Cashier'];

/** The actions the table guards; everything else (Home, a sale, the lists, a receipt) is everyone's. */
export type GuardedAction = 'refund' | 'postAuth' | 'options' | 'passcodes' | 'restore' | 'storePassword';

/** What a role needs to go on: nothing, or the passcode of a manager (or the owner), or of the owner. */
export type Needed = 'none' | 'manager' | 'owner';

const RIGHTS: Readonly<Record<GuardedAction, Readonly<Record<Role, Needed>>>> = {
  refund: { Cashier: 'manager', Manager: 'none', Owner: 'none' },
  postAuth: { Cashier: 'manager', Manager: 'none', Owner: 'none' },
  options: { Cashier: 'manager', Manager: 'none', Owner: 'none' },
  passcodes: { Cashier: 'owner', Manager: 'owner', Owner: 'none' },
  restore: { Cashier: 'owner', Manager: 'owner', Owner: 'none' },
  // It is the live pass phrase, and "Forgot passcode?" turns every passcode off with it.
  storePassword: { Cashier: 'owner', Manager: 'owner', Owner: 'none' },
};

/** The approval `role` needs for `action`. */
export function neededFor(role: Role, action: GuardedAction): Needed {
  return RIGHTS[action][role];
}

/** Whether a person of `role` may give an approval of the kind `needed`. */
export function mayApprove(role: Role, needed: Exclude<Needed, 'none'>): boolean {
  return needed === 'owner' ? role === 'Owner' : role === 'Owner' || role === 'Manager';
}

export const MANAGER_APPROVAL_TITLE = 'Manager approval';
export const OWNER_APPROVAL_TITLE = 'Owner approval';

const APPROVAL_MESSAGES: Readonly<Record<GuardedAction, string>> = {
  refund: "A manager's passcode is needed to refund.",
  postAuth: "A manager's passcode is needed to complete a pre-auth.",
  options: "A manager's passcode is needed to open Options.",
  passcodes: "The owner's passcode is needed to change passcodes.",
  restore: "The owner's passcode is needed to restore orders.",
  storePassword: "The owner's passcode is needed to change the Store Password.",
};

/** The approval dialog's title and text for one action. */
export function approvalRequest(action: GuardedAction): {
  title: string;
  message: string;
  needed: 'manager' | 'owner';
} {
  const needed = RIGHTS[action].Cashier === 'owner' ? 'owner' : 'manager';
  return {
    title: needed === 'owner' ? OWNER_APPROVAL_TITLE : MANAGER_APPROVAL_TITLE,
    message: APPROVAL_MESSAGES[action],
    needed,
  };
}
