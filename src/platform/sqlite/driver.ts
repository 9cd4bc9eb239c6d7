// The one asynchronous SQLite interface that the store is written against. Two drivers implement it:
// the browser worker driver (sqlite-wasm on opfs-sahpool) and the Node driver (better-sqlite3).

/** A value SQLite can bind or return. Integers outside the safe range come back as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlArgs = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on the connection (number when safe, else bigint). */
  lastInsertRowid: number | bigint;
}

export interface Statement {
  sql: string;
  args?: SqlArgs;
}

/** What can run statements: a connection, or the body of its open transaction. */
export interface SqlExecutor {
  /** Runs one or more statements without results; with args, exactly one statement. */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query(sql: string, args?: SqlArgs): Promise<Row[]>;
  /**
   * The rows of one SELECT as `query` gives them, built by SQLite as one JSON text and parsed at once: far
   * cheaper for long results than reading value by value. Null when the values cannot travel exactly that way
   * (a blob, an integer beyond 2^53, or one column name given twice); `query` reads those.
   */
  queryViaJson(sql: string, args?: SqlArgs): Promise<Row[] | null>;
  /** Runs one statement and returns its change count and last insert id. */
  run(sql: string, args?: SqlArgs): Promise<RunResult>;
  /** Runs the statements in order, inside one transaction unless already inside one. */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
}

export interface SqliteConnection extends SqlExecutor {
  /** The file name this connection was opened for. */
  readonly name: string;
  readonly closed: boolean;
  /**
   * Runs the body inside BEGIN EXCLUSIVE ... COMMIT, rolled back when the body throws.
   * The connection's queue is held for the whole body: statements of other callers wait until it ends.
   * The body must use `tx`, not the connection, or it waits for itself.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the connection once the statements queued before it have run. */
  close(): Promise<void>;
  /**
   * The same connection with statements queued at another priority: a background caller's statements wait
   * while a foreground caller's statement waits. One handle per priority; `root` is the connection itself.
   */
  withPriority(priority: QueuePriority): SqliteConnection;
  /** The connection that the driver opened, whichever priority this handle has; the identity caches key on. */
  readonly root: SqliteConnection;
  /** Resolves once no foreground statement waits or runs. */
  idle(): Promise<void>;
  /** How many foreground statements (transactions count as one) have started on the connection. */
  readonly foregroundStarted: number;
}

/**
 * How urgently a caller's statements run on a connection. A background caller's statements wait while any
 * foreground statement waits; the holder may change its value (a hidden tab that is shown), and statements
 * it queued meanwhile follow the new value.
 */
export interface QueuePriority {
  readonly background: boolean;
}

/**
 * Owns the databases directory. File names are plain names ("x.db"), never paths;
 * side files are the name followed by "-wal", "-shm" or "-journal".
 */
export interface SqliteDriver {
  /** One shared connection per name; openings of one name are serialised. */
  open(name: string): Promise<SqliteConnection>;
  /** A printable location of the databases directory (diagnostics only). */
  directory(): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** Size in bytes; 0 when the file does not exist. */
  size(name: string): Promise<number>;
  /** Moves one file; fails when the source is missing or the name is open. */
  rename(from: string, to: string): Promise<void>;
  /** Copies one file, replacing the target; fails when the source is missing or either name is open. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes one file if present; fails when the name is open. */
  delete(name: string): Promise<void>;
  /** Names of every file in the directory, side files included, sorted. */
  list(): Promise<string[]>;
}

export const SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/**
 * Every connection's journal mode, on both drivers. The browser's storage pool has no WAL, and deleting the
 * rollback journal at each commit is most of a commit's cost there; a kept journal whose header is zeroed at
 * the commit is as safe against a crash. The "-journal" side file therefore stays beside a database that has
 * written once.
 */
export const JOURNAL_MODE = 'PERSIST';

/** Primary result codes the store reasons about. */
export const SqliteCode = {
  ERROR: 1,
  BUSY: 5,
  READONLY: 8,
  CORRUPT: 11,
  FULL: 13,
  CANTOPEN: 14,
  CONSTRAINT: 19,
  NOTADB: 26,
} as const;

/**
 * A failure reported by SQLite. It never carries the bound arguments: they may hold user data or secrets.
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** Primary result code (extended code & 0xFF). */
  readonly code: number;
  readonly extendedCode: number;
  /** SQLite's own message. */
  readonly sqliteMessage: string;
  /** The statement that failed, when the failure belongs to one. */
  readonly sql: string | null;

  constructor(extendedCode: number, sqliteMessage: string, sql: string | null = null) {
    super(sql === null ? `DatabaseException(${sqliteMessage})` : `DatabaseException(${sqliteMessage}) sql '${sql}'`);
    this.extendedCode = extendedCode;
    this.code = extendedCode & 0xff;
    this.sqliteMessage = sqliteMessage;
    this.sql = sql;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The browser keeps the databases in storage that one tab or window holds at a time:
 * this one cannot reach them while another has them open.
 */
export class SqliteInUseError extends Error {
  override readonly name = 'SqliteInUseError';
}

export function isSqliteError(e: unknown): e is SqliteError {
  return e instanceof SqliteError;
}

/** One SELECT's rows as SQLite built them: a JSON array of arrays, values in the order of `columns`. */
export interface JsonRows {
  columns: string[];
  json: string;
}

/** The text of a statement that has SQLite build the rows of `sql` as one JSON text. */
export function jsonRowsSql(sql: string, columns: readonly string[]): string {
  const list = columns.map((c) => `"${c.split('"').join('""')}"`).join(', ');
  return `SELECT json_group_array(json_array(${list})) FROM (${sql})`;
}

/** Names a statement's rows can carry in JSON: some, and each once (a subquery renames a repeated one). */
export function jsonCarries(columns: readonly string[]): boolean {
  return columns.length > 0 && new Set(columns).size === columns.length;
}

/** SQLite's message when a blob reaches its JSON functions. */
export function isJsonBlobRefusal(message: string): boolean {
  return message.includes('JSON cannot hold BLOB values');
}

/**
 * Rows from SQLite's JSON text, or null when a number in it is beyond the safe integers: such a value came
 * from an integer that JSON cannot hold exactly (or a huge real), and the exact path must read it.
 */
export function rowsFromJson({ columns, json }: JsonRows): Row[] | null {
  const data = JSON.parse(json) as SqlValue[][];
  const width = columns.length;
  const out: Row[] = new Array(data.length);
  for (let r = 0; r < data.length; r++) {
    const values = data[r] as SqlValue[];
    const row: Row = {};
    for (let c = 0; c < width; c++) {
      const v = values[c] as SqlValue;
      if (typeof v === 'number' && (v > Number.MAX_SAFE_INTEGER || v < Number.MIN_SAFE_INTEGER)) return null;
      row[columns[c] as string] = v;
    }
    out[r] = row;
  }
  return out;
}

/** Turns a bigint that fits into a safe number; leaves other values alone. */
export function normaliseInteger(v: SqlValue): SqlValue {
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  return v;
}

/**
 * A SQL function that both drivers add to every connection: the text lower-cased as JavaScript does it, for
 * every script (SQLite's own lower() only knows ASCII). Null stays null, a number is lower-cased as its text.
 */
export const UNICODE_LOWER = 'unicode_lower';

export function unicodeLower(v: unknown): string | null {
  if (typeof v === 'string') return v.toLowerCase();
  if (typeof v === 'number' || typeof v === 'bigint') return String(v).toLowerCase();
  return null;
}
