// The order database as a file: checking a backup and replacing the rows from it. Shared by
// the browser's database worker and the in-process Node engine.
//
// A backup comes from outside the app and is read as hostile until checked: its bytes are
// opened as an in-memory database of their own (never in the storage pool), with triggers,
// views and schema-defined functions switched off, and it is accepted only when its schema
// is, entry for entry, the one the app itself writes at the schema version the file records,
// its tables' columns (as SQLite reads them) are the app's, SQLite's integrity check passes,
// and its rows keep to the schema's rules: every value one the app itself could have written,
// every row belonging to an order, every order with its rows one the app writes (`ruleBreaks`,
// which a caller may also use to leave out what breaks them). A file of an earlier version is
// brought to the current one, on a copy of its own, before its rows are taken.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  engineMessage,
  execute,
  migrationGuard,
  quoteIdentifier as quote,
  recordedVersion,
  runTransaction,
} from './sqlCore';
import type {
  BackupCheck,
  BackupColumnRule,
  BackupLiteral,
  BackupSchema,
  BackupValueRule,
  RuleBreaks,
  SqlValue,
} from './types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const CANDIDATE = 'candidate';

/** One schema entry as compared: every column of `sqlite_master` but the page number. */
type SchemaEntry = [type: string, name: string, table: string, sql: string | null];

function rows(db: Database, sql: string, bind?: (string | number)[]): SqlValue[][] {
  const out: SqlValue[][] = [];
  db.exec({ sql, rowMode: 'array', resultRows: out, ...(bind ? { bind } : {}) });
  return out;
}

function schemaEntries(db: Database, schemaName: string): SchemaEntry[] {
  return rows(db, `SELECT type, name, tbl_name, sql FROM ${quote(schemaName)}.sqlite_master ORDER BY type, name`).map(
    (r) => [String(r[0]), String(r[1]), String(r[2]), r[3] === null ? null : String(r[3])],
  );
}

/** The entries the app's own statements make at one schema version, by table, and each table's columns. */
interface Reference {
  entries: Map<string, SchemaEntry[]>;
  columns: Map<string, string[]>;
  /** Each table's columns as `PRAGMA table_info` gives them, as JSON. */
  shapes: Map<string, string>;
  required: Set<string>;
  schema: BackupSchema;
}

/** What the app makes at each schema version it knows, from 0 to `latest`. */
interface References {
  latest: number;
  at: Map<number, Reference>;
}

/** A table's columns as SQLite reads them: name, declared type, NOT NULL, default, key. */
function shapeOf(db: Database, schemaName: string, table: string): string {
  return JSON.stringify(
    rows(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?, ?) ORDER BY cid', [
      table,
      schemaName,
    ]),
  );
}

/** The last version the schema's migrations record; 0 when there are none. */
function latestVersion(schema: BackupSchema): number {
  return schema.migrations.reduce((latest, s) => Math.max(latest, s.migration ?? 0), 0);
}

/**
 * What the app's statements make at `version`: the required tables, then each migration up
 * to that version; at version 0, the tables a file made before versions may have too. A
 * database made by this app at that version holds exactly these entries.
 */
function reference(sqlite3: Sqlite3, schema: BackupSchema, version: number): Reference {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const tableOf = (create: string) => {
      const before = new Set(schemaEntries(db, 'main').map((e) => e[2]));
      db.exec(create);
      const made = schemaEntries(db, 'main').find((e) => e[0] === 'table' && !before.has(e[2]));
      if (!made) throw new Error('A backup table statement made no table.');
      return made[2];
    };
    const required = schema.required.map(tableOf);
    if (version === 0) schema.optional.forEach(tableOf);
    for (const statement of schema.migrations) {
      if (statement.migration !== undefined && statement.migration <= version) execute(db, statement);
    }
    const entries = new Map<string, SchemaEntry[]>();
    for (const entry of schemaEntries(db, 'main')) entries.set(entry[2], [...(entries.get(entry[2]) ?? []), entry]);
    // At version 0 the optional tables may be missing; from the first migration on, every table is there.
    const tables = new Set(version === 0 ? required : entries.keys());
    const columns = new Map<string, string[]>();
    const shapes = new Map<string, string>();
    for (const table of entries.keys()) {
      columns.set(
        table,
        rows(db, `SELECT name FROM pragma_table_info(?) ORDER BY cid`, [table]).map((r) => String(r[0])),
      );
      shapes.set(table, shapeOf(db, 'main', table));
    }
    return { entries, columns, shapes, required: tables, schema };
  } finally {
    db.close();
  }
}

