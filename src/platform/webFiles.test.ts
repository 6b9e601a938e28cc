/*
 * Runs `createWebFileDelivery` against a hand-made window and checks which way a file leaves:
 * shared, cancelled or downloaded. Each test builds its own fake window, passes `deliver` the
 * two-part generator and then reads the arrays the fake has filled. Blob, File and URL are the
 * runtime's own, so the bytes compared are those really assembled.
 */
import { describe, expect, it } from 'vitest';
import { createWebFileDelivery } from './webFiles';

/** A window whose share sheet answers as told and whose downloads are kept. */
function fakeWindow(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const downloads: { name: string; href: string }[] = [];
  const shared: File[][] = [];
  const doc = {
    body: { append: () => {} },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        hidden: false,
        remove: () => {},
        // Name and address are read at the click, so a link clicked before they were set would be
        // recorded with empty strings.
        click: () => downloads.push({ name: link.download, href: link.href }),
      };
      return link;
    },
  };
  const win = {
    document: doc,
    navigator: share
      ? {
          canShare: (data: ShareData) => canShare && (data.files?.length ?? 0) > 0,
          share: (data: ShareData) => {
            // Recorded before the answer, so a refused or dismissed share is kept too.
            shared.push(data.files ?? []);
            return share(data);
          },
        }
      : {},
    // The callback never runs: the object URL is not revoked here, and no minute-long timer is
    // started.
    setTimeout: () => 0,
  } as unknown as Window;
  return { win, downloads, shared };
}

async function* parts() {
  yield '\uFEFFa,b\r\n';
  yield new TextEncoder().encode('1,2\r\n');
}

describe('handing a file to the merchant', () => {
  it('offers it to the share sheet, whole, where the browser can share files', async () => {
    const { win, downloads, shared } = fakeWindow(async () => {});
    expect(await createWebFileDelivery(win).deliver('t.csv', 'text/csv', parts())).toBe('shared');
    expect(downloads).toEqual([]);
    expect(shared[0]!.map((f) => f.name)).toEqual(['t.csv']);
    const bytes = new Uint8Array(await shared[0]![0]!.arrayBuffer());
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFFa,b\r\n1,2\r\n');
  });

  it.each([
    ['no share sheet', 'downloaded', undefined, true, 1],
    ['a share sheet that cannot take files', 'downloaded', async () => {}, false, 1],
    ['a share refused', 'downloaded', () => Promise.reject(new DOMException('no', 'NotAllowedError')), true, 1],
    ['a share dismissed', 'cancelled', () => Promise.reject(new DOMException('no', 'AbortError')), true, 0],
  ] as const)('with %s: %s', async (_what, outcome, share, canShare, downloadCount) => {
    const { win, downloads } = fakeWindow(share, canShare);
    expect(await createWebFileDelivery(win).deliver('t.csv', 'text/csv', parts())).toBe(outcome);
    expect(downloads.map((d) => d.name)).toEqual(Array(downloadCount).fill('t.csv'));
  });
});
