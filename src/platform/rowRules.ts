// Which rows of a database break the rules a restore keeps to (the schema's value rules and
// links), by row: so that a caller can leave those rows out and keep the rest, where a restore
// refuses the whole file. Shared by the salvage of a damaged database and the start-up check.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { holds } from './sqlFiles';
import type { BackupSchema, BackupValueRule, SqlValue } from './types';

/** The rows of one table that break a rule, by rowid. */
export interface BrokenRows {
  table: string;
  rowids: (number | bigint)[];
}

const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

function column(db: Database, sql: string, bind: readonly SqlValue[] = []): SqlValue[] {
  const out: SqlValue[][] = [];
  db.exec({ sql, rowMode: 'array', resultRows: out, ...(bind.length > 0 ? { bind: [...bind] } : {}) });
  return out.map((r) => r[0]!);
}

function tablesOf(db: Database, schemaName: string): Set<string> {
  return new Set(
    column(db, `SELECT name FROM ${quote(schemaName)}.sqlite_master WHERE type = 'table'`).map((n) => String(n)),
  );
}

/** An amount kept as text fits its rule when it matches the rule's pattern and reads, without commas, as a number in range. */
function textAmountFits(text: string, rule: Extract<BackupValueRule, { kind: 'amount' }>): boolean {
  if (rule.text === undefined) return false;
  const n = Number(text.replace(/,/g, ''));
  return new RegExp(rule.text).test(text) && n >= rule.min && n <= rule.max;
}

/** The rowids of the table's rows that break one of its value rules. */
function breakingValues(db: Database, schemaName: string, table: string, schema: BackupSchema): (number | bigint)[] {
  const rules = (schema.values ?? []).filter((r) => r.table === table);
  if (rules.length === 0) return [];
  const from = `${quote(schemaName)}.${quote(table)}`;
  const conditions = rules.map((r) => holds(r.column, r.rule));
  const found = new Set<number | bigint>(
    column(
      db,
      `SELECT rowid FROM ${from} WHERE NOT (${conditions.map((c) => c.sql).join(' AND ')})`,
      conditions.flatMap((c) => c.bind),
    ) as (number | bigint)[],
  );
  // Amounts kept as text pass the SQL condition and are read here.
  for (const { column: name, rule } of rules) {
    if (rule.kind !== 'amount' || rule.text === undefined) continue;
    const out: SqlValue[][] = [];
    db.exec({
      sql: `SELECT rowid, ${quote(name)} FROM ${from} WHERE typeof(${quote(name)}) = 'text'`,
      rowMode: 'array',
      resultRows: out,
    });
    for (const [rowid, text] of out) if (!textAmountFits(String(text), rule)) found.add(rowid as number | bigint);
  }
  return [...found];
}

/** The rowids of the link's table whose rows lack their counterpart (or, with `first`, whose first counterpart is wrong). */
function breakingLink(
  db: Database,
  schemaName: string,
  link: NonNullable<BackupSchema['links']>[number],
  present: Set<string>,
): (number | bigint)[] {
  if (!present.has(link.table)) return [];
  const at = (table: string) => `${quote(schemaName)}.${quote(table)}`;
  const c = quote(link.column);
  const to = quote(link.in.column);
  if (!present.has(link.in.table)) return column(db, `SELECT rowid FROM ${at(link.table)}`) as (number | bigint)[];
  if (!link.first)
    return column(
      db,
      `SELECT rowid FROM ${at(link.table)} AS r WHERE NOT EXISTS (SELECT 1 FROM ${at(link.in.table)} AS u WHERE u.${to} = +r.${c})`,
    ) as (number | bigint)[];
  const { by, column: first, values } = link.first;
  // The bare column beside min() comes from the row with the least `by`: each linking value's first row.
  return column(
    db,
    `SELECT r.rowid FROM ${at(link.table)} AS r LEFT JOIN (SELECT ${to} AS linked, ${quote(first)} AS first, min(${quote(by)}) ` +
      `FROM ${at(link.in.table)} GROUP BY ${to}) AS g ON g.linked = +r.${c} ` +
      `WHERE NOT coalesce(g.first IN (${values.map(() => '?').join(', ')}), 0)`,
    values,
  ) as (number | bigint)[];
}

/**
 * The rows of the database under `schemaName` that a restore would refuse it for, by table:
 * a value no rule allows, a row without its counterpart (a transaction without its order),
 * an order without its sale or pre-auth first. Only tables that have such rows are named.
 * Rows whose counterpart is itself among them are not named until it is gone: call again
 * after leaving them out.
 */
export function rowsBreakingRules(db: Database, schemaName: string, schema: BackupSchema): BrokenRows[] {
  const present = tablesOf(db, schemaName);
  const broken = new Map<string, Set<number | bigint>>();
  const add = (table: string, rowids: readonly (number | bigint)[]) => {
    if (rowids.length === 0) return;
    const set = broken.get(table) ?? new Set();
    for (const id of rowids) set.add(id);
    broken.set(table, set);
  };
  for (const table of present) add(table, breakingValues(db, schemaName, table, schema));
  for (const link of schema.links ?? []) add(link.table, breakingLink(db, schemaName, link, present));
  return [...broken].map(([table, rowids]) => ({ table, rowids: [...rowids] }));
}
