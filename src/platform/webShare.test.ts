/*
 * Runs both adapters over hand-made objects: a share that rejects must still resolve to undefined
 * with its data passed on unchanged, and a print must reach the window's own `print` once.
 */
import { describe, expect, it } from 'vitest';
import { createWebPrinter, createWebShareSheet } from './webShare';

describe('the share sheet and printer adapters', () => {
  it('is absent without navigator.share, and settles quietly when the sheet is dismissed', async () => {
    expect(createWebShareSheet({} as Navigator)).toBeNull();
    const shared: unknown[] = [];
    const sheet = createWebShareSheet({
      // Records the data first, then returns the rejection that a dismissed sheet gives.
      share: (data?: ShareData) => (shared.push(data), Promise.reject(new DOMException('dismissed', 'AbortError'))),
    } as Navigator);
    await expect(sheet!.share({ title: 'Receipt', text: 'Order ID: 1' })).resolves.toBeUndefined();
    expect(shared).toEqual([{ title: 'Receipt', text: 'Order ID: 1' }]);
  });

  it('prints through the window', () => {
    let printed = 0;
    createWebPrinter({ print: () => void (printed += 1) }).print();
    expect(printed).toBe(1);
  });
});
