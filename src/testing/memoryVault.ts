import type { PasscodePerson, PasscodeVault } from '../platform/types';

/**
 * A passcode vault in memory for controller tests: it answers asynchronously, as the real
 * one does, and can be made to refuse writes. (The real vault's hashing is tested in the browser.)
 */
export function memoryVault(): PasscodeVault & { failWrites: boolean; matches: number } {
  const people: { person: PasscodePerson; passcode: string }[] = [];
  let next = 0;
  const later = async <T>(value: T) => {
    await null;
    return value;
  };
  const vault = {
    failWrites: false,
    matches: 0,
    people: () => later(people.map((p) => ({ ...p.person }))),
    match(passcode: string) {
      vault.matches += 1;
      const found = people.find((p) => p.passcode === passcode);
      return later(found ? { ...found.person } : null);
    },
    add(person: Omit<PasscodePerson, 'id'>, passcode: string) {
      if (vault.failWrites) return later({ ok: false as const, message: 'the disk is full' });
      const kept = { ...person, id: `p${++next}` };
      people.push({ person: kept, passcode });
      return later({ ok: true as const, person: { ...kept } });
    },
    remove(id: string) {
      const at = people.findIndex((p) => p.person.id === id);
      if (at >= 0) people.splice(at, 1);
      return later({ ok: true as const });
    },
    clear() {
      if (vault.failWrites) return later({ ok: false as const, message: 'the disk is full' });
      people.splice(0);
      return later({ ok: true as const });
    },
  };
  return vault;
}
