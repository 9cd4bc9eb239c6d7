// better-sqlite3 on plain files in one folder: the driver for Node tests, benchmarks and the stand-in tools.
import { constants as fsc } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { codeOfName } from './codes';
import {
  isJsonBlobRefusal,
  JOURNAL_MODE,
  type JsonRows,
  jsonCarries,
  jsonRowsSql,
  normaliseInteger,
  type Row,
  type RunResult,
  type SqlArgs,
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  type SqlValue,
  UNICODE_LOWER,
  unicodeLower,
} from './driver';
import { ConnectionPool, checkFileName, type RawConnection } from './queue';

/**
 * Only errors whose code starts with SQLITE_ are translated. Others, such as a TypeError or a file
 * system error, pass through unchanged, and a SqliteError keeps the statement it already carries.
 */
function toSqliteError(e: unknown, sql: string | null): unknown {
  if (e instanceof SqliteError) return e;
  const err = e as { code?: unknown; message?: unknown };
  if (e instanceof Error && typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
    return new SqliteError(codeOfName(err.code), String(err.message), sql);
  }
  return e;
}

/**
 * Both bounds are exact doubles. The upper one is one past the largest 64-bit integer, so the test
 * against it must be strict.
 */
const INT64_MIN = -(2 ** 63);
const INT64_MAX = 2 ** 63;

// better-sqlite3 binds every JS number as REAL; integral numbers must reach SQLite as integers.
// Integral numbers beyond 64 bits stay REAL (as the wasm build binds them) instead of failing to bind.
function bindValue(v: SqlValue): unknown {
  // 5 is bound as 5n and stored as an integer, 1.5 stays REAL, and 2 ** 63 fails the upper test
  // and stays a number.
  if (typeof v === 'number' && Number.isInteger(v) && v >= INT64_MIN && v < INT64_MAX) return BigInt(v);
  if (typeof v === 'boolean') return v ? 1n : 0n;
  return v;
}

function bind(args: SqlArgs | undefined): unknown[] {
  return args ? args.map(bindValue) : [];
}

function normaliseRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const k in row) {
    const v = row[k];
    // Integers arrive as bigint here: 42n becomes 42, while 2n ** 53n stays a bigint. A blob is
    // copied out of its Buffer into a plain Uint8Array.
    out[k] = v instanceof Buffer ? new Uint8Array(v) : normaliseInteger(v as SqlValue);
  }
  return out;
}

class NodeRawConnection implements RawConnection {
  constructor(private readonly _db: Database.Database) {}

  /**
   * better-sqlite3 works synchronously, so f has finished before this returns. The catch turns a
   * throw into a rejected promise that names the statement.
   */
  private _try<T>(sql: string, f: () => T): Promise<T> {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(toSqliteError(e, sql));
    }
  }

  execute(sql: string, args?: SqlArgs): Promise<void> {
    return this._try(sql, () => {
      // exec() takes several statements but no values, and prepare() takes exactly one statement.
      // An empty args array therefore counts as no args.
      if (args && args.length > 0) this._db.prepare(sql).run(...bind(args));
      else this._db.exec(sql);
    });
  }

  query(sql: string, args?: SqlArgs): Promise<Row[]> {
    return this._try(sql, () => {
      const stmt = this._db.prepare(sql);
      // all() throws on a statement that returns no rows, so such a statement is run and gives an
      // empty list.
      if (!stmt.reader) {
        stmt.run(...bind(args));
        return [];
      }
      return (stmt.all(...bind(args)) as Record<string, unknown>[]).map(normaliseRow);
    });
  }

  /**
   * The statement is prepared once by itself to learn its column names, then again wrapped as a
   * subquery. SELECT a, a gives null because the name repeats.
   */
  queryJson(sql: string, args?: SqlArgs): Promise<JsonRows | null> {
    return this._try(sql, () => {
      const stmt = this._db.prepare(sql);
      if (!stmt.reader) return null;
      const columns = stmt.columns().map((c) => c.name);
      if (!jsonCarries(columns)) return null;
      try {
        // The aggregate yields one row even when the SELECT finds none, so an empty result is the
        // text "[]". pluck() returns that value without a row object around it.
        const json = this._db
          .prepare(jsonRowsSql(sql, columns))
          .pluck()
          .get(...bind(args));
        return { columns, json: String(json) };
      } catch (e) {
        // A blob shows up only while the rows are being built. Other errors go on to _try, which
        // reports the caller's SQL and not the wrapped text.
        if (e instanceof Error && isJsonBlobRefusal(e.message)) return null;
        throw e;
      }
    });
  }

  run(sql: string, args?: SqlArgs): Promise<RunResult> {
    return this._try(sql, () => {
      // run() also takes statements that return rows (INSERT ... RETURNING) and counts their changes.
      const r = this._db.prepare(sql).run(...bind(args));
      return {
        changes: Number(r.changes),
        lastInsertRowid: normaliseInteger(BigInt(r.lastInsertRowid)) as number | bigint,
      };
    });
  }

  close(): Promise<void> {
    try {
      this._db.close();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(toSqliteError(e, null));
    }
  }
}