/** The references of every version the schema knows; its rules checked against the last one's tables. */
function references(sqlite3: Sqlite3, schema: BackupSchema): References {
  const latest = latestVersion(schema);
  const at = new Map<number, Reference>();
  for (let version = 0; version <= latest; version++) at.set(version, reference(sqlite3, schema, version));
  const { columns } = at.get(latest)!;
  const known = (table: string, column: string) => {
    if (!columns.get(table)?.includes(column)) throw new Error(`A backup rule names no column: ${table}.${column}.`);
  };
  for (const { table, column } of schema.values ?? []) known(table, column);
  for (const child of schema.orders?.children ?? []) {
    known(child.table, child.column);
    known(child.parent.table, child.parent.column);
  }
  const views = new Set<string>();
  for (const query of [...(schema.orders?.views ?? []), ...(schema.orders?.rules ?? [])]) {
    for (const [, name] of query.sql.matchAll(/\{(\w+)\}/g)) {
      if (!columns.has(name!) && !views.has(name!)) throw new Error(`A backup rule names no table: ${name}.`);
    }
    if ('name' in query) views.add(query.name);
  }
  return { latest, at };
}

/** Turns off what a hostile file could make run: triggers, views, functions its schema names. */
function harden(sqlite3: Sqlite3, db: Database): void {
  const { capi } = sqlite3;
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_DEFENSIVE, 1, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0, 0);
  capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0, 0);
  db.exec('PRAGMA trusted_schema = OFF');
}

/**
 * Puts a copy of the bytes, as a database, under the schema name of an open connection:
 * read-only, unless `writable` (the copy, never the file, may then change and grow).
 */
function deserialize(sqlite3: Sqlite3, db: Database, schemaName: string, bytes: Uint8Array, writable = false): void {
  const { capi, wasm } = sqlite3;
  // SQLite takes the memory over (FREEONCLOSE), also when it fails.
  const size = bytes.byteLength;
  const memory = wasm.alloc(Math.max(size, 1));
  wasm.heap8u().set(bytes, Number(memory));
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    schemaName,
    memory,
    size,
    Math.max(size, 1),
    capi.SQLITE_DESERIALIZE_FREEONCLOSE |
      (writable ? capi.SQLITE_DESERIALIZE_RESIZEABLE : capi.SQLITE_DESERIALIZE_READONLY),
  );
  if (rc !== 0) throw new Error(`The file could not be opened (${capi.sqlite3_js_rc_str(rc) ?? rc}).`);
}

const literal = (value: number) => {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite bound: ${value}`);
  return String(value);
};

/** A value of the schema's own as an SQL literal: a text quoted, a number written out. */
const sqlLiteral = (value: BackupLiteral) =>
  typeof value === 'number' ? literal(value) : `'${value.replace(/'/g, "''")}'`;

// A text is all printable ASCII when no character of it lies outside space to tilde (GLOB reads
// a byte that is no UTF-8 as a character outside too) and it has as many characters as bytes
// (a NUL, where GLOB stops reading, counts as no character).
// The app's own twelve-digit IDs are taken by a pattern without a leading star first, which
// reads far faster than the search for a character outside; any text it takes, the search takes too.
const TWELVE_DIGITS = `'${'[0-9]'.repeat(12)}'`;
const ascii = (x: string) =>
  `((${x} GLOB ${TWELVE_DIGITS} OR ${x} NOT GLOB '*[^ -~]*') AND length(${x}) = length(CAST(${x} AS BLOB)))`;

/** A text with one thousands separator as an earlier version kept an amount: "1,000", "1000,000.5". */
function groupedAmount(x: string): string {
  const lead = `substr(${x}, 1, instr(${x}, ',') - 1)`;
  const rest = `substr(${x}, instr(${x}, ',') + 1)`;
  const restForms = ['', '.', '.[0-9]', '.[0-9][0-9]'].map((d) => `${rest} GLOB '[0-9][0-9][0-9]${d}'`).join(' OR ');
  return `(typeof(${x}) = 'text' AND ${ascii(x)} AND ${lead} GLOB '[1-9]*' AND ${lead} NOT GLOB '*[^0-9]*' AND (${restForms}))`;
}

