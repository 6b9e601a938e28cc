/*
 * Checks that a list kept as JSON survives a store that refuses writes, reads or both. `listIn`
 * builds the list over an in-memory store whose faults a test switches on and off, and `stored`
 * shows the raw text the store holds, beside what the page reads. Refused changes stay in the page
 * until a later read, write or page hide gets them through.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { storedList } from './storedList';

interface Item {
  id: string;
}
const isItem = (v: unknown): v is Item => typeof (v as Item | null)?.id === 'string';
const KEY = 'list';

/**
 * A string is stored as it is, which allows damaged text; an array is stored as JSON, and
 * undefined leaves the key missing.
 */
function listIn(initial: Item[] | string | undefined) {
  const store = memoryStore(
    initial === undefined ? {} : { [KEY]: typeof initial === 'string' ? initial : JSON.stringify(initial) },
  );
  const list = storedList(store, KEY, isItem, (i) => i.id);
  const stored = () => store.dump()[KEY];
  // Reads before it writes, as a caller would: `read` also notes whether the stored entries were
  // seen, and `write` relies on that to choose between replacing and joining.
  const add = (id: string) => list.write([...list.read(), { id }]);
  return { store, list, stored, add, ids: () => list.read().map((i) => i.id) };
}

describe('a stored list', () => {
  it.each<[string, Item[] | string | undefined]>([
    ['missing', undefined],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"a"}'],
  ])('reads a list that is %s as empty, and a write replaces it', (_case, initial) => {
    const l = listIn(initial);
    expect(l.ids()).toEqual([]);
    expect(l.add('a')).toBe(true);
    expect(l.stored()).toBe('[{"id":"a"}]');
  });

  it('refused by a full store: held by the page, read from it, written at the next change once there is room', () => {
    const l = listIn([{ id: 'a' }]);
    l.store.faults.writes = true;
    expect(l.add('b')).toBe(false);
    expect([l.ids(), l.list.saved(), l.stored()]).toEqual([['a', 'b'], false, '[{"id":"a"}]']);
    expect(l.add('c')).toBe(false);
    l.store.faults.writes = false;
    // The removal is made from the held list, so the one write that succeeds carries the earlier
    // refused "b" and "c" and drops "a".
    expect(l.list.write(l.list.read().filter((i) => i.id !== 'a'))).toBe(true);
    expect([l.stored(), l.list.saved()]).toEqual(['[{"id":"b"},{"id":"c"}]', true]);
  });

  it('refused by a full store: written as the page is hidden once there is room, and not before', () => {
    const l = listIn([]);
    l.store.faults.writes = true;
    l.add('a');
    // Hiding the page tries the write again, but the store still refuses, so the list stays held.
    l.store.hide();
    expect(l.stored()).toBe('[]');
    l.store.faults.writes = false;
    l.store.hide();
    expect([l.stored(), l.list.saved()]).toEqual(['[{"id":"a"}]', true]);
  });

  it('unreadable: nothing this page adds replaces the stored list; both are joined once it can be read', () => {
    const l = listIn([{ id: 'old1' }, { id: 'old2' }]);
    l.store.faults.reads = true;
    expect(l.add('new')).toBe(false);
    expect(l.list.write([...l.list.read(), { id: 'newer' }])).toBe(false);
    l.store.hide();
    // The page shows only its own entries, and even the retry on hiding leaves the unreadable list
    // alone.
    expect([l.ids(), l.stored(), l.list.saved()]).toEqual([['new', 'newer'], '[{"id":"old1"},{"id":"old2"}]', false]);
    l.store.faults.reads = false;
    // This read does the joining: stored entries first, then the page's own, and the result is
    // written back at once, as the next check shows.
    expect(l.ids()).toEqual(['old1', 'old2', 'new', 'newer']);
    expect([l.stored(), l.list.saved()]).toEqual([JSON.stringify(l.list.read()), true]);
  });

  it('unreadable, then readable but full: joined in memory, written whole when there is room', () => {
    const l = listIn([{ id: 'old' }]);
    l.store.faults.reads = true;
    l.add('new');
    Object.assign(l.store.faults, { reads: false, writes: true });
    // The read inside `add` joins "old" and "new" in memory although the write is refused; "newer"
    // is then added to that whole list, so the later write can safely replace the stored one.
    l.add('newer');
    expect(l.ids()).toEqual(['old', 'new', 'newer']);
    l.store.faults.writes = false;
    l.store.hide();
    expect(l.stored()).toBe('[{"id":"old"},{"id":"new"},{"id":"newer"}]');
  });
});
