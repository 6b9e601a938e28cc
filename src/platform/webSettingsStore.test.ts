/*
 * Runs the settings store against a fake storage and a fake page, so no real browser storage is
 * touched. Each case hands `createWebSettingsStore` a function that reaches the storage and a page
 * built from event targets, then compares what the store answers or which events it passes on.
 * Faults are thrown by the storage or by the function that reaches it, and must come back as plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { createWebSettingsStore } from './webSettingsStore';

/**
 * The message names a key on purpose: a store that passed on the message instead of `name` would
 * fail the exact comparison of `reason`.
 */
const domError = (name: string) => Object.assign(new Error(`${name}: the key was tallyvo.secret`), { name });

/** A `Storage` over a map whose reads or writes throw as a blocked or full browser storage does. */
function storage(faults: { get?: string; set?: string } = {}): Storage {
  const map = new Map<string, string>();
  return {
    getItem(key: string) {
      // `faults` is looked up at each call, so a test can change the object later and make a
      // working storage start failing.
      if (faults.get) throw domError(faults.get);
      return map.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      if (faults.set) throw domError(faults.set);
      map.set(key, value);
    },
  } as Storage;
}

function page() {
  // Two separate targets, because the store listens for `visibilitychange` on the document and
  // `pagehide` on the window.
  const win = new EventTarget();
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  return Object.assign(win, { document }) as unknown as Window & { document: typeof document };
}

describe('the web settings store', () => {
  it('reads and writes, telling a missing key from a stored one', () => {
    const inner = storage();
    const store = createWebSettingsStore(() => inner, page());
    expect(store.read('a')).toEqual({ ok: true, text: undefined });
    expect(store.set('a', '1')).toBe(true);
    expect([store.get('a'), store.read('a')]).toEqual(['1', { ok: true, text: '1' }]);
  });

  it.each<[string, () => Storage]>([
    ['a read that throws', () => storage({ get: 'SecurityError' })],
    [
      'localStorage itself out of reach',
      () => {
        // Throws before there is a `Storage` at all, so the store has to call this function inside
        // its `try`.
        throw domError('SecurityError');
      },
    ],
  ])('%s: told by its kind alone, never thrown', (_case, reach) => {
    const store = createWebSettingsStore(reach, page());
    expect(store.read('tallyvo.secret')).toEqual({ ok: false, reason: 'SecurityError' });
    expect(store.get('tallyvo.secret')).toBeUndefined();
  });

  it('a full store: the write is refused and told, the old value stays', () => {
    const faults: { set?: string } = {};
    const inner = storage(faults);
    const store = createWebSettingsStore(() => inner, page());
    store.set('a', 'old');
    faults.set = 'QuotaExceededError';
    expect(store.set('a', 'new')).toBe(false);
    expect(store.get('a')).toBe('old');
  });

  it('tells when the page is hidden or left, not when it shows again', () => {
    const p = page();
    const heard: string[] = [];
    createWebSettingsStore(() => storage(), p).onPageHidden(() => heard.push('hidden'));
    // Still 'visible' here, so this event must add nothing; the two entries expected below come
    // from the hidden change and from `pagehide`.
    p.document.dispatchEvent(new Event('visibilitychange'));
    p.document.visibilityState = 'hidden';
    p.document.dispatchEvent(new Event('visibilitychange'));
    p.dispatchEvent(new Event('pagehide'));
    expect(heard).toEqual(['hidden', 'hidden']);
  });
});