/** The SQL condition, never NULL, that the value `x` (a column, as the query names it) meets when the rule holds. */
function holds(x: string, rule: BackupValueRule): string {
  switch (rule.kind) {
    case 'text':
      return rule.ascii ? `(typeof(${x}) = 'text' AND ${ascii(x)})` : `typeof(${x}) = 'text'`;
    case 'integer':
      return `(typeof(${x}) = 'integer' AND ${x} >= ${literal(rule.from)} AND ${x} < ${literal(rule.until)})`;
    case 'amount': {
      const within = (n: string) => `${n} >= ${literal(rule.min)} AND ${n} <= ${literal(rule.max)}`;
      // A number has at most these decimals when rounding it to them (as text) gives it back exactly.
      const decimals =
        rule.decimals === undefined ? '' : ` AND CAST(printf('%.${Math.trunc(rule.decimals)}f', ${x}) AS REAL) = ${x}`;
      const number = `(typeof(${x}) IN ('integer', 'real') AND ${within(x)}${decimals})`;
      if (!rule.grouped) return number;
      const read = `CAST(replace(${x}, ',', '') AS REAL)`;
      return `(${number} OR (${groupedAmount(x)} AND ${within(read)}))`;
    }
    case 'oneOf':
      return `coalesce(${x} IN (${rule.values.map(sqlLiteral).join(', ')}), 0)`;
  }
}

/** The rowids of a JSON array text, ascending; an empty list for anything else. */
function idList(value: SqlValue | undefined): number[] {
  const ids = typeof value === 'string' ? (JSON.parse(value) as unknown[]) : [];
  return ids.filter((id): id is number => typeof id === 'number').sort((a, b) => a - b);
}

/** The tables of the database under `schemaName`. */
function tablesOf(db: Database, schemaName: string): Set<string> {
  return new Set(
    rows(db, `SELECT name FROM ${quote(schemaName)}.sqlite_master WHERE type = 'table'`).map((r) => String(r[0])),
  );
}

/**
 * Names what of the database under `schemaName` (`main`, or a database attached under that
 * name) breaks the schema's rules, so that a caller can leave it out rather than refuse it
 * all: the orders (by rowid, `id` of ORDERS) whose own row, one of whose rows of another
 * table (a transaction, a test mark, the staff row of a transaction) breaks a value rule, or
 * that break one of the order rules; and for each other table the rowids of the rows that
 * belong to no order left in. Only the tables the database holds are read, each rule in one
 * set-based pass. Throws the engine's error (a damaged page, say).
 *
 * @param db an open connection; the database is only read.
 * @param schemaName the schema name the database is open under on `db`.
 * @param schema the backup's schema (`BACKUP_SCHEMA`): its value rules and its orders.
 * @returns the rowids to leave out, each list ascending, and the first reason; nothing named
 *   (`{ orders: [], rows: {} }`) when every row keeps to the rules.
 * @example ruleBreaks(db, 'main', BACKUP_SCHEMA) // { orders: [3], rows: { TRANSACTIONS: [5, 6] }, reason: '…' }
 */
