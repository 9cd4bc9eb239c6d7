// The guard every query runs in, and the mapping of SQLite failures onto the store's exceptions.

import { errorText } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { isSqliteError, type SqliteError, SqliteInUseError } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { DbConstraintException, DbCorruptException, DbException, DbPermissionException } from './errors';
import { SCHEMA_VERSION } from './schema';
import { delay } from './store-basics';

declare module './app-db' {
  interface AppDb {
    /**
     * Runs a body; a SQLite failure other than damage or a constraint is tried once more after 200 ms. SQLite
     * failures leave as the store's exceptions; anything else passes unchanged.
     */
    _guard<T>(body: () => Promise<T>, table?: string): Promise<T>;
    _logQueryFailure(e: SqliteError, table: string | undefined, retried: boolean): Promise<void>;
    /**
     * The exception for a failure. A SQLite failure is classed by its primary code, then by SQLite's own
     * message; the statement's bound values never take part, so user data cannot decide the class.
     */
    _classify(e: unknown): DbException;
  }
}

AppDb.prototype._guard = async function <T>(this: AppDb, body: () => Promise<T>, table?: string): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (!isSqliteError(e)) throw e;
    if (e.code === 11 || e.code === 19 || e.code === 26) {
      await this._logQueryFailure(e, table, false);
      throw this._classify(e);
    }
  }
  await delay(this._timing.guardRetryMs);
  try {
    return await body();
  } catch (e) {
    if (!isSqliteError(e)) throw e;
    await this._logQueryFailure(e, table, true);
    throw this._classify(e);
  }
};

AppDb.prototype._logQueryFailure = function (
  this: AppDb,
  e: SqliteError,
  table: string | undefined,
  retried: boolean,
): Promise<void> {
  return this._log('db_query_failed', e, null, {
    table: table ?? '-',
    resultCode: String(e.code),
    dbVersion: SCHEMA_VERSION,
    retried,
  });
};

const CONSTRAINT_NOTNULL = 1299;
const CONSTRAINT_CHECK = 275;

/**
 * What the user is told of a constraint failure: an empty required field and a refused value are no
 * uniqueness conflict. By the extended code where the driver reports one, else by SQLite's own message.
 */
function constraintMessage(e: SqliteError): string {
  const msg = e.sqliteMessage;
  if (e.extendedCode === CONSTRAINT_NOTNULL || msg.startsWith('NOT NULL constraint failed')) {
    return t('database_not_null_failed');
  }
  if (e.extendedCode === CONSTRAINT_CHECK || msg.startsWith('CHECK constraint failed')) {
    return t('database_check_failed');
  }
  return t('i18n_395');
}

AppDb.prototype._classify = function (this: AppDb, e: unknown): DbException {
  if (e instanceof DbException) return e;
  if (e instanceof SqliteInUseError) return new DbException(t('database_in_use_elsewhere'), { cause: e });
  if (!isSqliteError(e)) return new DbException(t('database_op_failed', { v0: errorText(e) }), { cause: e });
  const code = e.code;
  if (code === 8 || code === 13 || code === 14) return new DbPermissionException(t('i18n_212'), { cause: e });
  if (code === 11 || code === 26) return new DbCorruptException(t('i18n_403'), { cause: e });
  if (code === 19) return new DbConstraintException(constraintMessage(e), { cause: e });
  const msg = e.sqliteMessage;
  if (msg.includes('corrupt') || msg.includes('not a database') || msg.includes('database is malformed')) {
    return new DbCorruptException(t('i18n_403'), { cause: e });
  }
  if (msg.includes('constraint') || msg.includes('UNIQUE'))
    return new DbConstraintException(constraintMessage(e), { cause: e });
  if (msg.includes('readonly') || msg.includes('full') || msg.includes('permission') || msg.includes('disk I/O')) {
    return new DbPermissionException(t('i18n_212'), { cause: e });
  }
  // The text form holds SQLite's message and the statement, never the bound values.
  return new DbException(t('database_op_failed', { v0: e.message }), { cause: e });
};
