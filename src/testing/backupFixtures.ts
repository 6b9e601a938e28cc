// Backup files made before the order database recorded a schema version, kept to prove that
// every later version still restores them.
//
// backup-before-versions.sqlite3 was made by the app itself: a fresh profile in the browser
// tests' sandbox, one test-mode sale of 7.00 (Tess Test), then live: a sale of 10.00 with every
// additional field (Ann Able), a sale of 1,025.50 (Zoë Ñúñez) refunded 5.25, a pre-auth of 40
// post-authorised 30.00 and then refunded 10.00, and an open pre-auth of 15.75; then "Back up
// orders" in the Records dialog on Options. It holds ORDERS, TRANSACTIONS and TEST_ORDERS,
// with user_version 0.
//
// backup-before-test-orders.sqlite3 has the shape of a backup from before test mode: the two
// tables only, made by their CREATE statements with the sqlite3 shell, and the rows of the
// file above copied into them, less the test order's.
import { readFileSync } from 'node:fs';

export type BackupFixture = 'backup-before-versions.sqlite3' | 'backup-before-test-orders.sqlite3';

export function backupFixturePath(name: BackupFixture): string {
  return new URL(`./fixtures/${name}`, import.meta.url).pathname;
}

export function readBackupFixture(name: BackupFixture): Uint8Array {
  return new Uint8Array(readFileSync(backupFixturePath(name)));
}
