/*
 * Exercises the access control from first set-up through locking, wrong tries, approvals and idle
 * time, with an in-memory store and vault in place of the device's. Both outlive a control, so
 * building a second control over the same pair plays the part of a restart or reload. Time moves
 * only when a test moves it, which lets waits and idle limits be checked to the second. A passcode
 * check therefore has to be started, flushed and then awaited, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { memoryVault } from '../testing/memoryVault';
import { timers } from '../testing/screenFixtures';
import { createAccessControl, NOT_STORE_PASSWORD, PASSCODES_KEY, WRONG_PASSCODE } from './accessControl';
import { PASSCODE_FORMAT, PASSCODE_TAKEN, PASSCODES_DIFFER, NAME_TAKEN } from './passcodeRules';

beforeEach(() => {
  // `performance` is left out of this list, which is enough while the steady clock reads
  // `Date.now()`. The tests that set the device clock apart from the steady one install the fakes
  // again with it added.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'setImmediate'] });
});
afterEach(() => vi.useRealTimers());

/** Lets the vault's answers (a timer each) and what follows them run. */
async function flush() {
  // Advancing by 0 ms fires what is due without moving the clock, so a flush uses up no part of a
  // wait or idle limit. One round is not enough for a check that asks the vault again after a
  // first answer, hence the five.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * With no arguments it gives a fresh device; passing an earlier store and vault gives the same
 * device started again. `paying` is an object, not a boolean, so a test can flip it after the
 * control has been built.
 */
function access(store = memoryStore(), vault = memoryVault(), paying = { now: false }) {
  const control = createAccessControl({
    store,
    steadyClock: { now: () => Date.now() },
    onPageHide: () => {},
    timers,
    vault: async () => vault,
    storePassword: async () => 'store-secret',
    paying: () => paying.now,
  });
  return { control, store, vault, paying };
}

/**
 * Three people, one per role, each with a different passcode: 1111 owner, 2222 manager, 3333
 * cashier. The control returned has Olga signed in, so tests that need the lock or another person
 * build a second control over its store and vault.
 */
async function shop() {
  const made = access();
  const { control } = made;
  expect(await control.addPerson({ name: 'Olga', role: 'Owner', passcode: '1111', repeat: '1111' })).toBeNull();
  expect(await control.addPerson({ name: 'Mia', role: 'Manager', passcode: '2222', repeat: '2222' })).toBeNull();
  expect(await control.addPerson({ name: 'Cal', role: 'Cashier', passcode: '3333', repeat: '3333' })).toBeNull();
  return made;
}

/**
 * The promise is held, not awaited at once: the vault's answer sits on a fake timer, so awaiting
 * before the flush would hang the test.
 */
async function unlock(control: ReturnType<typeof createAccessControl>, passcode: string) {
  const done = control.unlock(passcode);
  await flush();
  await done;
}

describe('passcodes not set', () => {
  it('locks nothing, asks nothing, records nothing and writes nothing', async () => {
    const { control, store } = access();
    expect(control.state.locked).toBe(false);
    // An object with a null approver means "go ahead, nobody had to approve"; a bare null would
    // mean refused or cancelled. Callers have to tell the two apart.
    expect(await control.approve('restore')).toEqual({ approver: null });
    expect(control.state.approval).toBeNull();
    expect(control.attribution()).toBeNull();
    control.activity();
    vi.advanceTimersByTime(3_600_000);
    expect(control.state.locked).toBe(false);
    expect(store.dump()).toEqual({});
  });
});

describe('setting up', () => {
  it('signs in the one who sets the owner passcode and checks every later form', async () => {
    const { control, store } = await shop();
    expect(control.state).toMatchObject({ on: true, locked: false, signedIn: { name: 'Olga', role: 'Owner' } });
    expect(store.get(PASSCODES_KEY)).toBe('on');
    // `repeat` defaults to the passcode, so a form fails for a mismatch only where a third
    // argument is given.
    const form = (name: string, passcode: string, repeat = passcode) =>
      control.addPerson({ name, role: 'Cashier', passcode, repeat });
    // Differs from the stored "Olga" only by case and is still taken, so names are compared
    // without regard to case.
    expect(await form('olga', '4444')).toBe(NAME_TAKEN);
    expect(await form('Ned', '2222')).toBe(PASSCODE_TAKEN);
    expect(await form('Ned', '4444', '4445')).toBe(PASSCODES_DIFFER);
    // In turn: a letter, an inner space, too short, too long, a leading space, and full-width
    // digits. The last two show that input is neither trimmed nor converted: only plain 0 to 9
    // count as digits.
    for (const bad of ['12a4', '12 34', '123', '1'.repeat(20), ' 1234', '１２３４'])
      expect(await form('Ned', bad)).toBe(PASSCODE_FORMAT);
    expect((await control.people()).map((p) => `${p.name} · ${p.role}`)).toEqual([
      'Olga · Owner',
      'Mia · Manager',
      'Cal · Cashier',
    ]);
  });

  it('keeps nothing when the vault cannot be written, and passcodes stay off', async () => {
    const { control, vault, store } = access();
    vault.failWrites = true;
    expect(await control.addPerson({ name: 'Owner', role: 'Owner', passcode: '1111', repeat: '1111' })).toMatch(
      /could not be saved/,
    );
    expect(control.state.on).toBe(false);
    // The store must stay empty too: the "on" mark left there without anyone in the vault would
    // lock the next start with no passcode to open it.
    expect(store.dump()).toEqual({});
  });
});

describe('the lock', () => {
  it('shows at start while passcodes are set, and signs in whoever unlocks', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    // Read straight after creation, before the vault could answer, so the lock covers the very
    // first state a screen sees.
    expect(control.state.locked).toBe(true);
    await unlock(control, '3333');
    expect(control.state).toMatchObject({ locked: false, signedIn: { name: 'Cal' } });
  });

  it('counts five wrong tries, then waits, across a restart, and a right one after the wait unlocks', async () => {
    const { store, vault } = await shop();
    const first = access(store, vault).control;
    // The first four wrong tries only give the plain message; the fifth, below, starts the wait of
    // 30 seconds.
    for (let i = 1; i <= 4; i++) {
      await unlock(first, '9999');
      expect(first.state.lock.message).toBe(WRONG_PASSCODE);
    }
    await unlock(first, '9999');
    expect(first.state.lock.message).toBe('Too many tries. Try again in 30 seconds.');
    expect(first.state.waiting).toBe(true);
    vi.advanceTimersByTime(10_000);
    const again = access(store, vault).control;
    // 10 of the 30 seconds have passed, so the new control takes up the wait at 20 and does not
    // start it over.
    expect(again.state).toMatchObject({ waiting: true, lock: { message: 'Too many tries. Try again in 20 seconds.' } });
    const matches = vault.matches;
    await unlock(again, '1111');
    // The count of vault comparisons has not moved: during a wait even the right passcode is
    // turned away before it is checked, so nothing can be learned from the answer.
    expect(vault.matches).toBe(matches);
    expect(again.state.locked).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(again.state).toMatchObject({ waiting: false, lock: { message: '' } });
    await unlock(again, '1111');
    expect(again.state.locked).toBe(false);
  });

  it('counts a flood of presses during one check as one try, and a malformed passcode as none', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    // All 30 calls start before the vault has answered the first. Counted one by one they would
    // pass the limit of five and start a wait; only one is recorded.
    const presses = Array.from({ length: 30 }, () => control.unlock('9999'));
    await flush();
    await Promise.all(presses);
    expect(JSON.parse(store.get('tallyvo.passcodeTries')!)).toMatchObject({ wrong: 1 });
    await unlock(control, 'abcd');
    expect(control.state.lock.message).toBe(PASSCODE_FORMAT);
    expect(JSON.parse(store.get('tallyvo.passcodeTries')!)).toMatchObject({ wrong: 1 });
  });

  it('locks when idle, never while a payment is in flight, and counts again from its end', async () => {
    const { control, paying } = await shop();
    control.setLockAfter(1);
    control.paymentStarted();
    paying.now = true;
    // Three minutes against a limit of one: the idle lock is held off for as long as the payment
    // runs.
    vi.advanceTimersByTime(180_000);
    expect(control.state.locked).toBe(false);
    paying.now = false;
    control.paymentEnded();
    // The idle minute starts afresh at the payment's end: still open after 59 seconds, locked at
    // 60.
    vi.advanceTimersByTime(59_000);
    expect(control.state.locked).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(control.state.locked).toBe(true);
  });

  it('turns every passcode off with the Store Password; a wrong one is a wrong try', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    control.openForgot();
    const forgot = async (text: string) => {
      const done = control.forgot(text);
      await flush();
      await done;
    };
    await forgot('guess');
    expect(control.state.forgot.message).toBe(NOT_STORE_PASSWORD);
    await forgot('');
    // An empty entry counts as well, and the tries are kept in the same record that wrong
    // passcodes at the lock use.
    expect(JSON.parse(store.get('tallyvo.passcodeTries')!)).toMatchObject({ wrong: 2 });
    await forgot('store-secret');
    expect(control.state).toMatchObject({ on: false, locked: false, signedIn: null });
    expect(await vault.people()).toEqual([]);
    expect(access(store, vault).control.state.locked).toBe(false);
  });
});

