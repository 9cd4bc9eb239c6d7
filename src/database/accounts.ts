// One database file per account and one for the guest: the choice of the file at start-up, the one-time
// adoption of the guest file or of the older single file into a new account file, and the account switch.

import { AppConfig } from '../constants';
import { ErrorReporter } from '../core/error-reporter';
import { platform } from '../platform';
import { Prefs } from '../platform/preferences';
import { AppDb, completer, withLimit } from './app-db';
import { DbTimeoutError } from './errors';
import { SCHEMA_VERSION } from './schema';

declare module './app-db' {
  interface AppDb {
    /** Start-up: chooses the remembered account's file (or the guest file); opens nothing. Never fails. */
    initAccount(): Promise<void>;
    /**
     * Closes the current file and opens the key's file (no key: the guest file) while other callers wait.
     * True when it switched files, even when the new file then failed to open; false when the key's file is
     * already the current one. A second call waits until the first has finished.
     */
    switchAccount(key?: bigint | number | null): Promise<boolean>;
    _switchNow(key: bigint | null): Promise<boolean>;
    _migrateLegacyOnce(key: bigint | null): Promise<void>;
    _adoptForAccount(target: string, current: string, key: bigint | null): Promise<string>;
    _copyDbFiles(source: string, target: string): Promise<boolean>;
    /** Closes the current file; false when it may still be open (its wait or close failed or timed out). */
    _closeCurrent(): Promise<boolean>;
    _persistAccountKey(key: bigint | null): Promise<void>;
    _guestAdopted(): Promise<boolean>;
    _markGuestAdopted(): Promise<void>;
    _legacyAdoptedKey(): Promise<bigint>;
    _markLegacyAdopted(key: bigint): Promise<void>;
  }
}

const ACCOUNT_KEY_PREF = 'db_account_key';
const GUEST_ADOPTED_PREF = 'db_guest_adopted';
const LEGACY_ADOPTED_PREF = 'db_legacy_adopted_key';
const MAX_ACCOUNT_KEY = (1n << 63n) - 1n;

function log(tag: string, error: unknown, stack?: string | null, context?: Record<string, unknown>): Promise<void> {
  return ErrorReporter.instance.logError(tag, error, stack, context ? { context } : {});
}

function normaliseKey(key: bigint | number | null | undefined): bigint | null {
  if (key === null || key === undefined) return null;
  if (typeof key === 'bigint') return key;
  if (!Number.isSafeInteger(key)) throw new RangeError(`account key is not a safe integer: ${key}`);
  return BigInt(key);
}

const keyText = (key: bigint | null): string => (key ?? 0n).toString();

AppDb.prototype.initAccount = async function (this: AppDb): Promise<void> {
  try {
    let key: bigint | null = null;
    try {
      const stored = await Prefs.getBigInt(platform.preferences, ACCOUNT_KEY_PREF);
      // 0 and anything outside the key range name no account file.
      key = stored !== null && stored > 0n && stored <= MAX_ACCOUNT_KEY ? stored : null;
    } catch (e) {
      await log('db_account_key_read_failed', e);
    }
    this._accountKey = key;
    this._fileName = AppConfig.dbFileNameFor(key);
    await this._migrateLegacyOnce(key);
  } catch {
    // Start-up goes on with whatever file was chosen.
  }
};

AppDb.prototype._migrateLegacyOnce = async function (this: AppDb, key: bigint | null): Promise<void> {
  try {
    const driver = platform.sqlite;
    await withLimit(driver.directory(), this._timing.dirLimitMs, 'databases directory');
    const legacy = AppConfig.legacyDbFileName;
    const target = this._fileName;
    const legacyExists = await driver.exists(legacy);
    let copied: boolean | null = null;
    // Once per device: a legacy file already adopted by some account is never copied again.
    if (legacyExists && key !== null && key !== 0n && (await this._legacyAdoptedKey()) === 0n) {
      copied = await this._copyDbFiles(legacy, target);
      if (copied) await this._markLegacyAdopted(key);
    }
    const targetExists = await driver.exists(target);
    // Start-up goes on without waiting for the entry; the log keeps it in order.
    void log('db_account_migrate', `legacy=${legacyExists ? 'present' : 'absent'}`, null, {
      dbVersion: SCHEMA_VERSION,
      fromFile: legacy,
      toFile: target,
      accountKey: keyText(key),
      copied: copied === null ? 'null' : String(copied),
      mode: key !== null && key !== 0n ? 'copy_to_account' : 'defer_to_login',
      targetExists,
      sourceKept: legacyExists,
    });
  } catch (e) {
    if (this._noteHeldElsewhere(e)) return;
    await log('db_account_migrate_failed', e);
  }
};

AppDb.prototype.switchAccount = function (this: AppDb, key?: bigint | number | null): Promise<boolean> {
  const k = normaliseKey(key);
  return this._switchQueue.run(() => this._switchNow(k));
};

