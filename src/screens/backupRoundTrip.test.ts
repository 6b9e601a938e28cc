// Whatever the app records, its backup restores with every row: sales and pre-auths read from
// any reply the gateway may give, typed amounts of any size the amount rule takes, test orders,
// staff, and the refunds and post-auths the Order detail screen allows, each written by the
// real record keeper and store on real SQLite.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Attribution } from '../conventions/accessControl';
import { storedCents, typedCents, validateNumber } from '../conventions/money';
import { transTimeToMs } from '../payments/gatewayReply';
import type { Clock } from '../platform/types';
import { createDbService } from '../records/dbService';
import { migrationStatements } from '../records/migrations';
import { createPendingApprovals } from '../records/pendingApprovals';
import { createRecordKeeper } from '../records/recordKeeper';
import { BACKUP_SCHEMA, createRecords } from '../records/records';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from '../records/schema';
import { memoryStore } from '../testing/memoryStore';
import { createNodeSqlEngine, type NodeSqlEngine } from '../testing/nodeSqlEngine';
import { reply } from '../testing/screenFixtures';
import { silentDialogs } from '../testing/silentDialogs';
import { orderBalance } from './orderBalance';
import { approvedOrderRecord } from './saleFlow';

const TABLES = ['ORDERS', 'TRANSACTIONS', 'TEST_ORDERS', 'TRANSACTION_STAFF'] as const;

async function migrated(): Promise<NodeSqlEngine> {
  const engine = await createNodeSqlEngine();
  const outcome = await engine
    .open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE)
    .transaction([...createTablesStatements(), ...migrationStatements()]);
  if (!outcome.ok) throw new Error(outcome.message);
  return engine;
}

/** Every row of every table, in row order. */
const everyRow = (engine: NodeSqlEngine) =>
  Object.fromEntries(TABLES.map((t) => [t, engine.raw(`SELECT * FROM ${t} ORDER BY rowid`)]));

// What the merchant may type: the amount rule's own grammar, bounded in length only.
const typedAmount = fc
  .stringMatching(/^[1-9][0-9]{0,11}(?:,[0-9]{3})?(?:\.[0-9]{0,2})?$/)
  .filter((t) => validateNumber(t) !== undefined);

const digits = (n: number, width: number) => String(n).padStart(width, '0');
// A reply's TransTime: any four-digit year with an offset, the sandbox's form, or one that does not read.
const transTime = fc.oneof(
  fc
    .record({
      y: fc.integer({ min: 0, max: 9999 }),
      mo: fc.integer({ min: 1, max: 12 }),
      d: fc.integer({ min: 1, max: 28 }),
      h: fc.integer({ min: 0, max: 23 }),
      zone: fc.constantFrom('', 'Z', '+23:59', '-23:59', '+0530'),
    })
    .map(({ y, mo, d, h, zone }) => `${digits(y, 4)}-${digits(mo, 2)}-${digits(d, 2)}T${digits(h, 2)}:59:59${zone}`),
  fc.constantFrom('2101-01-01', '2026-12-23 11:15:46', '', 'soon'),
);

// Any text a field may hold, the invisible and right-to-left characters among them.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', 'Ann\u202E00.0009$', '\u200B', 'x\u0000y'),
);
const asciiText = fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) });

const sale = fc.record({
  kind: fc.constant('sale' as const),
  typed: typedAmount,
  cardAction: fc.constantFrom('0', '1'),
  test: fc.boolean(),
  // The gateway's OrderID: none (the sent ID is kept), the sent one, or one of its own.
  replyId: fc.oneof(
    fc.constant(''),
    fc.constant('sent'),
    asciiText.map((s) => `GW${s}`),
  ),
  // The gateway's SubTotal: a plain number of any decimals, or one that is not (the typed amount is kept).
  subTotal: fc.oneof(fc.stringMatching(/^[0-9]{1,11}(?:\.[0-9]{1,4})?$/), fc.constantFrom('', '$908.00')),
  transTime,
  fields: fc.array(text, { minLength: 12, maxLength: 12 }),
  // An order row without its transaction (completed at the next start).
  halfWritten: fc.boolean(),
});
const adjustment = fc.record({
  kind: fc.constantFrom('refund' as const, 'postAuth' as const),
  order: fc.nat(),
  typed: fc.oneof(typedAmount, fc.constantFrom('1', '1.00')),
  transTime,
});
const staff = fc.option(fc.record({ person: text, approvedBy: fc.option(text) }), { nil: null });
const steps = fc.array(fc.tuple(fc.oneof(sale, adjustment), staff), { minLength: 1, maxLength: 8 });