describe('approvals', () => {
  it('lets a cashier go on with a manager passcode, after a wrong one, and names the approver', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '3333');
    const asked = control.approve('refund');
    expect(control.state.approval).toMatchObject({ title: 'Manager approval' });
    // The cashier's own valid passcode gets the same message as an unknown one, and the request
    // stays open after both, so a manager can still answer it.
    for (const passcode of ['3333', '9999']) {
      const tried = control.giveApproval(passcode);
      await flush();
      await tried;
      expect(control.state.approval?.message).toBe(WRONG_PASSCODE);
    }
    const right = control.giveApproval('2222');
    await flush();
    await right;
    const approval = await asked;
    expect(approval?.approver?.name).toBe('Mia');
    expect(control.attribution(approval!.approver)).toEqual({ person: 'Cal', approvedBy: 'Mia' });
  });

  it('asks the owner alone to restore; Cancel answers null', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '2222');
    // A manager's own role is enough for a refund: the answer comes with no dialog, and the
    // approver is null because no second person was involved.
    expect(await control.approve('refund')).toEqual({ approver: null });
    const asked = control.approve('restore');
    expect(control.state.approval).toMatchObject({ title: 'Owner approval' });
    const tried = control.giveApproval('2222');
    await flush();
    await tried;
    expect(control.state.approval?.message).toBe(WRONG_PASSCODE);
    control.cancelApproval();
    expect(await asked).toBeNull();
    expect(control.state.approval).toBeNull();
  });

  it('records a payment as the one signed in when it began', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '3333');
    control.paymentStarted();
    control.lockNow();
    await unlock(control, '2222');
    // Mia is signed in by now, but the payment began under Cal. Reading the current person here
    // would put the sale on the wrong name.
    expect(control.attribution()).toEqual({ person: 'Cal', approvedBy: null });
  });
});

