// The order database's files as the database worker's storage pool keeps them in the origin's
// private storage, read and written from a page of the app's origin that does not run the app
// (so that no worker of it holds them): each slot file is the pool's 4096-byte header, then
// the file's data.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog, e2e, type AppPage } from './harness';
import { dialogMessage, noDialogOpen } from './flows';

/** The pool's header before a slot file's data. */
export const HEADER = 4096;
export const DATABASE_PATH = '/dbTallyvo.sqlite3';

/** Every slot file of the pool, whole (the pool's 4096-byte header, then the file's data). */
export const poolSlots = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('.tallyvo-sahpool')).getDirectoryHandle('.opaque');
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file')
        found.push({ name, bytes: Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())) });
    }
    return found;
  });

export const pathOf = (bytes: readonly number[]) => String.fromCharCode(...bytes.slice(0, bytes.indexOf(0)));

/** The slot that holds the order database's data. */
export const databaseSlot = async (page: Page) =>
  (await poolSlots(page)).find((f) => f.bytes.length > HEADER && pathOf(f.bytes) === DATABASE_PATH)!;

/** Bytes to write at an offset of a slot file. */
export type Edit = readonly [number, readonly number[]];

/**
 * Writes bytes into a slot file (cut to `truncate` bytes first, when given), once the worker
 * that held it has let go.
 */
export const writeSlot = (page: Page, name: string, edits: readonly Edit[], truncate?: number) =>
  page.evaluate(
    async ({ name, edits, truncate }) => {
      const root = await navigator.storage.getDirectory();
      const slots = await (await root.getDirectoryHandle('.tallyvo-sahpool')).getDirectoryHandle('.opaque');
      const file = await slots.getFileHandle(name);
      for (let attempt = 1; ; attempt++) {
        try {
          const writable = await file.createWritable({ keepExistingData: true });
          if (truncate !== null) await writable.truncate(truncate);
          for (const [at, bytes] of edits)
            await writable.write({ type: 'write', position: at, data: new Uint8Array(bytes) });
          await writable.close();
          return;
        } catch (error) {
          if (attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    { name, edits, truncate: truncate ?? null },
  );

/** A file's bytes by its path in the origin's private storage, or null when there is none. */
export const storedFile = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const parts = path.split('/');
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, path);

const KEPT_AS = String.raw`(tallyvo-damaged/dbTallyvo-\d{8}T\d{6}Z-[0-9a-f]{8}\.sqlite3)`;
/** The notice of a damaged order database set aside for a new one: its reason and where its bytes went. */
export const KEPT_NEW = new RegExp(
  String.raw`^Error processing SQL: The order database was damaged and could not be read \((.+)\); its bytes were kept in ${KEPT_AS} and a new, empty database was started\.` +
    // What the salvage brought into it, when anything was there to recover.
    String.raw`(?: (\d+ of \d+ orders were recovered(?:; \d+ rows? failed (?:its|their) check and (?:was|were) left out)?)\.)?$`,
);
/** The notice of a damaged file set aside while the order database was opened as it was. */
export const KEPT_OLD = new RegExp(
  String.raw`^Error processing SQL: A file of the order database was damaged \((.+)\); its bytes were kept in ${KEPT_AS} and the order database was opened as it was\.$`,
);

/** Starts the app again; its one start-up alert must match `shown`. Resolves with the groups matched. */
export async function startWithAlert(app: AppPage, shown: RegExp): Promise<string[]> {
  const { page } = app;
  app.consoleLines.length = 0;
  await page.goto(`${e2e().appOrigin}/`);
  const alert = dialog(page, 'Alert');
  await alert.waitFor({ timeout: 15_000 });
  const message = await dialogMessage(alert);
  expect(message).toMatch(shown);
  await alert.getByRole('button', { name: 'OK' }).click();
  await noDialogOpen(page);
  expect(app.consoleLines).toContain('SUCCESS: Database Initialized');
  return shown.exec(message)!.slice(1);
}

/**
 * Runs statements on the order database under the running app, as failing storage would
 * change it: each as a transaction of its own, through the database worker's own queue (its
 * answers taken here; every other goes to the app as usual). Each ends with the engine's cache
 * let go, so that the next statement reads the pages from the file. The outcomes.
 */
export async function rewriteUnderApp(
  page: Page,
  statements: { sql: string; params?: unknown[] }[],
): Promise<unknown[]> {
  const worker = page.workers().find((w) => w.url().includes('sqliteWorker'));
  if (!worker) throw new Error('no database worker running');
  return worker.evaluate(
    (statements) =>
      new Promise<unknown[]>((resolve) => {
        const scope = self as unknown as {
          onmessage(event: { data: unknown }): void;
          postMessage(message: { id: number; outcome: unknown }, transfer?: unknown[]): void;
        };
        const transactions = [...statements, { sql: 'PRAGMA shrink_memory' }];
        const answers: unknown[] = [];
        const post = scope.postMessage.bind(scope);
        scope.postMessage = (message, transfer) => {
          if (!(message.id < 0)) return post(message, transfer);
          answers.push(message.outcome);
          if (answers.length === transactions.length) {
            scope.postMessage = post;
            resolve(answers);
          }
        };
        transactions.forEach((statement, i) => scope.onmessage({ data: { id: -1 - i, statements: [statement] } }));
      }),
    statements,
  );
}
