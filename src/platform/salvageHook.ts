// The database worker's salvage and row check: what runs on a damaged database once its bytes
// are kept, and what the check at opening reads besides the pages.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { keptName, readKept } from './damagedFiles';
import type { SetAside } from './poolSlots';
import { salvageInto } from './salvage';
import { engineMessage, isCorruptionCode } from './sqlCore';
import { ruleBreaks, type Sqlite3 } from './sqlFiles';
import type { BackupSchema, SalvageCount } from './types';

/**
 * Copies what can be read of the set-aside database file (the last kept file that is a
 * database, not a journal) into `db`, the new database that took its place. Undefined when
 * there are no rules to salvage by or no such file was kept.
 */
export async function salvageSetAside(
  sqlite3: Sqlite3,
  db: Database,
  found: readonly SetAside[],
  rules: BackupSchema | undefined,
): Promise<SalvageCount | undefined> {
  const kept = found.map((f) => keptName(f.keptAs)).filter((name) => name.endsWith('.sqlite3'));
  const name = kept.at(-1);
  if (!rules || name === undefined) return undefined;
  const bytes = await readKept(name);
  if (!bytes) return undefined;
  const started = performance.now();
  const { recovered, read, leftOut, failure } = salvageInto(sqlite3, db, bytes, rules);
  console.log(
    `Salvage: ${recovered} of ${read} orders in ${(performance.now() - started).toFixed(1)} ms` +
      (failure ? ` (not copied: ${failure})` : ''),
  );
  return { recovered, read, leftOut };
}

/**
 * The rows of the open database that break the rules a restore keeps to, as a phrase of
 * damage ("2 orders hold values the app never writes"); undefined when none does, or
 * there are no rules yet. A read that meets damaged pages is damage too; any other failure
 * is left to the transactions.
 */
export function breakingRowsDamage(
  sqlite3: Sqlite3,
  db: Database,
  rules: BackupSchema | undefined,
): string | undefined {
  if (!rules) return undefined;
  const started = performance.now();
  try {
    const { orders, rows } = ruleBreaks(db, 'main', rules);
    const strays = Object.values(rows).reduce((n, ids) => n + ids.length, 0);
    if (orders.length === 0 && strays === 0) return undefined;
    const what = [
      orders.length === 1 ? 'an order' : orders.length > 1 ? `${orders.length} orders` : '',
      strays === 1 ? 'a row of no order' : strays > 1 ? `${strays} rows of no order` : '',
    ]
      .filter((w) => w !== '')
      .join(' and ');
    return `${what} ${orders.length + strays === 1 ? 'holds' : 'hold'} values the app never writes`;
  } catch (error) {
    if (error instanceof sqlite3.SQLite3Error && isCorruptionCode(error.resultCode)) return engineMessage(error);
    return undefined;
  } finally {
    // Read by the bench through the worker's log.
    console.log(`Row check: ${(performance.now() - started).toFixed(1)} ms`);
  }
}
