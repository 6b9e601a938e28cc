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
  | { ok: true; results: SqlResultSet[]; notice?: string }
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
    };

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

/** Outcome of one HTTP exchange. A redirect is never followed: the message goes nowhere else. */
export type HttpOutcome =
  | { type: 'response'; status: number; body: string }
  | { type: 'redirect' }
  | { type: 'error'; reason: string; offline?: boolean };

export interface HttpClient {
  /**
   * POSTs the fields form-encoded (UTF-8), follows no redirect, and gives up after timeoutMs.
   * Never rejects. An error carries `offline` when the device had no network both before the
   * request and when it failed: nothing of it left the device.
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
  /** Rows that must have their counterpart in another table. */
  links?: readonly BackupLink[];
}

/** A value kept as given: text, or a number (integer or real) exactly as stored. */
export type BackupLiteral = string | number;

/** What every value of one column of a backup must be. */
export type BackupValueRule =
  /** Text: never a number, a BLOB or NULL. */
  | { kind: 'text' }
  /**
   * A finite number from `min` to `max` with at most `decimals` decimals; or, when `text` is
   * given (a regular expression's source), a text it matches that reads, without its commas,
   * as such a number.
   */
  | { kind: 'amount'; min: number; max: number; decimals: number; text?: string }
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
 * Every row of `table` has a value in `column` that some row of `in` holds in its column: a
 * transaction's order, an order's transactions. With `first`, the first of those rows (by
 * `first.by`) must hold one of `first.values` in `first.column`: an order's first transaction
 * is its sale or pre-auth.
 */
export interface BackupLink {
  table: string;
  column: string;
  in: { table: string; column: string };
  first?: { by: string; column: string; values: readonly BackupLiteral[] };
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
