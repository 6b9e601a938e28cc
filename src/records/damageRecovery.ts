// What the app does when the database worker reports that a transaction met a damaged order
// database: the worker has kept its bytes and opened a new, empty database. The merchant is
// told once, the new database gets its tables, its migrations and the pending approvals, and
// then the transaction runs again on it.
import { alertPlain } from '../conventions/dialogConventions';
import type { Dialogs, SqlDatabase, SqlEngine, SqlOutcome, SqlStatement } from '../platform/types';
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
}

/**
 * The engine as the app's services use it. A transaction that met damage is run again on the
 * new database once its tables are made, and so is any transaction posted before the damage
 * was reported that failed on the new database before it had them.
 */
export function recoverFromDamage(deps: DamageRecoveryDeps): SqlEngine {
  const { engine, dialogs, onNewDatabase } = deps;
  /** Counts the new databases started; a transaction posted before the last one may have missed its tables. */
  let generation = 0;
  let tables: Promise<unknown> = Promise.resolve();
  let setupHandle: SqlDatabase | undefined;

  function newDatabase(notice: string): void {
    generation += 1;
    // Told here, once: the transaction that met the damage succeeds on the new database, so
    // its caller shows no error of its own.
    alertPlain(dialogs, 'Error processing SQL: ' + notice);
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
          if (outcome.damaged !== undefined) newDatabase(outcome.damaged);
          else if (posted === generation) return outcome;
          // Behind the new database's tables and the pending approvals: the statements run once more, on it.
          await tables;
          return db.transaction(statements);
        },
      };
    },
  };
}