AppDb.prototype._switchNow = async function (this: AppDb, key: bigint | null): Promise<boolean> {
  const target = AppConfig.dbFileNameFor(key);
  if (target === this._fileName) {
    if (key !== this._accountKey) {
      this._accountKey = key;
      await this._persistAccountKey(key);
    }
    return false;
  }
  const sourceFile = this._fileName;
  const sourceKey = this._accountKey;
  let adopt = 'fail';
  let open = 'fail';
  const before = AppDb.beforeSwitchHook;
  if (before) {
    try {
      await before();
    } catch (e) {
      await log('db_switch_before_hook_failed', e);
    }
  }
  const signal = completer();
  this._switchCompleter = signal;
  try {
    // A file that may still be open is never copied: adoption is skipped and reads "fail".
    if (await this._closeCurrent()) {
      try {
        adopt = await this._adoptForAccount(target, sourceFile, key);
      } catch (e) {
        await log('db_switch_adopt_failed', e);
        adopt = 'fail';
      }
    }
    this._accountKey = key;
    this._fileName = target;
    this._dbFuture = null;
    await this._persistAccountKey(key);
    try {
      await this._currentDb;
      open = 'ok';
    } catch (e) {
      await log('db_switch_open_failed', e, undefined, { toFile: target });
    }
  } finally {
    if (this._switchCompleter === signal) this._switchCompleter = null;
    signal.resolve();
    const after = AppDb.afterSwitchHook;
    if (after) {
      try {
        await after();
      } catch (e) {
        await log('db_switch_after_hook_failed', e);
      }
    }
  }
  await log('db_account_switched', 'switch', null, {
    dbVersion: SCHEMA_VERSION,
    fromKey: keyText(sourceKey),
    toKey: keyText(key),
    fromFile: sourceFile,
    toFile: target,
    adopt,
    open,
  });
  return true;
};

AppDb.prototype._closeCurrent = async function (this: AppDb): Promise<boolean> {
  const future = this._dbFuture;
  this._dbFuture = null;
  if (!future) return true;
  let db: Awaited<typeof future>;
  try {
    db = await withLimit(future, this._timing.switchAwaitMs, 'old database opening');
  } catch (e) {
    await log('db_switch_close_failed', e);
    if (!(e instanceof DbTimeoutError)) return true; // the opening failed and closed what it had opened
    // The opening is still running: close its database whenever it arrives.
    void future.then(
      (late) => late.close().catch(() => {}),
      () => {},
    );
    return false;
  }
  try {
    await withLimit(db.close(), this._timing.switchCloseMs, 'old database close');
    return true;
  } catch (e) {
    await log('db_switch_close_failed', e);
    return false;
  }
};

AppDb.prototype._adoptForAccount = async function (
  this: AppDb,
  target: string,
  current: string,
  key: bigint | null,
): Promise<string> {
  const driver = platform.sqlite;
  const guest = AppConfig.guestDbFileName;
  const legacy = AppConfig.legacyDbFileName;
  if (current !== guest && current !== legacy) return 'skip_account_db';
  if (await driver.exists(target)) return 'skip_target_exists';
  if ((await driver.exists(legacy)) && (await this._legacyAdoptedKey()) === 0n) {
    if (!(await this._copyDbFiles(legacy, target))) return 'skip_copy_failed';
    if (key !== null && key !== 0n) await this._markLegacyAdopted(key);
    return 'copied_legacy';
  }
  if (await this._guestAdopted()) return 'skip_already_adopted';
  if (!(await driver.exists(current))) return 'skip_no_source';
  if (!(await this._copyDbFiles(current, target))) return 'skip_copy_failed';
  await this._markGuestAdopted();
  return `copied:${current}`;
};

AppDb.prototype._copyDbFiles = function (this: AppDb, source: string, target: string): Promise<boolean> {
  const driver = platform.sqlite;
  if (source === target) return Promise.resolve(false);
  // In both files' lanes: a late opening of either finishes (and lets go of it) before the copy starts.
  return this._laneFor(source).run(() =>
    this._laneFor(target).run(async () => {
      if (!(await driver.exists(source)) || (await driver.exists(target))) return false;
      await driver.copy(source, target);
      for (const suffix of ['-wal', '-journal']) {
        try {
          if (await driver.exists(source + suffix)) await driver.copy(source + suffix, target + suffix);
        } catch {
          // A side file that cannot be copied is left behind; the main file stands on its own.
        }
      }
      return true;
    }),
  );
};

AppDb.prototype._persistAccountKey = async function (this: AppDb, key: bigint | null): Promise<void> {
  try {
    if (key !== null && key !== 0n) await Prefs.setInt(platform.preferences, ACCOUNT_KEY_PREF, key);
    else await platform.preferences.remove(ACCOUNT_KEY_PREF);
  } catch (e) {
    await log('db_account_key_write_failed', e);
  }
};

AppDb.prototype._guestAdopted = async function (this: AppDb): Promise<boolean> {
  try {
    return (await Prefs.getBool(platform.preferences, GUEST_ADOPTED_PREF)) ?? false;
  } catch {
    return false;
  }
};

AppDb.prototype._markGuestAdopted = async function (this: AppDb): Promise<void> {
  try {
    await Prefs.setBool(platform.preferences, GUEST_ADOPTED_PREF, true);
  } catch (e) {
    await log('db_guest_adopt_flag', e);
  }
};

AppDb.prototype._legacyAdoptedKey = async function (this: AppDb): Promise<bigint> {
  try {
    return (await Prefs.getBigInt(platform.preferences, LEGACY_ADOPTED_PREF)) ?? 0n;
  } catch {
    return 0n;
  }
};

AppDb.prototype._markLegacyAdopted = async function (this: AppDb, key: bigint): Promise<void> {
  try {
    await Prefs.setInt(platform.preferences, LEGACY_ADOPTED_PREF, key);
  } catch (e) {
    await log('db_legacy_adopt_flag', e);
  }
};
