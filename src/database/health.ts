// The health check of the open database: SQLite's integrity and foreign-key checks, each table's columns
// against the expected sets, and the row counts. A JSON summary of the last report is kept in `settings`.

import { t } from '../l10n/l10n';
import type { SqlValue } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { expectedColumns, quoteIdent, tableColumns } from './schema';

export const HEALTH_REPORT_SETTING = 'db_health_last_report';

declare module './app-db' {
  interface AppDb {
    /** Checks the open database and stores a summary of the report; SQLite failures leave as `DbException`. */
    healthCheck(): Promise<DbHealthReport>;
    /** The check once after start, SQLite's part of it a table at a time; never fails. */
    backgroundHealthCheck(): Promise<void>;
  }
}

/** One table's shape against its expected columns. */
export class TableIntegrity {
  readonly missing: readonly string[];
  readonly extra: readonly string[];

  constructor(
    readonly table: string,
    readonly exists: boolean,
    missing: readonly string[] = [],
    extra: readonly string[] = [],
  ) {
    this.missing = Object.freeze([...missing]);
    this.extra = Object.freeze([...extra]);
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.exists && this.missing.length === 0 && this.extra.length === 0;
  }

  /** In the language in force now. */
  get describe(): string {
    if (!this.exists) return t('database_table_missing');
    if (this.missing.length > 0) return t('database_missing_columns', { v0: this.missing.join(', ') });
    if (this.extra.length > 0) return t('database_extra_columns', { v0: this.extra.join(', ') });
    return t('database_table_ok');
  }
}

export class DbHealthReport {
  readonly tables: readonly TableIntegrity[];
  readonly fkViolations: readonly string[];
  readonly rows: ReadonlyMap<string, number>;

  constructor(
    /** When the check finished collecting. */
    readonly checkedAt: Date,
    readonly integrity: string,
    tables: readonly TableIntegrity[],
    fkViolations: readonly string[],
    rows: ReadonlyMap<string, number>,
  ) {
    this.tables = Object.freeze([...tables]);
    this.fkViolations = Object.freeze([...fkViolations]);
    this.rows = new Map(rows);
    Object.freeze(this);
  }

  get healthy(): boolean {
    return this.integrity === 'ok' && this.fkViolations.length === 0 && this.tables.every((e) => e.ok);
  }

  get totalRows(): number {
    let sum = 0;
    for (const n of this.rows.values()) sum += n;
    return sum;
  }

  /** The stored summary: compact JSON, keys in a fixed order; the foreign-key texts are left out. */
  summaryJson(): string {
    return JSON.stringify({
      checkedAt: this.checkedAt.getTime(),
      healthy: this.healthy,
      integrity: this.integrity,
      tables: this.tables.map((e) => ({ table: e.table, ok: e.ok, missing: e.missing, extra: e.extra })),
      rows: Object.fromEntries(this.rows),
    });
  }
}

const text = (v: SqlValue | undefined): string => (v instanceof Uint8Array ? new TextDecoder().decode(v) : String(v));

function count(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : 0;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

type Connection = Awaited<AppDb['db']>;

const firstValue = (rows: readonly Record<string, SqlValue>[]): string => {
  const first = rows[0];
  return first ? text(Object.values(first)[0]) : 'unknown';
};

/**
 * SQLite's own check of the file. On request the full one. After start, one table at a time and without
 * comparing each index with its table: the full check is one statement that holds the only connection for
 * seconds in a large book, and a page tapped meanwhile would wait for all of it; this way it waits for one
 * table at most.
 */
async function integrityOf(db: Connection, tableByTable: boolean): Promise<string> {
  if (!tableByTable) return firstValue(await db.query('PRAGMA integrity_check(1)'));
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) {
    const found = firstValue(await db.query(`PRAGMA quick_check(${quoteIdent(text(name))})`));
    if (found !== 'ok') return found;
  }
  return 'ok';
}

AppDb.prototype.healthCheck = function (this: AppDb): Promise<DbHealthReport> {
  return checkHealth(this, false);
};

async function checkHealth(store: AppDb, tableByTable: boolean): Promise<DbHealthReport> {
  const db = await store.db;
  const report = await store._guard(async () => {
    const integrity = await integrityOf(db, tableByTable);
    const tables: TableIntegrity[] = [];
    const rows = new Map<string, number>();
    for (const [table, expected] of expectedColumns) {
      const present = await tableColumns(db, table);
      if (present.length === 0) {
        tables.push(new TableIntegrity(table, false));
        continue;
      }
      const have = new Set(present);
      const missing = [...expected].filter((c) => !have.has(c)).sort(byText);
      const extra = present.filter((c) => !expected.has(c)).sort(byText);
      if (missing.length > 0 || extra.length > 0) tables.push(new TableIntegrity(table, true, missing, extra));
      const counted = await db.query(`SELECT COUNT(*) AS c FROM ${quoteIdent(table)}`);
      rows.set(table, count(counted[0]?.c));
    }
    const fkViolations = (await db.query('PRAGMA foreign_key_check')).map(
      (r) => `${text(r.table)}#${text(r.rowid)} -> ${text(r.parent)}.${text(r.fkid)}`,
    );
    return new DbHealthReport(new Date(AppDb.now), integrity, tables, fkViolations, rows);
  });
  try {
    await store.setSetting(HEALTH_REPORT_SETTING, report.summaryJson());
  } catch {
    // The report stands without its stored copy.
  }
  return report;
}

AppDb.prototype.backgroundHealthCheck = async function (this: AppDb): Promise<void> {
  try {
    await checkHealth(this, true);
  } catch {
    // `_guard` has logged SQLite failures; nothing else is worth an entry.
  }
};
