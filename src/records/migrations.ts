// The order database's side tables and indexes, as numbered migrations. ORDERS and
// TRANSACTIONS are made by start-up's first transaction and never altered; everything beside
// them comes from this list. At start-up the migrations a database lacks run in order, in a
// transaction of their own, and the number of the last one is recorded in the database
// (`PRAGMA user_version`). A database made before the version was recorded is at version 0.
//
// To add one: append an entry with the next number and its statements; nothing else changes.
// The backup check and the restore read the list too. Write each statement so that it also
// runs where what it makes is there already (`IF NOT EXISTS`). An entry, once released, is
// never changed or removed: a database that has it will not run it again.
import type { SqlDatabase, SqlStatement } from '../platform/types';
import { CREATE_TEST_ORDERS, CREATE_TRANSACTION_STAFF } from './schema';

export interface Migration {
  /** Its place in the list, from 1: the version a database has once it has run. */
  version: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  // Orders made in test mode. Added before the version was recorded: a database at version 0 may have it.
  { version: 1, statements: [CREATE_TEST_ORDERS] },
  // Who made each transaction (and who approved it) while passcodes were set.
  { version: 2, statements: [CREATE_TRANSACTION_STAFF] },
];

const lastVersion = (migrations: readonly Migration[]) => migrations[migrations.length - 1]?.version ?? 0;

/** The schema version of this app: the last migration's number. */
export const SCHEMA_VERSION = lastVersion(MIGRATIONS);

/**
 * Every migration's statements, marked with its number so that only those the database lacks
 * run, then the version recorded (only where it was lower: a later version's database is
 * never set back).
 */
export function migrationStatements(migrations: readonly Migration[] = MIGRATIONS): SqlStatement[] {
  const last = lastVersion(migrations);
  return [
    ...migrations.flatMap((m) => m.statements.map((sql) => ({ sql, migration: m.version }))),
    { sql: `PRAGMA user_version = ${last}`, migration: last },
  ];
}

export type MigrationOutcome = { ok: true; version: number } | { ok: false; message: string };

/**
 * Runs the migrations the database lacks, in one transaction; the version it records after,
 * which is above `SCHEMA_VERSION` for a database a later version of the app has migrated.
 */
export async function applyMigrations(db: SqlDatabase): Promise<MigrationOutcome> {
  const outcome = await db.transaction([...migrationStatements(), { sql: 'PRAGMA user_version' }]);
  if (!outcome.ok) return { ok: false, message: outcome.message };
  return { ok: true, version: Number(outcome.results[outcome.results.length - 1]?.rows[0]?.[0] ?? 0) };
}
