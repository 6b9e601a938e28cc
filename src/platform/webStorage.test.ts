/*
 * Checks that nothing but a literal `true` from `persisted` counts as kept storage: another
 * answer, a missing API, a rejection and a throw each resolve to false.
 */
import { describe, expect, it } from 'vitest';
import { createWebStoragePersisted } from './webStorage';

const navigatorWith = (storage: unknown) => ({ storage }) as unknown as Navigator;

describe('whether the browser keeps the storage', () => {
  it.each([
    ['granted', { persisted: async () => true }, true],
    ['not granted', { persisted: async () => false }, false],
    ['an answer that is not a yes', { persisted: async () => 'yes' }, false],
    ['a browser without the question', {}, false],
    ['a browser without storage', undefined, false],
    ['a failed question', { persisted: () => Promise.reject(new Error('denied')) }, false],
    [
      'a question that throws',
      {
        // Throws before any promise exists, unlike the rejection above; the adapter's `try` has to
        // cover the call as well as the `await`.
        persisted: () => {
          throw new Error('denied');
        },
      },
      false,
    ],
  ])('%s', async (_what, storage, granted) => {
    expect(await createWebStoragePersisted(navigatorWith(storage))()).toBe(granted);
  });
});