const SIDES = ['', '-wal', '-shm', '-journal'];

export class NodeSqliteDriver implements SqliteDriver {
  private readonly _pool: ConnectionPool;

  constructor(private readonly _dir: string) {
    this._pool = new ConnectionPool(async (name) => {
      await mkdir(this._dir, { recursive: true });
      try {
        const db = new Database(join(this._dir, name));
        try {
          // Without this, integers beyond 2^53 would be rounded to doubles before normaliseInteger
          // could see them.
          db.defaultSafeIntegers(true);
          // The wasm build leaves foreign keys off; better-sqlite3 turns them on. Keep both drivers alike.
          db.pragma('foreign_keys = OFF');
          db.pragma(`journal_mode = ${JOURNAL_MODE}`);
          db.function(UNICODE_LOWER, { deterministic: true, directOnly: true }, unicodeLower);
        } catch (e) {
          // Nobody else holds the handle yet, so a failed setup must close it here or the file
          // stays open.
          db.close();
          throw e;
        }
        return new NodeRawConnection(db);
      } catch (e) {
        throw toSqliteError(e, null);
      }
    });
  }

  /** The folder that holds the database files. */
  get dir(): string {
    return this._dir;
  }

  async open(name: string): Promise<SqliteConnection> {
    return this._pool.open(checkFileName(name));
  }

  async directory(): Promise<string> {
    return this._dir;
  }

  private _path(name: string): string {
    return join(this._dir, checkFileName(name));
  }

  /**
   * Strips a side suffix, so "x.db-wal" is refused while "x.db" is open.
   */
  private _notOpen(...names: string[]): void {
    for (const n of names) {
      // slice(1) leaves out the empty suffix: every name ends with it, and slice(0, -0) would cut
      // the name down to nothing.
      const base = SIDES.slice(1).reduce((b, s) => (b.endsWith(s) ? b.slice(0, -s.length) : b), n);
      if (this._pool.isOpen(n) || this._pool.isOpen(base)) throw new Error(`database "${base}" is open`);
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this._path(name))).isFile();
    } catch {
      return false;
    }
  }

  async size(name: string): Promise<number> {
    try {
      return (await stat(this._path(name))).size;
    } catch {
      return 0;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._notOpen(from, to);
    await rename(this._path(from), this._path(to));
  }

  async copy(from: string, to: string): Promise<void> {
    this._notOpen(from, to);
    await mkdir(this._dir, { recursive: true });
    // Asks for a copy-on-write clone and falls back to an ordinary copy where the file system has
    // none. An existing target is replaced.
    await copyFile(this._path(from), this._path(to), fsc.COPYFILE_FICLONE);
  }

  /**
   * Removes just the named file; side files need their own calls.
   */
  async delete(name: string): Promise<void> {
    this._notOpen(name);
    await rm(this._path(name), { force: true });
  }

  async list(): Promise<string[]> {
    // The folder is first made by an open or a copy, so listing before that gives an empty list.
    try {
      const entries = await readdir(this._dir, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch {
      return [];
    }
  }
}
