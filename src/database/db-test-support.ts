// Shared set-up of the store's tests: real SQLite files in a temporary folder, a recorder in place of the error
// log, and raw access to the files for building fixtures. Imported by tests only.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { ErrorReporter } from '../core/error-reporter';
import { L10n } from '../l10n/l10n';
import { installPlatform } from '../platform';
import type { Clock } from '../platform/clock';
import { SystemClock } from '../platform/clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite/driver';
import type { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { AppDb } from './index';

export interface LogCall {
  tag: string;
  error: unknown;
  stack: string | null | undefined;
  context: Record<string, unknown>;
}

export interface StoreFixture {
  p: NodePlatform;
  store: AppDb;
  logs: LogCall[];
  notices: string[];
  /** The tags logged so far, in order. */
  tags(): string[];
  /** The log entries of one tag. */
  logged(tag: string): LogCall[];
  /** Path of a database file in the databases folder. */
  path(name: string): string;
  /** Runs a function on a file opened directly (for building and inspecting fixtures); closes it after. */
  raw<T>(name: string, f: (db: Database.Database) => T): T;
  /** Lists the databases folder. */
  files(): Promise<string[]>;
}

/** Waits and retries shortened so that failure paths run in milliseconds. */
export const FAST_TIMING = {
  dirLimitMs: 8_000,
  openLimitMs: 12_000,
  retryDelayMs: 0,
  renameRetryMs: 0,
  guardRetryMs: 0,
  switchAwaitMs: 20_000,
  switchCloseMs: 10_000,
};

export async function setupStore(options: { clock?: Clock; lang?: 'zh' | 'en' } = {}): Promise<StoreFixture> {
  await AppDb.resetForTest();
  ErrorReporter.resetForTest();
  L10n.resetForTest();
  if (options.lang === 'en') L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
  const p = installNodePlatform({ clock: options.clock ?? new SystemClock() });
  const logs: LogCall[] = [];
  const notices: string[] = [];
  vi.spyOn(ErrorReporter.instance, 'logError').mockImplementation(async (tag, error, stack, opts) => {
    const ctx = opts?.context;
    const context: Record<string, unknown> =
      ctx instanceof Map ? Object.fromEntries(ctx) : { ...((ctx as Record<string, unknown> | null) ?? {}) };
    logs.push({ tag, error, stack, context });
  });
  vi.spyOn(ErrorReporter.instance, 'notify').mockImplementation((m) => {
    notices.push(m);
  });
  const store = AppDb.instance;
  store._timing = { ...FAST_TIMING };
  const dir = (p.sqlite as NodeSqliteDriver).dir;
  mkdirSync(dir, { recursive: true });
  return {
    p,
    store,
    logs,
    notices,
    tags: () => logs.map((l) => l.tag),
    logged: (tag) => logs.filter((l) => l.tag === tag),
    path: (name) => join(dir, name),
    raw: (name, f) => {
      const db = new Database(join(dir, name));
      try {
        return f(db);
      } finally {
        db.close();
      }
    },
    files: () => p.sqlite.list(),
  };
}

/** Closes the store's database and forgets the instance; the platform and its files stay. */
export async function reopenStore(fx: StoreFixture): Promise<AppDb> {
  const timing = fx.store._timing;
  await AppDb.resetForTest();
  fx.store = AppDb.instance;
  fx.store._timing = timing;
  return fx.store;
}

/**
 * The real driver with a hook before every opening: a test makes openings of a file wait (a stalled file
 * system) or fail as SQLite would, without SQLite touching the files.
 */
export class TestDriver implements SqliteDriver {
  beforeOpen: ((name: string) => Promise<void>) | null = null;
  private _release: () => void = () => {};

  constructor(readonly inner: NodeSqliteDriver) {}

  /** From now on openings of the file wait until `release`. */
  hold(name: string): void {
    const gate = new Promise<void>((r) => {
      this._release = r;
    });
    this.beforeOpen = async (n) => {
      if (n === name) await gate;
    };
  }

  release(): void {
    this.beforeOpen = null;
    this._release();
  }

  async open(name: string): Promise<SqliteConnection> {
    if (this.beforeOpen) await this.beforeOpen(name);
    return this.inner.open(name);
  }

  directory = () => this.inner.directory();
  exists = (n: string) => this.inner.exists(n);
  size = (n: string) => this.inner.size(n);
  rename = (a: string, b: string) => this.inner.rename(a, b);
  copy = (a: string, b: string) => this.inner.copy(a, b);
  delete = (n: string) => this.inner.delete(n);
  list = () => this.inner.list();

  install(): this {
    installPlatform({ sqlite: this });
    return this;
  }
}

/** True when the driver holds no connection to the file (it refuses to copy an open file). */
export async function isReleased(driver: SqliteDriver, name: string): Promise<boolean> {
  try {
    await driver.copy(name, `${name}.probe`);
    await driver.delete(`${name}.probe`);
    return true;
  } catch {
    return false;
  }
}

/**
 * A store of its own on a file of the databases folder, as a second device in the same process has: its own
 * connection, change record and block of row ids. The hooks stay those of the class. Close it with
 * `closeDeviceStore`.
 */
export function openDeviceStore(fileName: string, rowIdBlock: number): AppDb {
  const store = new AppDb();
  store._fileName = fileName;
  store._timing = { ...FAST_TIMING };
  store.setRowIdBlockForTest(rowIdBlock);
  return store;
}

export async function closeDeviceStore(store: AppDb): Promise<void> {
  const future = store._dbFuture;
  store._dbFuture = null;
  if (future) await (await future).close();
}

/**
 * Every table of the store's open file as text: the schema, then each table's rows in rowid order with the
 * storage class of every value, so that two dumps are equal only when the book is the same to the byte.
 */
export async function dumpDatabase(store: AppDb): Promise<string> {
  const conn = await store.db;
  const tables = await conn.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: string[] = [`user_version ${JSON.stringify(await conn.query('PRAGMA user_version'))}`];
  for (const { name, sql } of tables) {
    out.push(String(sql));
    const q = `"${String(name).split('"').join('""')}"`;
    for (const row of await conn.query(`SELECT * FROM ${q} ORDER BY rowid`)) {
      out.push(
        JSON.stringify(
          Object.entries(row).map(([k, v]) => [
            k,
            v === null ? 'null' : v instanceof Uint8Array ? 'blob' : typeof v,
            typeof v === 'bigint' ? String(v) : v,
          ]),
        ),
      );
    }
  }
  return out.join('\n');
}
