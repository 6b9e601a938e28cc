// The order database's files held by another page of the app: on a reload the old page's
// database worker may still hold them (the browser ends it a moment after the page) while the
// new page's worker starts. Its open waits and tries again for a while, then says plainly what
// holds them. A second tab never gets here: the one-tab lock stops it first.

/** What a start says when the files are still held once it has waited. */
export const FILES_HELD_NOTICE =
  'Another page or tab of Tallyvo still holds the order records. Close it, then reload this page.';

/** How long a start waits for the files, in milliseconds, from its first try. */
export const FILES_HELD_WAIT_MS = 10_000;
const FIRST_DELAY_MS = 100;
const LONGEST_DELAY_MS = 2000;

/**
 * Whether a storage error says another access handle is open on a file: "NoModificationAllowedError:
 * ... Access Handles cannot be created if there is another open Access Handle".
 */
export function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

export interface RetryClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

/**
 * Runs `attempt` until it does not fail for files held elsewhere: again after 0.1 s, then
 * twice as long each time (at most 2 s), until FILES_HELD_WAIT_MS have passed since the first
 * try; then rejects with FILES_HELD_NOTICE. `onWaiting` is called once, at the first such
 * failure. Any other failure rejects at once, as it is.
 */
export async function retryWhileHeld<T>(
  attempt: () => Promise<T>,
  clock: RetryClock,
  onWaiting: () => void,
): Promise<T> {
  const started = clock.now();
  let delay = FIRST_DELAY_MS;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isHeldElsewhere(error)) throw error;
      if (tries === 0) onWaiting();
      const left = started + FILES_HELD_WAIT_MS - clock.now();
      if (left <= 0) throw new Error(FILES_HELD_NOTICE);
      await clock.wait(Math.min(delay, left));
      delay = Math.min(delay * 2, LONGEST_DELAY_MS);
    }
  }
}
