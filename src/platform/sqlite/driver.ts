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

/** Turns a bigint that fits into a safe number; leaves other values alone. */
export function normaliseInteger(v: SqlValue): SqlValue {
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  return v;
}
