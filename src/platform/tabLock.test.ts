/*
 * Checks holdTabLock against an in-memory lock manager that stands in for the browser's, where two
 * calls on one manager play two tabs. Each test that needs a manager builds its own, so no held
 * name carries over.
 */
import { describe, expect, it } from 'vitest';
import { holdTabLock } from './tabLock';

/** Web Locks as seen by several tabs of one origin: a lock is granted to one holder at a time. */
function sharedLocks() {
  const held = new Set<string>();
  const manager = {
    request(name: string, options: { ifAvailable?: boolean }, callback: (lock: { name: string } | null) => unknown) {
      if (!options.ifAvailable) throw new Error('only ifAvailable requests are expected');
      if (held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      // Resolving with the callback's own promise ties the lock to it: the name is freed only once
      // that promise settles, which holdTabLock's never does.
      return Promise.resolve(callback({ name })).finally(() => held.delete(name));
    },
  };
  return { locks: manager as unknown as LockManager, held };
}

describe('holdTabLock', () => {
  it('grants the first tab and refuses a second one while the first is open', async () => {
    const { locks, held } = sharedLocks();
    expect(await holdTabLock(locks)).toBe(true);
    expect(await holdTabLock(locks)).toBe(false);
    // The first tab keeps the lock for its whole life.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The pause above gives a wrongly settled callback time to free the name, so an early release
    // would show here.
    expect(held.has('tallyvo-db')).toBe(true);
  });

  it('holds locks of different names apart', async () => {
    const { locks } = sharedLocks();
    expect(await holdTabLock(locks, 'one')).toBe(true);
    expect(await holdTabLock(locks, 'two')).toBe(true);
  });

  it.each([
    ['Web Locks are missing', undefined],
    ['the request is refused', { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
    [
      'the request throws',
      {
        request: () => {
          // Thrown before any promise exists, so holdTabLock's catch block has to answer, not its
          // rejection handler.
          throw new TypeError('not allowed');
        },
      },
    ],
  ])('lets the tab go on when %s', async (_, locks) => {
    expect(await holdTabLock(locks as unknown as LockManager | undefined)).toBe(true);
  });
});
