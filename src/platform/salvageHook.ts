// The database worker's salvage and row check: what runs on a damaged database once its bytes
// are kept, and what the check at opening reads besides the pages.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { keptName, readKept } from './damagedFiles';
import type { SetAside } from './poolSlots';
import { salvageInto } from './salvage';
import { engineMessage, isCorruptionCode, quoteIdentifier as quote } from './sqlCore';
import { ruleBreaks, type Sqlite3 } from './sqlFiles';
import type { BackupSchema, RuleBreaks, SalvageCount, SqlValue } from './types';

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

function count(db: Database, sql: string, bind: SqlValue[]): number {
  const out: SqlValue[][] = [];
  db.exec({ sql, bind, rowMode: 'array', resultRows: out });
  return Number(out[0]?.[0] ?? 0);
}

/**
 * What the rules name, less the sales only half written: an order row without any row of the
 * first part (its transactions), which start-up completes, and its rows in the other parts
 * of the order (a test mark). A restore refuses those; the app's own start does not.
 */
function withoutHalfWritten(db: Database, schema: BackupSchema, named: RuleBreaks): { orders: number; strays: number } {
  const all = Object.values(named.rows).reduce((n, ids) => n + ids.length, 0);
  const orders = schema.orders;
  const first = orders?.children[0];
  if (!orders || !first || first.parent.table !== orders.table || named.orders.length === 0)
    return { orders: named.orders.length, strays: all };
  const o = quote(orders.table);
  const halfWritten =
    `SELECT ${quote(first.parent.column)} FROM ${o} WHERE rowid IN (SELECT value FROM json_each(?1)) ` +
    `AND ${quote(first.parent.column)} NOT IN (SELECT ${quote(first.column)} FROM ${quote(first.table)} WHERE ${quote(first.column)} IS NOT NULL)`;
  // An order ID changed in silence leaves its transactions behind, of no order: no half-written sale does.
  if ((named.rows[first.table]?.length ?? 0) > 0) return { orders: named.orders.length, strays: all };
  const half = count(db, `SELECT count(*) FROM (${halfWritten})`, [JSON.stringify(named.orders)]);
  let theirs = 0;
  for (const part of orders.children.slice(1)) {
    const ids = named.rows[part.table];
    if (part.parent.table !== orders.table || !ids || ids.length === 0) continue;
    theirs += count(
      db,
      `SELECT count(*) FROM ${quote(part.table)} WHERE rowid IN (SELECT value FROM json_each(?2)) AND ${quote(part.column)} IN (${halfWritten})`,
      [JSON.stringify(named.orders), JSON.stringify(ids)],
    );
  }
  return { orders: named.orders.length - half, strays: all - theirs };
}

/**
 * The rows of the open database that break the rules a restore keeps to, as a phrase of
 * damage ("2 orders hold values the app never writes"); undefined when none does, or
 * there are no rules yet. A sale only half written is no damage: start-up completes it. A read that meets damaged pages is damage too; any other failure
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
    const named = ruleBreaks(db, 'main', rules);
    const { orders, strays } = withoutHalfWritten(db, rules, named);
    if (orders === 0 && strays === 0) return undefined;
    // The orders, when any; the rows that belong to none of them are told as the salvage's count.
    const [n, one, many] =
      orders > 0
        ? [orders, 'an order holds', 'orders hold']
        : [strays, 'a row of no order holds', 'rows of no order hold'];
    return `${n === 1 ? one : `${n} ${many}`} values the app never writes`;
  } catch (error) {
    if (error instanceof sqlite3.SQLite3Error && isCorruptionCode(error.resultCode)) return engineMessage(error);
    return undefined;
  } finally {
    // Read by the bench through the worker's log.
    console.log(`Row check: ${(performance.now() - started).toFixed(1)} ms`);
  }
}