describe("the wait on the page's steady clock", () => {
  it('neither ends nor stretches when the device clock is set 10 years on or back; a reload keeps what is left', async () => {
    // With `performance` faked as well, advancing the timers moves both clocks while
    // `setSystemTime` moves only `Date`, which is what lets the two drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'setImmediate', 'performance'] });
    const { store, vault } = await shop();
    const hidden: (() => void)[] = [];
    // Each call is one more page load over the same store and vault; its page-hide listener goes
    // into `hidden` for the test to fire by hand.
    const page = () =>
      createAccessControl({
        store,
        steadyClock: { now: () => performance.now() },
        onPageHide: (listener) => hidden.push(listener),
        timers,
        vault: async () => vault,
        storePassword: async () => 'store-secret',
        paying: () => false,
      });
    const first = page();
    for (let i = 0; i < 5; i++) await unlock(first, '9999');
    expect(first.state.waiting).toBe(true);
    const year = 365 * 86_400_000;
    vi.setSystemTime(Date.now() + 10 * year);
    vi.advanceTimersByTime(4_000);
    // The page is left (a reload) with 26 seconds to go, its clock now 10 years on.
    hidden.splice(0).forEach((listener) => listener());
    // Ten years on, then twenty back, leaves the device clock ten years behind where it began, so
    // the reload meets a jump in the other direction. The wait still reads 30 - 4 = 26 seconds.
    vi.setSystemTime(Date.now() - 20 * year);
    const again = page();
    expect(again.state).toMatchObject({ waiting: true, lock: { message: 'Too many tries. Try again in 26 seconds.' } });
    vi.advanceTimersByTime(25_000);
    expect(again.state.waiting).toBe(true);
    // The right passcode, one second too early: 25 of the 26 seconds have passed, so it is still
    // refused.
    await unlock(again, '1111');
    expect(again.state.locked).toBe(true);
    // A page that ends without a word has written the wait each second: a second reload waits on.
    const third = page();
    expect(third.state.lock.message).toBe('Too many tries. Try again in 1 second.');
    vi.advanceTimersByTime(1_000);
    expect(again.state.waiting).toBe(false);
    await unlock(again, '1111');
    expect(again.state).toMatchObject({ locked: false, signedIn: { name: 'Olga' } });
  });

  it('locks when idle by the steady clock: the device clock set back 10 years does not hold it off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'setImmediate', 'performance'] });
    const { store, vault } = await shop();
    const control = createAccessControl({
      store,
      steadyClock: { now: () => performance.now() },
      onPageHide: () => {},
      timers,
      vault: async () => vault,
      storePassword: async () => 'store-secret',
      paying: () => false,
    });
    await unlock(control, '3333');
    control.setLockAfter(1);
    vi.advanceTimersByTime(30_000);
    // Activity at 30 seconds starts the minute again, so the lock is due 60 seconds from here and
    // not 30. The device clock is set back right after, and must not change that.
    control.activity();
    vi.setSystemTime(Date.now() - 10 * 365 * 86_400_000);
    vi.advanceTimersByTime(59_000);
    expect(control.state.locked).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(control.state.locked).toBe(true);
  });
});