type Step = (typeof steps extends fc.Arbitrary<infer T> ? T : never)[number];

/** Runs the steps as the app would: a press each, what its screens allow, recorded by the keeper. */
async function record(engine: NodeSqlEngine, list: readonly Step[]): Promise<void> {
  const clock: Clock = { now: () => 1_767_350_000_000 };
  let by: Attribution | null = null;
  const dbService = createDbService({ engine, dialogs: silentDialogs });
  const keeper = createRecordKeeper({
    dbService,
    engine,
    pending: createPendingApprovals(memoryStore()),
    attribution: () => by,
  });
  const orderIds: string[] = [];
  for (const [n, [step, who]] of list.entries()) {
    by = who;
    if (step.kind === 'sale') {
      const sentId = `27010208${digits(n, 4)}`;
      const f = step.fields;
      const form = {
        customerName: f[0]!,
        email: f[1]!,
        city: f[2]!,
        phone: f[3]!,
        province: f[4]!,
        country: f[5]!,
        address: f[6]!,
        postal: f[7]!,
        orderNotes: f[8]!,
        cardAction: step.cardAction,
      };
      const answer = reply({
        Approved: 'APPROVED',
        OrderID: step.replyId === 'sent' ? sentId : step.replyId,
        SubTotal: step.subTotal,
        TransTime: step.transTime,
        AVSResult: f[9]!,
        TransRefNumber: f[10]!,
        CardIDResult: f[11]!,
      });
      const order = approvedOrderRecord(answer, form, { orderId: sentId, amount: step.typed, test: step.test }, clock);
      if (step.halfWritten) {
        // The order row landed and the rest was lost; the next start gives it its sale.
        await dbService.newPurchase(order, { test: step.test }).then(
          () => keeper.replay({ orphans: true }),
          () => undefined,
        );
      } else {
        // An order ID the device holds already fails its insert: nothing of it is recorded.
        await keeper.recordSale(order, { test: step.test }).catch(() => undefined);
      }
      orderIds.push(order.orderId);
      continue;
    }
    const orderId = orderIds[step.order % Math.max(orderIds.length, 1)];
    if (orderId === undefined) continue;
    const rows = await dbService.queryDB2(orderId);
    if (rows.length === 0 || (await dbService.isTestOrder(orderId))) continue;
    const { balanceCents, showPostAuth } = orderBalance(rows);
    const amount = validateNumber(step.typed)!;
    const cents = typedCents(amount);
    const maxCents = step.kind === 'refund' ? balanceCents : storedCents(rows[0]!.subTotal);
    if ((step.kind === 'postAuth' && !showPostAuth) || cents === undefined || cents > maxCents) continue;
    await keeper.recordTransaction({
      orderId,
      authAmount: amount,
      time: transTimeToMs(step.transTime, clock),
      cardAction: step.kind === 'refund' ? 3 : 2,
      status: 'APPROVED',
    });
  }
}

describe('a backup of whatever the app records', () => {
  it('is taken by the check and restores with every row', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (list) => {
        const device = await migrated();
        await record(device, list);
        const exported = await device.files.exportDatabase();
        if (!exported.ok) throw new Error(exported.message);
        const rows = everyRow(device);

        const other = await migrated();
        const records = createRecords({ engine: other, files: other.files });
        const check = await records.checkBackup(exported.bytes);
        expect(check).toEqual({
          ok: true,
          rowCounts: Object.fromEntries(TABLES.map((t) => [t, rows[t]!.length])),
        });
        expect(await records.restore(exported.bytes)).toEqual({ ok: true });
        expect(everyRow(other)).toEqual(rows);
        expect(other.ruleBreaks(BACKUP_SCHEMA)).toEqual({ orders: [], rows: {} });
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
