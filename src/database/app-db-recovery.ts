// When opening fails: a second attempt, and only for a file that SQLite reports as damaged, the file set aside
// and a fresh one made; with what the log needs to explain each failure.

import { appMessengerKey } from '../core/app-keys';
import { ErrorReporter, errorText } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { SIDE_SUFFIXES, type SqliteConnection } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { SCHEMA_VERSION } from './schema';
import { delay, isDamage, joinPath, withLimit } from './store-basics';

function stackLines(e: unknown, n: number): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
  return stack.split('\n').slice(0, n).join('\n');
}

declare module './app-db' {
  interface AppDb {
    /**
     * Two attempts; only a file that SQLite reports as damaged is set aside for a fresh one. Anything else (a
     * newer file, a failed upgrade, a full disk, a time-out) leaves the file as it is and fails with the message
     * for the user; the next use opens again.
     */
    _openWithRecovery(): Promise<SqliteConnection>;
    _recoverDb(cause: unknown): Promise<SqliteConnection | null>;
    /** Up to three attempts, 500 ms apart; the result is recorded, never thrown. */
    _renameWithRetry(from: string, to: string): Promise<string>;
    /** What the log needs to explain an opening failure; never fails. */
    _dbDiagContext(note: string): Promise<Record<string, unknown>>;
  }
}

AppDb.prototype._openWithRecovery = async function (this: AppDb): Promise<SqliteConnection> {
  try {
    return await this._open();
  } catch (first) {
    if (this._noteHeldElsewhere(first)) throw this._heldElsewhere;
    await this._log('db_open_failed', first, undefined, await this._dbDiagContext(t('database_failed_to')));
  }
  await delay(this._timing.retryDelayMs);
  try {
    return await this._open();
  } catch (second) {
    await this._log('db_open_failed_retry', second, undefined, await this._dbDiagContext(t('database_retry_failed')));
    if (isDamage(second)) {
      const recovered = await this._recoverDb(second);
      if (recovered) return recovered;
    }
    throw this._classify(second);
  }
};

AppDb.prototype._recoverDb = async function (this: AppDb, cause: unknown): Promise<SqliteConnection | null> {
  const driver = platform.sqlite;
  try {
    const dir = await withLimit(driver.directory(), this._timing.dirLimitMs, 'databases directory');
    const name = this._fileName;
    const asideName = `${name}.corrupt_${AppDb.now}`;
    const backupPath = joinPath(dir, asideName);
    const results = await this._laneFor(name).run(async () => {
      const done: [string, string][] = [];
      if (!(await driver.exists(name))) return done;
      done.push(['main', await this._renameWithRetry(name, asideName)]);
      for (const suffix of SIDE_SUFFIXES) {
        if (await driver.exists(name + suffix)) {
          done.push([suffix, await this._renameWithRetry(name + suffix, asideName + suffix)]);
        }
      }
      return done;
    });
    const clock = platform.clock;
    const started = clock.monotonic();
    const db = await this._open();
    const rebuiltMs = Math.floor(clock.monotonic() - started);
    try {
      await db.query('SELECT 1');
    } catch (e) {
      await this._log(
        'db_recover_verify_failed',
        e,
        undefined,
        await this._dbDiagContext(t('database_verify_after_rebuild_failed')),
      );
      await db.close().catch(() => {});
      throw e;
    }
    const renameResults = `{${results.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
    await this._log('db_recover_ok', 'recovered', null, {
      cause: errorText(cause),
      backupPath,
      renameResults,
      rebuiltMs,
      dbVersion: SCHEMA_VERSION,
    });
    if (results.length > 0) {
      // Start-up opens the file before the root can show a message: keep it until the root asks.
      const notice = t('database_recovered_notice');
      if (appMessengerKey.current) ErrorReporter.instance.notify(notice);
      else AppDb.pendingNotice = notice;
    }
    return db;
  } catch (e) {
    await this._log('db_recover_failed', e, undefined, await this._dbDiagContext(t('database_fallback_rebuild')));
    return null;
  }
};

AppDb.prototype._renameWithRetry = async function (this: AppDb, from: string, to: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      await platform.sqlite.rename(from, to);
      return `ok(attempt=${attempt})`;
    } catch (e) {
      if (attempt >= 3) return `fail: ${errorText(e)}`;
      await delay(this._timing.renameRetryMs);
    }
  }
};

AppDb.prototype._dbDiagContext = async function (this: AppDb, note: string): Promise<Record<string, unknown>> {
  const ctx: Record<string, unknown> = {
    note,
    dbVersion: SCHEMA_VERSION,
    accountUid: (this._accountKey ?? 0n).toString(),
    dbFile: this._fileName,
  };
  try {
    const driver = platform.sqlite;
    const name = this._fileName;
    const dir = await withLimit(driver.directory(), this._timing.dirLimitMs, 'databases directory');
    ctx.databasesPath = dir;
    ctx.dbPath = joinPath(dir, name);
    const exists = await driver.exists(name);
    ctx.dbExists = exists;
    if (exists) ctx.dbSizeBytes = String(await driver.size(name));
    for (const suffix of SIDE_SUFFIXES) {
      const sideExists = await driver.exists(name + suffix);
      ctx[`side${suffix}`] = sideExists;
      if (sideExists) ctx[`side${suffix}SizeBytes`] = String(await driver.size(name + suffix));
    }
  } catch (e) {
    ctx.diagCollectError = errorText(e);
    ctx.diagCollectStack = stackLines(e, 3);
  }
  return ctx;
};