describe("an approval's life", () => {
  it('an approval open when the lock falls is cancelled: whoever unlocks cannot give it', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '3333');
    const asked = control.approve('refund');
    control.lockNow();
    // The lock settles the waiting request with null, the same answer as Cancel, so the refund
    // that asked is not left hanging.
    expect(await asked).toBeNull();
    expect(control.state.approval).toBeNull();
    await unlock(control, '2222');
    // The passcode would be good enough for a refund, but no request is open any more, so giving
    // it neither revives the old one nor opens another.
    const late = control.giveApproval('2222');
    await flush();
    await late;
    expect(control.state.approval).toBeNull();
  });

  it('the right to stay on Options is the one who entered, until a lock; entering cancelled by leaving gives nothing', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '3333');
    // Asked, then its route left: the approval closes, and Options is not entered.
    const left = control.enterOptions();
    control.cancelApproval();
    // Entering waits on the approval, so a cancelled approval has to come back as false and leave
    // no right behind.
    expect(await left).toBe(false);
    expect(control.mayStayOnOptions()).toBe(false);

    const entered = control.enterOptions();
    const given = control.giveApproval('2222');
    await flush();
    await given;
    expect(await entered).toBe(true);
    expect(control.mayStayOnOptions()).toBe(true);
    // The lock ends the right: the same cashier unlocking there is asked again.
    control.lockNow();
    await unlock(control, '3333');
    expect(control.mayStayOnOptions()).toBe(false);
    // A manager who unlocks needs none.
    control.lockNow();
    await unlock(control, '2222');
    expect(control.mayStayOnOptions()).toBe(true);
  });

  it('the check of a lock since stays false once a lock has fallen, whoever unlocks', async () => {
    const { store, vault } = await shop();
    const { control } = access(store, vault);
    await unlock(control, '1111');
    // Returns a check bound to this moment. Work that spans a wait can take one beforehand and ask
    // it afterwards; being unlocked again is not enough, even by the same person.
    const since = control.noLockSince();
    expect(since()).toBe(true);
    control.lockNow();
    expect(since()).toBe(false);
    await unlock(control, '1111');
    expect(since()).toBe(false);
    // A check taken now starts clean, since only locks that fall after it was taken count against
    // it.
    expect(control.noLockSince()()).toBe(true);
  });
});
