// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BARCODE_NOT_USED, BARCODE_NOTICE_ID, BARCODE_NOTICE_MS, createBarcodeNotice } from './barcodeNotice';
import { ANNOUNCER_ID } from './webAnnouncer';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the barcode notice', () => {
  it('is said in the page’s one live region and shown for a while, each scan anew', () => {
    vi.useFakeTimers();
    // The region the app's services made at start.
    const region = document.createElement('div');
    region.id = ANNOUNCER_ID;
    document.body.append(region);
    const notice = createBarcodeNotice(document);

    notice.show();
    vi.advanceTimersByTime(100);
    const shown = document.getElementById(BARCODE_NOTICE_ID)!;
    expect(document.querySelectorAll(`#${ANNOUNCER_ID}`)).toHaveLength(1);
    expect([region.textContent, shown.textContent, shown.hidden]).toEqual([BARCODE_NOT_USED, BARCODE_NOT_USED, false]);
    // Heard once: the shown text is not read out again.
    expect(shown.getAttribute('aria-hidden')).toBe('true');

    // A second scan just before it goes: said again, and shown its full time from then.
    vi.advanceTimersByTime(BARCODE_NOTICE_MS - 200);
    notice.show();
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(BARCODE_NOTICE_MS - 1);
    expect([region.textContent, shown.hidden]).toEqual([BARCODE_NOT_USED, false]);
    vi.advanceTimersByTime(1);
    expect(shown.hidden).toBe(true);
    expect(document.querySelectorAll(`#${BARCODE_NOTICE_ID}`)).toHaveLength(1);
  });
});
