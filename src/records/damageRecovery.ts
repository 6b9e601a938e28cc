// What the app does when the database worker reports that a transaction met a damaged order
// database: the worker has kept its bytes and opened a new, empty database. The merchant is
// told once (with how many orders the worker salvaged into the new database), the new database
// gets its tables, its migrations and the pending approvals, and then the transaction runs
// again on it.
import { alertPlain } from '../conventions/dialogConventions';
import type { Dialogs, SalvageCount, SqlDatabase, SqlEngine, SqlOutcome, SqlStatement } from '../platform/types';
import { applyMigrations } from './migrations';
import { createTablesStatements, DB_LABEL, DB_NAME, DB_SIZE, DB_VERSION } from './schema';

export interface DamageRecoveryDeps {
  engine: SqlEngine;
  dialogs: Dialogs;
  /**
   * Runs once the new database has its tables: the pending approvals go in, before the
   * transaction that met the damage runs again (a list read then shows them).
   */
  onNewDatabase: () => Promise<void>;
  /** How many orders the device held, as last kept (0 when unknown): the salvage's count is told against it. */
  ordersKept?: () => number;
}

/**
 * What the salvage of a damaged database brought over, as the merchant is told it: "N of M
 * orders were recovered", M the orders the device held as last kept or, when that is unknown,
 * those read from the damaged file; and how many rows were left out for failing their check.
 */
export function recoveredSentence(salvaged: SalvageCount, kept: number): string {
  const of = Math.max(kept > 0 ? kept : salvaged.read, salvaged.recovered);
  const { leftOut } = salvaged;
  const failed =
    leftOut === 0
      ? ''
      : leftOut === 1
        ? '; 1 row failed its check and was left out'
        : `; ${leftOut} rows failed their check and were left out`;
  return `${salvaged.recovered} of ${of} orders were recovered${failed}.`;
}

/** The damage notice with what the salvage brought over after it, when there was one and anything was there to recover. */
export function withRecovered(notice: string, salvaged: SalvageCount | undefined, kept: number): string {
  if (!salvaged || (kept === 0 && salvaged.read === 0 && salvaged.leftOut === 0)) return notice;
  return `${notice} ${recoveredSentence(salvaged, kept)}`;
}

/**
 * The engine as the app's services use it. A transaction that met damage is run again on the
 * new database once its tables are made, and so is any transaction posted before the damage
 * was reported that failed on the new database before it had them.
 */
export function recoverFromDamage(deps: DamageRecoveryDeps): SqlEngine {
  const { engine, dialogs, onNewDatabase, ordersKept = () => 0 } = deps;
  /** Counts the new databases started; a transaction posted before the last one may have missed its tables. */
  let generation = 0;
  let tables: Promise<unknown> = Promise.resolve();
  let setupHandle: SqlDatabase | undefined;

  function newDatabase(notice: string, salvaged: SalvageCount | undefined): void {
    generation += 1;
    // Told here, once: the transaction that met the damage succeeds on the new database, so
    // its caller shows no error of its own.
    alertPlain(dialogs, 'Error processing SQL: ' + withRecovered(notice, salvaged, ordersKept()));
    const setup = (setupHandle ??= engine.open(DB_NAME, DB_VERSION, DB_LABEL, DB_SIZE));
    // The migrations apart, as at start-up, so the two tables stand whatever they do.
    tables = Promise.all([setup.transaction(createTablesStatements()), applyMigrations(setup)])
      .then(() => onNewDatabase())
      .catch(() => undefined);
  }

  return {
    open(name, version, label, size) {
      const db = engine.open(name, version, label, size);
      return {
        async transaction(statements: readonly SqlStatement[]): Promise<SqlOutcome> {
          const posted = generation;
          const outcome = await db.transaction(statements);
          if (outcome.ok) return outcome;
          if (outcome.damaged !== undefined) newDatabase(outcome.damaged, outcome.salvaged);
          else if (posted === generation) return outcome;
          // Behind the new database's tables and the pending approvals: the statements run once more, on it.
          await tables;
          return db.transaction(statements);
        },
      };
    },
  };
}
