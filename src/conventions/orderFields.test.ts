/*
 * Checks the order-field table against what is made from it: the ORDERS columns, the INSERT's
 * column list, the order detail query and its row reading, the detail block and the CSV header.
 * The first case runs the table statements in a Node SQL engine. The next two use a canned engine,
 * which keeps the SQL it is handed and answers with chosen columns and rows. The last two compare
 * derived constants with literal layouts, so a label or place changed in the table must be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlEngine } from '../testing/nodeSqlEngine';
import { silentDialogs } from '../testing/silentDialogs';
import type { SqlEngine, SqlStatement } from '../platform/types';
import { createDbService, ORDER_COLUMNS } from '../records/dbService';
import { CSV_HEADER } from '../records/transactionsCsv';
import { CSV_FIELDS, DETAIL_FIELDS, DETAIL_LINES, ORDER_FIELDS, STORED_FIELDS } from './orderFields';
import { createTablesStatements } from '../records/schema';

/** An engine that answers every transaction with `rows` under `columns`, and keeps the statements. */
function cannedEngine(columns: string[], rows: (string | number)[][]) {
  const statements: SqlStatement[] = [];
  const engine: SqlEngine = {
    open: () => ({
      transaction: (batch) => {
        statements.push(...batch);
        // The reply holds one result however many statements the batch has, so it suits a query
        // sent alone.
        return Promise.resolve({ ok: true, results: [{ columns, rows }] });
      },
    }),
  };
  return { engine, statements };
}

describe('the order-field table', () => {
  it('holds every ORDERS column but the row key once, and the INSERT names them in its order', async () => {
    const engine = await createNodeSqlEngine();
    await engine.open('dbTallyvo', '1.0', 'Tallyvo DB', 1000000).transaction(createTablesStatements());
    const schemaColumns = engine
      .raw("SELECT name FROM pragma_table_info('ORDERS') WHERE name <> 'id'")
      .map(([name]) => name);
    const tableColumns = STORED_FIELDS.map((f) => f.column);
    // Sorted on both sides because only the set of columns must match the schema; the INSERT's
    // order is compared unsorted below.
    expect([...tableColumns].sort()).toEqual([...schemaColumns].sort());
    expect(new Set(tableColumns).size).toBe(tableColumns.length);
    expect(ORDER_COLUMNS.split(', ')).toEqual(tableColumns);
    // Keys become properties of the order record, so two rows with one key would share a single
    // value.
    expect(new Set(ORDER_FIELDS.map((f) => f.key)).size).toBe(ORDER_FIELDS.length);
  });

  it('selects the transaction’s amount and time and each read-back field’s column, in a gapless order', async () => {
    const { engine, statements } = cannedEngine([], []);
    await createDbService({ engine, dialogs: silentDialogs }).queryDB2('A1');
    // Takes the text between SELECT and FROM. A missing statement or another shape gives
    // undefined, which fails the comparison below.
    const selected = /^SELECT (.*) FROM TRANSACTIONS AS T JOIN ORDERS AS O /
      .exec(statements[0]?.sql ?? '')?.[1]
      ?.split(', ');
    expect(selected).toEqual([
      'T.time',
      'T.subTotal',
      'T.action',
      'T.status',
      ...DETAIL_FIELDS.map((f) => `O.${f.column}`),
    ]);
    // The fields are already sorted by detailAt, so each place must equal its index: places 0, 1,
    // 3 would fail at index 2.
    expect(DETAIL_FIELDS.map((f) => f.detailAt)).toEqual(DETAIL_FIELDS.map((_, i) => i));
  });

  it('reads the detail rows by column name, whatever order the columns come in', async () => {
    // Puts status first and time last, so reading by position would take the wrong cells.
    const columns = ['status', ...[...DETAIL_FIELDS].reverse().map((f) => f.column), 'action', 'subTotal', 'time'];
    // Text cells carry their own column's name, so a value read from the wrong column shows
    // itself.
    const row = columns.map((c) =>
      c === 'time' ? 1441476000000 : c === 'subTotal' ? 12.5 : c === 'action' ? 1 : `v-${c}`,
    );
    const { engine } = cannedEngine(columns, [row]);
    const [detail] = await createDbService({ engine, dialogs: silentDialogs }).queryDB2('A1');
    // Action code 1 comes back as the text "Pre-Auth", while the amount and time come back
    // unchanged.
    expect(detail).toMatchObject({ subTotal: 12.5, time: 1441476000000, action: 'Pre-Auth', status: 'v-status' });
    for (const f of DETAIL_FIELDS) expect(detail?.[f.key]).toBe(`v-${f.column}`);
  });

  it('lays out the Order detail block line by line, each shown field once and read back', () => {
    expect(DETAIL_LINES.map((line) => line.map((item) => item.label))).toEqual([
      ['Customer Name:'],
      ['Email:'],
      ['Order ID:', 'Phone:'],
      ['Address:'],
      ['City:', 'Province/State:'],
      ['Country:', 'Postal/Zip Code:'],
      ['AVS Result:'],
      ['Reference #:', 'CVV Result:'],
    ]);
    expect(
      DETAIL_LINES.flat()
        .filter((item) => item.clip)
        .map((item) => item.label),
    ).toEqual(['Reference #:']);
    const shownKeys = DETAIL_LINES.flat().map((item) => item.key);
    expect(new Set(shownKeys).size).toBe(shownKeys.length);
    expect(shownKeys.every((key) => DETAIL_FIELDS.some((f) => f.key === key))).toBe(true);
  });

  it('heads the CSV with the transaction’s cells, the order’s fields in a gapless order, then who did it', () => {
    // Six transaction cells, then twelve order fields at places 0 to 11, then two for the people.
    // Order ID is among the first six because the table gives orderId no CSV place.
    expect(CSV_HEADER).toEqual([
      'Time',
      'Order ID',
      'Action',
      'Amount',
      'Status',
      'Mode',
      'Customer Name',
      'Email',
      'Phone',
      'Address',
      'City',
      'Province/State',
      'Country',
      'Postal/Zip Code',
      'Order Notes',
      'AVS Response',
      'Reference Number',
      'CVV Result',
      'person',
      'approved by',
    ]);
    expect(CSV_FIELDS.map((f) => f.csv.at)).toEqual(CSV_FIELDS.map((_, i) => i));
  });
});