export function ruleBreaks(db: Database, schemaName: string, schema: BackupSchema): RuleBreaks {
  const present = tablesOf(db, schemaName);
  const at = (table: string) => `${quote(schemaName)}.${quote(table)}`;
  const orders = schema.orders;
  const values = (schema.values ?? []).filter((r) => present.has(r.table));
  const reasons: string[] = [];
  const reason = (text: string) => reasons.push(text) - 1;
  if (!orders || !present.has(orders.table)) {
    // No orders to name rows by: a value that breaks its rule is only told.
    for (const table of new Set(values.map((r) => r.table))) {
      const found = badValueReason(
        db,
        at(table),
        values.filter((r) => r.table === table),
      );
      if (found !== undefined) return { orders: [], rows: {}, reason: found };
    }
    return { orders: [], rows: {} };
  }
  const children = orders.children.filter((c) => present.has(c.table));
  const childOf = new Map(children.map((c) => [c.table, c]));

  /** The joins from a row of `table` (as `t0`) up to its order (as `o`), each a LEFT JOIN. */
  function upToOrder(table: string): string {
    const joins: string[] = [];
    let alias = 't0';
    let child = childOf.get(table);
    for (let n = 1; child; n++) {
      const parentAlias = child.parent.table === orders!.table ? 'o' : `t${n}`;
      if (!present.has(child.parent.table)) return `LEFT JOIN (SELECT NULL AS rowid) AS o ON 0`;
      joins.push(
        `LEFT JOIN ${at(child.parent.table)} AS ${parentAlias} ` +
          `ON ${parentAlias}.${quote(child.parent.column)} = +${alias}.${quote(child.column)}`,
      );
      if (parentAlias === 'o') break;
      alias = parentAlias;
      child = childOf.get(child.parent.table);
      if (n > childOf.size) throw new Error('The tables beside the orders lead round in a circle.');
    }
    return joins.join(' ');
  }

  // Every broken order, with the reason it is broken for: one pass per table's values and per rule.
  const broken: string[] = [];
  for (const table of [orders.table, ...children.map((c) => c.table)]) {
    const rules = values.filter((r) => r.table === table);
    if (rules.length === 0) continue;
    const conditions = rules.map((r) => holds(`t0.${quote(r.column)}`, r.rule));
    const which = conditions
      .map(
        (c, i) =>
          `WHEN NOT (${c}) THEN ${reason(`A value of ${table}.${rules[i]!.column} is not one the app writes.`)}`,
      )
      .join(' ');
    const from = table === orders.table ? `${at(table)} AS t0` : `${at(table)} AS t0 ${upToOrder(table)}`;
    const id = table === orders.table ? 't0.rowid' : 'o.rowid';
    broken.push(`SELECT ${id}, CASE ${which} END FROM ${from} WHERE NOT (${conditions.join(' AND ')})`);
  }
  const ctes: string[] = [];
  // A view the rules share is made once; a rule reads the views and tables it names, and is
  // left unread where the database lacks one of them.
  const views = new Set<string>();
  const reads = (sql: string) =>
    [...sql.matchAll(/\{(\w+)\}/g)].every(([, name]) => views.has(name!) || present.has(name!));
  const resolved = (sql: string) =>
    sql.replace(/\{(\w+)\}/g, (_, name: string) => (views.has(name) ? quote(`view_${name}`) : at(name)));
  for (const view of orders.views ?? []) {
    if (!reads(view.sql)) continue;
    ctes.push(`${quote(`view_${view.name}`)} AS MATERIALIZED (${resolved(view.sql)})`);
    views.add(view.name);
  }
  orders.rules.forEach((rule, i) => {
    if (!reads(rule.sql)) return;
    ctes.push(`rule${i}(id) AS (${resolved(rule.sql)})`);
    broken.push(`SELECT id, ${reason(`An order holds ${rule.breaks}.`)} FROM rule${i}`);
  });
  ctes.push(
    `broken(id, why) AS MATERIALIZED (${broken.length > 0 ? broken.join(' UNION ALL ') : 'SELECT NULL, NULL WHERE 0'})`,
  );
  const orphans = children.map((p, i) => {
    ctes.push(
      `orphans${i}(id) AS (SELECT t0.rowid FROM ${at(p.table)} AS t0 ${upToOrder(p.table)} ` +
        'WHERE o.rowid IS NULL OR o.rowid IN (SELECT id FROM broken))',
    );
    return { table: p.table, why: reason(`A row of ${p.table} has no row in ${p.parent.table}.`) };
  });
  const [found] = rows(
    db,
    `WITH ${ctes.join(', ')} SELECT (SELECT json_group_array(DISTINCT id) FROM broken WHERE id IS NOT NULL), ` +
      `(SELECT min(why) FROM broken)${orphans.map((_, i) => `, (SELECT json_group_array(id) FROM orphans${i})`).join('')}`,
  );
  const out: RuleBreaks = { orders: idList(found?.[0]), rows: {} };
  let why = found?.[1] === null || found?.[1] === undefined ? undefined : Number(found[1]);
  orphans.forEach((o, i) => {
    const ids = idList(found?.[2 + i]);
    if (ids.length === 0) return;
    out.rows[o.table] = ids;
    why ??= o.why;
  });
  const text = why === undefined ? undefined : reasons[why];
  if (text !== undefined) out.reason = text;
  return out;
}

