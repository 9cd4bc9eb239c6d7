// Opening the current account's file: the driver jobs of each file run in its own lane under a time limit, and
// a file is brought to the current schema version before anyone uses it.

import { platform } from '../platform';
import { type SqliteConnection, SqliteInUseError } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { DbTimeoutError } from './errors';
import { _runMigration, refuseNewerSchema } from './migrations';
import { _ensureSchema, createSchema, SCHEMA_VERSION } from './schema';
import { joinPath, withLimit } from './store-basics';

declare module './app-db' {
  interface AppDb {
    /**
     * Runs a driver job in the file's lane, waiting at most `ms`. When the wait ended first, the job's late result
     * is handed to `release` inside the lane, before any later job starts.
     */
    _inLane<T>(
      name: string,
      ms: number,
      what: string,
      job: () => Promise<T>,
      release: (value: T) => Promise<void>,
    ): Promise<T>;
    /** Opens the file and brings it to version 26; the connection is closed again when any step fails. */
    _openConnection(name: string): Promise<SqliteConnection>;
    _open(): Promise<SqliteConnection>;
  }
}

AppDb.prototype._inLane = function <T>(
  this: AppDb,
  name: string,
  ms: number,
  what: string,
  job: () => Promise<T>,
  release: (value: T) => Promise<void>,
): Promise<T> {
  let state: 'waiting' | 'taken' | 'abandoned' = 'waiting';
  return new Promise<T>((resolve, reject) => {
    const clock = platform.clock;
    const timer = clock.setTimeout(() => {
      if (state !== 'waiting') return;
      state = 'abandoned';
      reject(new DbTimeoutError(ms, what));
    }, ms);
    const run = this._laneFor(name).run(async () => {
      let value: T;
      try {
        value = await job();
      } catch (e) {
        if (state === 'waiting') state = 'taken';
        throw e;
      }
      if (state === 'abandoned') {
        await release(value).catch(() => {});
        return value;
      }
      state = 'taken';
      return value;
    });
    void run.then(
      (v) => {
        clock.clearTimeout(timer);
        if (state === 'taken') resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
};

AppDb.prototype._openConnection = async function (this: AppDb, name: string): Promise<SqliteConnection> {
  const conn = await platform.sqlite.open(name);
  try {
    const rows = await conn.query('PRAGMA user_version');
    const version = Number(rows[0]?.user_version ?? 0);
    if (version !== SCHEMA_VERSION) {
      await conn.transaction(async (tx) => {
        if (version === 0) await createSchema(tx);
        else if (version >= 1 && version < SCHEMA_VERSION) await _runMigration(tx, version, SCHEMA_VERSION);
        // Newer, or a negative number no version of the system writes: never touch the file.
        else refuseNewerSchema(version, SCHEMA_VERSION);
        await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    }
    await _ensureSchema(conn);
    return conn;
  } catch (e) {
    await conn.close().catch(() => {});
    throw e;
  }
};

AppDb.prototype._open = async function (this: AppDb): Promise<SqliteConnection> {
  const clock = platform.clock;
  const started = clock.monotonic();
  const dir = await withLimit(platform.sqlite.directory(), this._timing.dirLimitMs, 'databases directory');
  const name = this._fileName;
  const dbPath = joinPath(dir, name);
  try {
    const conn = await this._inLane(
      name,
      this._timing.openLimitMs,
      `opening ${name}`,
      () => this._openConnection(name),
      (late) => late.close(),
    );
    const openMs = Math.floor(clock.monotonic() - started);
    // Written in its turn behind the callers' first statements: nothing waits for a log entry.
    void this._log('db_open_ok', 'opened', null, { openMs, dbPath, dbVersion: SCHEMA_VERSION });
    return conn;
  } catch (e) {
    // Another tab's databases: this tab writes nothing, its log included.
    if (e instanceof SqliteInUseError) throw e;
    const openMs = Math.floor(clock.monotonic() - started);
    await this._log('db_open_failed_inner', e, undefined, { openMs, dbVersion: SCHEMA_VERSION, dbPath });
    throw e;
  }
};
