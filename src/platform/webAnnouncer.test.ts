// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCER_ID, createWebAnnouncer } from './webAnnouncer';

afterEach(() => {
  vi.useRealTimers();
  // The announcer looks its region up by id, so one left in the document would be reused by a
  // later test.
  document.body.innerHTML = '';
});

describe('web announcer', () => {
  it('puts one empty polite region in the page at once, and fills it when told', () => {
    vi.useFakeTimers();
    const announcer = createWebAnnouncer(document);
    // A second call finds the region already there and reuses it, so the count below stays at one.
    createWebAnnouncer(document);
    const regions = document.querySelectorAll(`#${ANNOUNCER_ID}`);
    expect(regions).toHaveLength(1);
    const region = regions[0]!;
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);

    announcer.announce('Approved, $12.50');
    // The text is filled in by a 100 ms timer, so the fake clock has to run first.
    vi.runAllTimers();
    expect(region.textContent).toBe('Approved, $12.50');
    // The same text again is a change the reader hears: emptied, then filled.
    announcer.announce('Approved, $12.50');
    expect(region.textContent).toBe('');
    vi.runAllTimers();
    expect(region.textContent).toBe('Approved, $12.50');
  });
});