/** Why a value of the table (its name as the query writes it) breaks its rule, or undefined. */
function badValueReason(db: Database, from: string, rules: readonly BackupColumnRule[]): string | undefined {
  const conditions = rules.map((r) => holds(quote(r.column), r.rule));
  const which = conditions.map((c, i) => `WHEN NOT (${c}) THEN ${i}`).join(' ');
  const found = rows(db, `SELECT CASE ${which} END FROM ${from} WHERE NOT (${conditions.join(' AND ')}) LIMIT 1`);
  const rule = found.length > 0 ? rules[Number(found[0]![0])] : undefined;
  return rule ? `A value of ${rule.table}.${rule.column} is not one the app writes.` : undefined;
}

/** The reference of the version the database under `schemaName` records, or why there is none. */
function referenceOf(
  db: Database,
  schemaName: string,
  refs: References,
): { ok: true; ref: Reference; version: number } | { ok: false; reason: string } {
  const version = recordedVersion(db, schemaName);
  const ref = refs.at.get(version);
  if (ref) return { ok: true, ref, version };
  return {
    ok: false,
    reason:
      version > refs.latest
        ? `The file is of a later version of the app (schema version ${version}).`
        : `The file records no schema version of the app (${version}).`,
  };
}

/**
 * Checks the database under `schemaName` against the reference of the version it records;
 * its tables' row counts, or the reason. `values: false` leaves the values unread: only the
 * file's make is checked; `integrity: false` leaves out SQLite's integrity check, for bytes
 * that passed it already.
 */
function inspect(db: Database, schemaName: string, refs: References, values = true, integrity = true): BackupCheck {
  let found: SchemaEntry[];
  let ref: Reference;
  try {
    found = schemaEntries(db, schemaName);
    const versioned = referenceOf(db, schemaName, refs);
    if (!versioned.ok) return versioned;
    ref = versioned.ref;
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  }
  const byTable = new Map<string, SchemaEntry[]>();
  for (const entry of found) byTable.set(entry[2], [...(byTable.get(entry[2]) ?? []), entry]);
  for (const table of ref.required) {
    if (!byTable.has(table)) return { ok: false, reason: `No table ${table}.` };
  }
  for (const [table, entries] of byTable) {
    const expected = ref.entries.get(table);
    if (!expected) return { ok: false, reason: `An entry that does not belong: ${entries[0]![0]} ${entries[0]![1]}.` };
    if (JSON.stringify(entries) !== JSON.stringify(expected))
      return { ok: false, reason: `The table ${table} is not as the app makes it.` };
  }
  try {
    // The columns as SQLite reads them, not only the statement's text.
    for (const table of byTable.keys()) {
      if (shapeOf(db, schemaName, table) !== ref.shapes.get(table))
        return { ok: false, reason: `The columns of ${table} are not as the app makes them.` };
    }
    if (integrity) {
      const found = rows(db, `PRAGMA ${quote(schemaName)}.integrity_check`);
      if (found.length !== 1 || found[0]![0] !== 'ok')
        return { ok: false, reason: `The integrity check failed: ${String(found[0]?.[0])}` };
    }
    if (values) {
      // Refused exactly when the rules name anything to leave out.
      const breaks = ruleBreaks(db, schemaName, ref.schema);
      if (breaks.reason !== undefined || breaks.orders.length > 0 || Object.keys(breaks.rows).length > 0)
        return { ok: false, reason: breaks.reason ?? 'A row breaks the rules of a backup.' };
    }
    const rowCounts: Record<string, number> = {};
    for (const table of byTable.keys()) {
      rowCounts[table] = Number(rows(db, `SELECT count(*) FROM ${quote(schemaName)}.${quote(table)}`)[0]![0]);
    }
    return { ok: true, rowCounts };
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  }
}

function tooLargeReason(bytes: Uint8Array, schema: BackupSchema): string | undefined {
  return schema.maxBytes !== undefined && bytes.byteLength > schema.maxBytes
    ? `The file is larger than ${schema.maxBytes} bytes.`
    : undefined;
}

