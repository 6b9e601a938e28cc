// The platform ports: every interface the app needs from its host. Web adapters live
// beside this file; a native shell or a test swaps an adapter, never the code that uses it.

/** Values that come from the app's configuration (build or start time). */
export interface AppConfig {
  testStoreId: string;
  testPassphrase: string;
  liveGatewayUrl: string;
  testGatewayUrl: string;
}

/** A plain text key-value store whose reads and writes finish when they return. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key was never written. */
  get(key: string): string | undefined;
  /** Replaces the stored text; it is kept across restarts. */
  set(key: string, value: string): void;
}

/** A read of one key: its text (undefined when it was never written), or that the store could not be read. */
export type StoredText = { ok: true; text: string | undefined } | { ok: false; reason: string };

/**
 * The settings store, whose failures are told: the notes a payment relies on (the pending
 * approvals, the unanswered payments, the last order ID) are kept in it.
 */
export interface SettingsStore extends KeyValueStore {
  /** Undefined also when the store cannot be read; `read` tells the two apart. */
  get(key: string): string | undefined;
  read(key: string): StoredText;
  /** True once the text is kept; false when the store refused it (full, or blocked): the old text stays. */
  set(key: string, value: string): boolean;
  /**
   * Calls `listener` each time the page is hidden or left: the last moment to try again a
   * write that failed, before whatever this page holds is gone.
   */
  onPageHidden(listener: () => void): void;
}

/** Message dialogs. Showing one never waits; answers arrive later. */
export interface Dialogs {
  /** Shows an alert. Without a title or button the dialog's defaults ("Alert", "OK") are used. */
  alert(message: string, title?: string, buttonName?: string): void;
  /** Resolves with the 1-based index of the pressed button, or 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
  /** Resolves with the pressed button's 1-based index (0 when dismissed) and the entered text. */
  prompt(message: string, title: string, buttonLabels: readonly string[], defaultText: string): Promise<PromptAnswer>;
  /**
   * Answers every confirm and prompt on screen or waiting its turn as if its last button
   * ("Cancel" in each of the app's questions) had been pressed, a prompt with no text.
   * Alerts stay: they ask nothing and tell what has happened.
   */
  cancelQuestions(): void;
  /** While refused, questions are cancelled as above, and each new one is answered so at once. */
  refuseQuestions(refuse: boolean): void;
}

export interface PromptAnswer {
  buttonIndex: number;
  input1: string;
}

/** The host's printing of the page as it stands (its print stylesheet decides what shows). */
export interface Printer {
  print(): void;
}

/** What a share sheet is handed: a title and a plain text. */
export interface ShareContent {
  title: string;
  text: string;
}

/** The host's share sheet. Settles once shared, dismissed or refused; never rejects. */
export interface ShareSheet {
  share(data: ShareContent): Promise<void>;
}

/** A value bound to, or read from, an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * Marks a statement of the schema migration with this number: it runs only while the
   * database's recorded schema version (`PRAGMA user_version`, read once, before the
   * transaction's first marked statement) is below the number. Otherwise it is skipped, and
   * its result has no columns and no rows.
   */
  migration?: number;
}

