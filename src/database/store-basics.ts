// The small pieces every part of the store shares: the value types of its primitives, its time limits, the
// waits and signals of opening and switching, and what counts as a damaged file.

import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { isSqliteError, type SqliteError, type SqlValue } from '../platform/sqlite/driver';
import { DbTimeoutError } from './errors';

/** The time limits and waits of the store, in milliseconds. Tests shorten them. */
export interface DbTiming {
  /** Looking up the databases directory. */
  dirLimitMs: number;
  /** Opening a file with its versioned opening and schema check. */
  openLimitMs: number;
  /** Before the second opening attempt. */
  retryDelayMs: number;
  /** Between attempts to rename a damaged file aside. */
  renameRetryMs: number;
  /** Before `_guard` runs a failed body again. */
  guardRetryMs: number;
  /** A switch waiting for the old file's opening. */
  switchAwaitMs: number;
  /** A switch waiting for the old file's close. */
  switchCloseMs: number;
}

export const DEFAULT_DB_TIMING: Readonly<DbTiming> = {
  dirLimitMs: 8_000,
  openLimitMs: 12_000,
  retryDelayMs: 800,
  renameRetryMs: 500,
  guardRetryMs: 200,
  switchAwaitMs: 20_000,
  switchCloseMs: 10_000,
};

/** A value a primitive writes; booleans are stored as 1 and 0. */
export type DbValue = SqlValue | boolean;
/** Column name to value, in column order. */
export type DbValues = Readonly<Record<string, DbValue>>;
export type RowId = number | bigint;

/** The current time in whole epoch milliseconds, rounded toward minus infinity (`AppDb.now`). */
export function storeNow(): number {
  return Math.floor(platform.clock.now());
}

export interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
}

/** A signal that waiters await and one call completes. */
export function completer(): Completer {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    platform.clock.setTimeout(resolve, ms);
  });
}

/** Ends the wait after `ms`; the awaited work itself goes on and its late outcome is dropped. */
export function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  const clock = platform.clock;
  return new Promise<T>((resolve, reject) => {
    const timer: TimerHandle = clock.setTimeout(() => reject(new DbTimeoutError(ms, what)), ms);
    void work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** Damage that SQLite itself reports: the only failure for which a file is set aside. */
export function isDamage(e: unknown): e is SqliteError {
  if (!isSqliteError(e)) return false;
  return (
    e.code === 11 ||
    e.code === 26 ||
    e.sqliteMessage.includes('not a database') ||
    e.sqliteMessage.includes('malformed')
  );
}