/**
 * Opens the bytes as an in-memory database of their own and checks them; with `values`
 * false, only their make and not their values. Never throws.
 */
export function checkBackup(sqlite3: Sqlite3, bytes: Uint8Array, schema: BackupSchema, values = true): BackupCheck {
  let db: Database | undefined;
  try {
    const tooLarge = tooLargeReason(bytes, schema);
    if (tooLarge !== undefined) return { ok: false, reason: tooLarge };
    const refs = references(sqlite3, schema);
    db = new sqlite3.oo1.DB(':memory:', 'c');
    harden(sqlite3, db);
    deserialize(sqlite3, db, 'main', bytes);
    return inspect(db, 'main', refs, values);
  } catch (error) {
    return { ok: false, reason: engineMessage(error) };
  } finally {
    db?.close();
  }
}

/**
 * The backup's bytes at the schema's last version: the bytes as they are when the file records
 * it, else those of an in-memory copy that the migrations it lacks were run on. Its make has
 * been checked already. Throws the engine's error.
 */
function atLatestVersion(sqlite3: Sqlite3, bytes: Uint8Array, schema: BackupSchema, latest: number): Uint8Array {
  const copy = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    harden(sqlite3, copy);
    deserialize(sqlite3, copy, 'main', bytes, true);
    if (recordedVersion(copy) === latest) return bytes;
    const migrated = runTransaction(copy, schema.migrations);
    if (!migrated.ok) throw new Error(migrated.message);
    return sqlite3.capi.sqlite3_js_db_export(copy);
  } finally {
    copy.close();
  }
}

/**
 * Replaces the rows of the schema's tables in `db` with those of the backup, in one
 * transaction: the backup is checked apart and brought to the schema's last version on a
 * copy of its own, then attached as a read-only in-memory database, checked again there, and
 * its rows copied by the column names of the app's own tables. What the live database lacks
 * of the schema is made first, as start-up makes it. Never throws.
 */
export function replaceRows(
  sqlite3: Sqlite3,
  db: Database,
  bytes: Uint8Array,
  schema: BackupSchema,
): { ok: true } | { ok: false; message: string } {
  // Checked apart first: bytes that are not a database would leave the live connection
  // unable to read its schema (and to detach them) once attached. Their values are read
  // once, in the attached copy.
  const apart = checkBackup(sqlite3, bytes, schema, false);
  if (!apart.ok) return { ok: false, message: apart.reason };
  let attached = false;
  try {
    const refs = references(sqlite3, schema);
    const current = atLatestVersion(sqlite3, bytes, schema, refs.latest);
    db.exec(`ATTACH DATABASE ':memory:' AS ${CANDIDATE}`);
    attached = true;
    deserialize(sqlite3, db, CANDIDATE, current);
    // Bytes the migrations left as they were passed the integrity check apart already, as
    // these very bytes; a migrated copy is checked anew.
    const check = inspect(db, CANDIDATE, refs, true, current !== bytes);
    if (!check.ok) return { ok: false, message: check.reason };
    if (recordedVersion(db, CANDIDATE) !== refs.latest)
      return { ok: false, message: 'The file was not brought to the schema version of the app.' };
    const ref = refs.at.get(refs.latest)!;
    // Deferred: an immediate BEGIN would ask for a write lock on the read-only copy too.
    db.exec('BEGIN');
    try {
      for (const create of schema.required) db.exec(create);
      const runs = migrationGuard(db);
      for (const statement of schema.migrations) if (runs(statement)) execute(db, statement);
      for (const [table, columns] of ref.columns) {
        const list = columns.map(quote).join(', ');
        db.exec(`DELETE FROM main.${quote(table)}`);
        if (table in check.rowCounts)
          db.exec(`INSERT INTO main.${quote(table)} (${list}) SELECT ${list} FROM ${CANDIDATE}.${quote(table)}`);
      }
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Already rolled back by the failure itself.
      }
      throw error;
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, message: engineMessage(error) };
  } finally {
    if (attached) {
      try {
        db.exec(`DETACH DATABASE ${CANDIDATE}`);
      } catch {
        // Nothing is left open on it: the copy has committed or rolled back.
      }
    }
  }
}