export interface SqlResultSet {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * The outcome of one transaction. `stage` tells where it failed: opening the database,
 * one of its statements (index given), or the commit. `notice` is set on the outcome of
 * the transaction that opened the database when opening found damage.
 */
export type SqlOutcome =
  | { ok: true; results: SqlResultSet[]; notice?: string; salvaged?: SalvageCount }
  | {
      ok: false;
      stage: 'open' | 'statement' | 'commit';
      message: string;
      statementIndex?: number;
      /**
       * Set when the transaction met a damaged database: its bytes were set aside and a new,
       * empty database opened in its place, which nothing of this transaction reached. The
       * notice says what was found and where the bytes are.
       */
      damaged?: string;
      /** With `damaged`, or a notice of damage found at opening: what was brought into the new database. */
      salvaged?: SalvageCount;
    };

/** What the salvage of a damaged database brought into the new one that took its place. */
export interface SalvageCount {
  /** Orders now in the new database. */
  recovered: number;
  /** Orders read from the damaged file, before any check. */
  read: number;
  /** Rows read (of any table) that were left out, since they broke the rules a restore keeps to. */
  leftOut: number;
}

/** One handle on a database. */
export interface SqlDatabase {
  /**
   * Runs the statements, in order, as one transaction between BEGIN and COMMIT; any failure
   * rolls the whole transaction back. Transactions of all handles run one at a time.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlOutcome>;
}

export interface SqlEngine {
  open(name: string, version: string, label: string, sizeHint: number): SqlDatabase;
}

/** How the order database's open goes, for the page to show while it waits. */
export interface DatabaseOpening {
  /**
   * Calls `listener(true)` when the open starts waiting for the database's files, which
   * another page of the app still holds (one a reload is leaving), and `listener(false)`
   * once that open has ended, opened or not.
   */
  watch(listener: (waiting: boolean) => void): void;
}

/** Outcome of one HTTP exchange. A redirect is never followed: the message goes nowhere else. */
export type HttpOutcome =
  | { type: 'response'; status: number; body: string }
  | { type: 'redirect' }
  | { type: 'error'; reason: string; offline?: boolean };

export interface HttpClient {
  /**
   * POSTs the fields form-encoded (UTF-8), follows no redirect, and gives up after timeoutMs.
   * Never rejects. An error carries `offline` when the device had no network before the
   * request, which was then not made: nothing of it left the device. Once the request is
   * made, no error carries it, whatever the network is said to be.
   */
  postForm(url: string, fields: Readonly<Record<string, string>>, timeoutMs: number): Promise<HttpOutcome>;
}

/** The part of a parsed XML document that reply reading needs. */
export interface XmlDocumentLike {
  getElementsByTagName(name: string): ArrayLike<{ textContent: string | null }>;
}

export interface XmlReader {
  /** The parsed document, or null when the text is not well-formed XML (or holds a DOCTYPE). */
  parse(text: string): XmlDocumentLike | null;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface DebugLog {
  log(line: string): void;
}

export interface WindowMetrics {
  width(): number;
  height(): number;
  onOrientationChange(listener: () => void): void;
}

export interface TapDelayRemover {
  /** Attaches (again) to the whole page. */
  attach(): void;
}

/** Calls a native plugin by service and action; its answers arrive at the callbacks. */
export interface PluginBridge {
  exec(
    success: ((value: unknown) => void) | null,
    failure: ((value: unknown) => void) | null,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/** Sets the page's root type size in pixels (the root `rem`). */
export interface RootTypeSize {
  set(px: number): void;
}

/**
 * Keeps the merchant on the current screen while a payment is in flight: a Back or forward
 * step, a changed or typed address, and unloading the page are all held off until release.
 */
export interface ScreenLock {
  hold(): void;
  release(): void;
  readonly held: boolean;
  /**
   * Holds off only unloading the page (a reload, a closed tab), not moving between screens,
   * until the returned function is called: a request still open after the merchant was told
   * it had no answer. Each call holds on its own.
   */
  keepPage(): () => void;
  /** True while any `keepPage` is not yet let go. */
  readonly pageKept: boolean;
}

/** Tells a screen reader's user, politely (without interrupting), what just happened. */
export interface Announcer {
  announce(text: string): void;
}

/**
 * New versions of the installed app. A new version is fetched and installed in the
 * background, then waits: it takes over only when asked, so a running page never changes
 * under the merchant.
 */
export interface AppUpdates {
  /**
   * Starts looking for new versions (from the page's load on, and again now and then);
   * `onWaiting` is called whenever one is installed and waiting to take over.
   */
  start(onWaiting: () => void): void;
  /** Lets the waiting version take over, then reloads the page under it. */
  activate(): void;
}

/**
 * What a backup file must hold: the CREATE TABLE statements of the tables it must have, then
 * what the schema migrations add, exactly as the app writes them. Nothing else may be in the
 * file.
 */
export interface BackupSchema {
  required: readonly string[];
  /** Tables a file made before the schema recorded a version (version 0) may have besides. */
  optional: readonly string[];
  /**
   * The migrations' statements as start-up runs them, each marked with its migration's number
   * (the last of them records the version). A file that records version v holds what
   * `required` and the migrations up to v make; it is brought to the last version before its
   * rows are taken. A file of a version no migration has is refused.
   */
  migrations: readonly SqlStatement[];
  /** The most bytes a backup file may have; a larger one is refused before it is opened. */
  maxBytes?: number;
  /** What the values of the named columns must be, as the app writes them. Other columns are not looked at. */
  values?: readonly BackupColumnRule[];
  /** How every row belongs to an order, and what each order with its rows must keep to. */
  orders?: BackupOrders;
}

/** A value kept as given: text, or a number (integer or real) exactly as stored. */
export type BackupLiteral = string | number;

/** What every value of one column of a backup must be. */
export type BackupValueRule =
  /**
   * Text: never a number, a BLOB or NULL. With `ascii`, only the printable ASCII characters
   * (space to `~`): no control, format or other invisible character, nothing but valid UTF-8.
   */
  | { kind: 'text'; ascii?: boolean }
  /**
   * A number from `min` to `max` (a finite `max` keeps out the infinities), with at most
   * `decimals` decimals when given; or, with `grouped`, a text with one thousands separator
   * as an earlier version kept a typed amount ("1,000.00": digits, a comma, three digits, a
   * point and up to two decimals) that reads, without its comma, as such a number.
   */
  | { kind: 'amount'; min: number; max: number; decimals?: number; grouped?: boolean }
  /** An integer from `from` up to, not including, `until`. */
  | { kind: 'integer'; from: number; until: number }
  /** One of these values, text and number told apart as stored. */
  | { kind: 'oneOf'; values: readonly BackupLiteral[] };

export interface BackupColumnRule {
  table: string;
  column: string;
  rule: BackupValueRule;
}

/**
 * The orders of a backup: the table of the orders, every other table whose rows belong to
 * one, and the rules an order with its rows keeps to. An order that breaks a rule, or one of
 * whose rows (its own, a child row, or a child row of a child row) breaks a value rule, is
 * broken; a child row that leads to no order, or to a broken one, belongs to none.
 */
export interface BackupOrders {
  /** The orders' table; its rows are named by their rowid. */
  table: string;
  /** Each other table, by the column that names its parent row. */
  children: readonly BackupChild[];
  /** Queries the rules share, each made once per check: a rule names one as `{name}`, as it names a table. */
  views?: readonly BackupView[];
  rules: readonly BackupOrderRule[];
}

/** A query of the database being checked, its tables written in braces, that the rules read by its name. */
export interface BackupView {
  name: string;
  sql: string;
}

/**
 * A table whose every row belongs to one parent row: the row of `parent.table` (the orders'
 * table or another child table) whose `parent.column`, a key of that table (unique), equals the
 * row's `column`.
 */
export interface BackupChild {
  table: string;
  column: string;
  parent: { table: string; column: string };
}

/**
 * What an order must keep to, as a query: `sql` is a SELECT whose one column is the rowid of
 * each order that breaks the rule, with every table written as its name in braces
 * (`{ORDERS}`), read in the database being checked. A rule that names a table the database
 * lacks is not read. `breaks` says what such an order holds, for the reason given.
 */
export interface BackupOrderRule {
  breaks: string;
  sql: string;
}

/**
 * What of a database breaks the rules of a backup: the rowids of the orders to leave out
 * (broken ones), and, per other table, the rowids of the rows that belong to no order left in;
 * with the first reason found. Every list is in ascending order; a table with none to leave
 * out has no entry.
 */
export interface RuleBreaks {
  orders: number[];
  rows: Record<string, number[]>;
  /** Why the first of them is left out; undefined when nothing is. */
  reason?: string;
}

/** A checked backup file: the rows of each of its tables, by table name; or why it is not one. */
export type BackupCheck = { ok: true; rowCounts: Record<string, number> } | { ok: false; reason: string };

/** The database file's bytes, as stored. */
export type DatabaseExport = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

/** The order database as a file: its bytes for a backup, and its rows replaced from one. */
export interface DatabaseFiles {
  exportDatabase(): Promise<DatabaseExport>;
  /** Opens the bytes as a database of their own, apart from the order database, and checks them. */
  checkBackup(bytes: Uint8Array, schema: BackupSchema): Promise<BackupCheck>;
  /**
   * Checks the bytes again, then, in one transaction, replaces every row of the schema's
   * tables with the file's. Nothing changes unless all of it succeeds.
   */
  replaceRows(bytes: Uint8Array, schema: BackupSchema): Promise<{ ok: true } | { ok: false; message: string }>;
  /**
   * Whether the browser has granted the database's storage persistence, so that it is not
   * cleared when the device runs short of space; false when it has not, or cannot say.
   * Absent where the host keeps its storage anyway.
   */
  storagePersisted?(): Promise<boolean>;
  /**
   * Gives the database what a damaged database's rows must keep to: from then on, the rows
   * that can be read of a database set aside as damaged are copied into the new one, those
   * that break the rules left out. Absent where no database is ever set aside.
   */
  salvageWith?(schema: BackupSchema): void;
  /** The files kept of damaged databases, oldest first. */
  damagedFiles?(): Promise<{ ok: true; files: KeptFile[] } | { ok: false; message: string }>;
  /** The bytes of the kept file of that name, as the listing names it. */
  damagedBytes?(name: string): Promise<DatabaseExport>;
}

/** A file kept of a damaged database: its name where it is kept, and its size in bytes. */
export interface KeptFile {
  name: string;
  size: number;
}

/** Hands a file to the merchant, and prints a part of the page. */
export interface FileDelivery {
  /**
   * The share sheet with the file where the browser can share files; a download otherwise.
   * Parts given one by one are each stored away as they come, so a long file is never held
   * whole as text. Rejects when the parts do.
   */
  deliver(
    name: string,
    type: string,
    parts: AsyncIterable<string | Uint8Array> | readonly (string | Uint8Array)[],
  ): Promise<'shared' | 'downloaded' | 'cancelled'>;
  /** Prints the element alone. */
  printElement(element: Element): void;
}

/** One person with a passcode on this device. */
export interface PasscodePerson {
  id: string;
  name: string;
  role: 'Owner' | 'Manager' | 'Cashier';
}

/**
 * The passcodes of this device, outside the order database. A passcode is never kept: only
 * a random salt and a slow hash of it, bound to a key of this device that cannot be read out,
 * so a stored verifier cannot be checked anywhere else. No method rejects.
 */
export interface PasscodeVault {
  /** Everyone with a passcode, the owner first; empty when none is set or the vault cannot be read. */
  people(): Promise<PasscodePerson[]>;
  /** The person whose passcode this is, or null (also when the vault cannot be read). */
  match(passcode: string): Promise<PasscodePerson | null>;
  /** Keeps one more person; the outcome says why not when the vault cannot be written. */
  add(
    person: Omit<PasscodePerson, 'id'>,
    passcode: string,
  ): Promise<{ ok: true; person: PasscodePerson } | { ok: false; message: string }>;
  remove(id: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /** Removes every passcode. */
  clear(): Promise<{ ok: true } | { ok: false; message: string }>;
}
