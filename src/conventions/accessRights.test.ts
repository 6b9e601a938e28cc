/*
 * Holds the rights table to a second copy written out by hand, so a right changed in one place
 * fails until both agree. It also checks which roles may give each kind of approval, and the exact
 * wording shown for each action.
 */
import { describe, expect, it } from 'vitest';
import { approvalRequest, mayApprove, neededFor, type GuardedAction, type Role } from './accessRights';

describe('the rights table', () => {
  const table: [GuardedAction, Record<Role, string>][] = [
    ['refund', { Cashier: 'manager', Manager: 'none', Owner: 'none' }],
    ['postAuth', { Cashier: 'manager', Manager: 'none', Owner: 'none' }],
    ['options', { Cashier: 'manager', Manager: 'none', Owner: 'none' }],
    ['passcodes', { Cashier: 'owner', Manager: 'owner', Owner: 'none' }],
    ['restore', { Cashier: 'owner', Manager: 'owner', Owner: 'none' }],
    ['storePassword', { Cashier: 'owner', Manager: 'owner', Owner: 'none' }],
  ];
  it.each(table)('%s', (action, row) => {
    // The roles share one test per action, so the first mismatch ends that action's check.
    for (const role of ['Cashier', 'Manager', 'Owner'] as const) expect(neededFor(role, action)).toBe(row[role]);
  });

  it('lets a manager or the owner approve for a manager, only the owner for the owner', () => {
    // Results follow the order of the roles listed: for 'manager', Cashier gives false, the other
    // two true.
    expect(['Cashier', 'Manager', 'Owner'].map((r) => mayApprove(r as Role, 'manager'))).toEqual([false, true, true]);
    expect(['Cashier', 'Manager', 'Owner'].map((r) => mayApprove(r as Role, 'owner'))).toEqual([false, false, true]);
  });

  it.each([
    ['refund', 'Manager approval', "A manager's passcode is needed to refund."],
    ['postAuth', 'Manager approval', "A manager's passcode is needed to complete a pre-auth."],
    ['options', 'Manager approval', "A manager's passcode is needed to open Options."],
    ['passcodes', 'Owner approval', "The owner's passcode is needed to change passcodes."],
    ['restore', 'Owner approval', "The owner's passcode is needed to restore orders."],
    ['storePassword', 'Owner approval', "The owner's passcode is needed to change the Store Password."],
  ] as const)('asks for %s with "%s"', (action, title, message) => {
    // toMatchObject passes over the extra `needed` field in the result, though the title follows
    // from it: 'owner' gives "Owner approval".
    expect(approvalRequest(action)).toMatchObject({ title, message });
  });
});
