/*
 * Checks the retry loop without real storage or real time. A scripted attempt fails a set number
 * of times, and a fake clock records each wait the loop asks for and moves its own time on by that
 * much, so tries, waits and elapsed time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FILES_HELD_NOTICE, FILES_HELD_WAIT_MS, isHeldElsewhere, retryWhileHeld } from './filesHeld';

/**
 * A function, so that each failure is an error of its own; the name in the second argument is what
 * isHeldElsewhere goes by, not the message.
 */
const held = () =>
  new DOMException(
    "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
    'NoModificationAllowedError',
  );

/** A clock whose waits pass at once, moving its time on; the waits asked for, in order. */
function fakeClock() {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    wait(ms: number) {
      waits.push(ms);
      // Moved on before the promise resolves, so the loop's next look at the clock already counts
      // this wait.
      now += ms;
      return Promise.resolve();
    },
  };
}

/** An attempt that fails with `failures`, one per try, then gives `value`. */
function attempts<T>(failures: unknown[], value: T) {
  let tries = 0;
  return {
    // A getter, since a plain property would keep the 0 it had when the object was made.
    get tries() {
      return tries;
    },
    run: () => {
      // Past the end of the list this is undefined, which stands for success, so undefined cannot
      // serve as a failure.
      const failure = failures[tries++];
      return failure === undefined ? Promise.resolve(value) : Promise.reject(failure);
    },
  };
}

describe('retryWhileHeld', () => {
  it('tries again, backing off, while the files are held, says once that it waits, and gives what the open gives', async () => {
    const clock = fakeClock();
    const attempt = attempts([held(), held(), held()], 'opened');
    let waiting = 0;
    await expect(retryWhileHeld(attempt.run, clock, () => waiting++)).resolves.toBe('opened');
    expect(attempt.tries).toBe(4);
    expect(clock.waits).toEqual([100, 200, 400]);
    expect(waiting).toBe(1);
  });

  it('opens at once, without waiting, when nothing holds the files', async () => {
    const clock = fakeClock();
    let waiting = 0;
    await expect(
      retryWhileHeld(
        () => Promise.resolve(1),
        clock,
        () => waiting++,
      ),
    ).resolves.toBe(1);
    expect([clock.waits, waiting]).toEqual([[], 0]);
  });

  it('gives up with the plain notice once the wait is over, never waiting past it', async () => {
    const clock = fakeClock();
    // More failures than the time allows tries, so it is the clock that ends the loop.
    const attempt = attempts(Array.from({ length: 100 }, held), 'never');
    await expect(retryWhileHeld(attempt.run, clock, () => {})).rejects.toThrow(FILES_HELD_NOTICE);
    // The last wait is cut to what is left: 3100 ms of growing waits and three of 2000 make 9100,
    // so the ninth is 900 and the tenth try is the last.
    expect(clock.now()).toBe(FILES_HELD_WAIT_MS);
    expect(Math.max(...clock.waits)).toBe(2000);
    // 0.1 + 0.2 + 0.4 + 0.8 + 1.6 s, then 2 s each up to 10 s, and one try at the end.
    expect(attempt.tries).toBe(clock.waits.length + 1);
  });

  it.each([
    ['an engine error', new Error('SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file')],
    ['another storage error', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
  ])('rejects at once with %s', async (_, failure) => {
    const clock = fakeClock();
    const attempt = attempts([failure], 'never');
    // The very same error object must come out, not a wrapped one.
    await expect(retryWhileHeld(attempt.run, clock, () => {})).rejects.toBe(failure);
    expect([attempt.tries, clock.waits]).toEqual([1, []]);
  });

  it('rejects with a later failure that is not the files held', async () => {
    const failure = new Error('Missing required OPFS APIs.');
    // The kind of failure is judged on each try, not just the first.
    const attempt = attempts([held(), failure], 'never');
    await expect(retryWhileHeld(attempt.run, fakeClock(), () => {})).rejects.toBe(failure);
  });
});

describe('isHeldElsewhere', () => {
  // Only a name property counts: the same word in a message, or as a bare string, does not, and
  // null must not throw.
  it.each([
    [held(), true],
    [new DOMException('x', 'NotFoundError'), false],
    [new Error('NoModificationAllowedError: x'), false],
    [null, false],
    ['NoModificationAllowedError', false],
  ])('%s: %s', (error, expected) => expect(isHeldElsewhere(error)).toBe(expected));
});
