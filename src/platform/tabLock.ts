// One tab at a time: the database's file pool can only be held by one tab of the app, so
// the first tab takes a lock for its whole life and a later tab learns at once that it
// cannot use the database.

/**
 * Takes the named Web Lock and holds it until the page goes away. Resolves true when this
 * tab holds it, false when another tab does. Without Web Locks (or when the request is
 * refused) it resolves true: the database's own open failure then reports the problem.
 */
export function holdTabLock(locks: LockManager | undefined, name = 'tallyvo-db'): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const answer = (held: boolean) => {
      if (!settled) {
        settled = true;
        resolve(held);
      }
    };
    try {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            answer(false);
            return undefined;
          }
          answer(true);
          // Never settles: the lock is released only when the page is closed.
          return new Promise<never>(() => {});
        })
        .catch(() => answer(true));
    } catch {
      answer(true);
    }
  });
}
