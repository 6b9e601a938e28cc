/*
 * Exercises the gate on both sides of its load. The first test's loader rejects, so the answers
 * must come from the gate's own fallbacks; the second loads a real access control over in-memory
 * storage and checks that calls and sign-in hooks reach it.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { memoryVault } from '../testing/memoryVault';
import { timers } from '../testing/screenFixtures';
import { createAccessControl } from './accessControl';
import { createAccessGate } from './accessGate';

describe('the way in to passcodes', () => {
  it('allows everything at once and records no one until their code is loaded', async () => {
    let loads = 0;
    const gate = createAccessGate(() => {
      loads += 1;
      return Promise.reject(new Error('not fetched'));
    });
    expect(gate.needed('restore')).toBe('none');
    expect(await gate.approve('passcodes')).toEqual({ approver: null });
    expect(gate.attribution()).toBeNull();
    expect(await gate.enterOptions()).toBe(true);
    expect([gate.mayStayOnOptions(), gate.locked(), gate.control]).toEqual([true, false, null]);
    // Asking, approving and entering Options must not start a load; only ready() calls the loader.
    expect(loads).toBe(0);
    // A failed load is tried again at the next call.
    await expect(gate.ready()).rejects.toThrow('not fetched');
    await expect(gate.ready()).rejects.toThrow('not fetched');
    // A rejection clears the remembered promise, so the second ready() calls the loader again.
    expect(loads).toBe(2);
  });

  it('hands everything to the loaded control, with the sign-in hooks given before it came', async () => {
    const vault = memoryVault();
    const control = createAccessControl({
      store: memoryStore(),
      steadyClock: { now: () => 0 },
      onPageHide: () => {},
      timers,
      vault: async () => vault,
      storePassword: async () => 'pw',
      paying: () => false,
    });
    const gate = createAccessGate(async () => ({ control, views: 'views' }));
    const signedIn: string[] = [];
    // Given before ready(), so the gate keeps the hook and passes it on once the load resolves.
    gate.onSignedIn((_before, now) => signedIn.push(now.name));
    expect(await gate.ready()).toBe(control);
    expect(gate.views).toBe('views');
    // The first person added is signed in at once, which fires the hook; adding Cal signs nobody
    // in.
    await control.addPerson({ name: 'Olga', role: 'Owner', passcode: '1111', repeat: '1111' });
    await control.addPerson({ name: 'Cal', role: 'Cashier', passcode: '3333', repeat: '3333' });
    control.lockNow();
    expect(gate.locked()).toBe(true);
    await control.unlock('3333');
    expect(signedIn).toEqual(['Olga', 'Cal']);
    expect(gate.needed('refund')).toBe('manager');
    // No payment was started, so the attribution falls back to whoever is signed in.
    expect(gate.attribution()).toEqual({ person: 'Cal', approvedBy: null });
  });
});
