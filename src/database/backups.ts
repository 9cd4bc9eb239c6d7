// The reads and writes of the two backup files. Both write past the sync-aware primitives (no change hook),
// each as one transaction that stands or falls whole; each counts as a change that names no rows, so that the
// next upload carries everything once. In a server storage mode both stamp the rows they write with now and
// leave tombstones for the rows they remove, so that after the next sync every device holds the restored book
// instead of the service bringing back what the restore removed or undid.
//
// Column names of a full backup file are outside input: each is checked against the table's own columns
// before anything is deleted, and reaches the statement only as a quoted identifier.

import { t } from '../l10n/l10n';
import { Contract } from '../models/contract';
import { Customer } from '../models/customer';
import { Payment, PendingCollection } from '../models/payment';
import { Milestone, Project } from '../models/project';
import { Quote } from '../models/quote';
import type { SqlValue } from '../platform/sqlite/driver';
import { BackupFormatError, type CellValue, shownKey } from '../utils/backup-format';
import type { BusinessBackupContent, BusinessRestorePlan, BusinessTable } from '../utils/business-backup';
import {
  FULL_BACKUP_LATER_TABLES,
  FULL_BACKUP_TABLES,
  type FullBackupContent,
  type FullBackupPlan,
  type FullBackupTable,
  LOCAL_ONLY_SETTINGS,
  SYNC_MARK_SETTING,
} from '../utils/full-backup';
import { AppDb, type StoreTx } from './app-db';
import { CUSTOMERS_ORDER } from './customers';
import { PROJECTS_ORDER } from './projects';
import { keyOf, tombstoneAndDelete } from './query-support';
import { NOT_TEMPLATE } from './quotes';
import { nextRowId } from './row-ids';
import { quoteIdent } from './schema';
import { SYNC_TABLES } from './sync-tables';

declare module './app-db' {
  interface AppDb {
    /** The tables of the full backup file as stored, each in its own order, and every setting. */
    fullBackupContent(): Promise<FullBackupContent>;
    /** Refuses a plan that names a column one of its tables lacks (a `BackupFormatError`); changes nothing. */
    checkFullBackupColumns(plan: FullBackupPlan): Promise<void>;
    /**
     * Replaces the plan's tables and the settings with the plan's, keeping this database's own sync and
     * sign-in settings and putting the sync's mark back to 0. With `trackForSync`, for a server storage mode,
     * the rows written to sync tables are stamped with now and the removed ones get tombstones. One
     * transaction.
     */
    replaceWithFullBackup(plan: FullBackupPlan, options: { trackForSync: boolean }): Promise<void>;
    /** The seven business tables as records: quotes that are not templates, customers and projects in list order. */
    businessBackupContent(): Promise<BusinessBackupContent>;
    /**
     * Replaces the business tables that the plan carries (quote templates stay), then removes the costs and
     * attachment rows whose project or contract is gone. With `trackForSync`, for a server storage mode, the
     * restored rows are stamped with now and the removed rows get tombstones, so that the next upload makes
     * the service hold what the device holds. One transaction.
     */
    restoreBusinessBackup(plan: BusinessRestorePlan, options: { trackForSync: boolean }): Promise<void>;
  }
}

function settingValue(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

AppDb.prototype.fullBackupContent = async function (this: AppDb): Promise<FullBackupContent> {
  // One transaction, so that the copy is of one moment even while a sync writes.
  return this._inTransaction(async (tx) => {
    const tables: Partial<Record<FullBackupTable, Record<string, unknown>[]>> = {};
    for (const table of FULL_BACKUP_TABLES) {
      // The open-time check does not bring back every table; a book without one still backs up the rest.
      if (LATER_TABLES.has(table) && !(await tableExists(tx, table))) continue;
      tables[table] = await tx._all(table);
    }
    const settings = (await tx._all('settings')).map(
      (r) => [settingValue(r.key) ?? '', settingValue(r.value)] as const,
    );
    return { tables, settings };
  });
};

const LATER_TABLES: ReadonlySet<string> = new Set(FULL_BACKUP_LATER_TABLES);
const SYNC_TABLE_NAMES: ReadonlySet<string> = new Set(SYNC_TABLES);

async function tableExists(tx: StoreTx, table: string): Promise<boolean> {
  return (await tx._columns(table)).size > 0;
}

async function checkColumns(tx: StoreTx, plan: FullBackupPlan): Promise<void> {
  for (const { table, rows } of plan.tables) {
    const names = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) names.add(k);
    const columns = await tx._columns(table, [...names]);
    for (const name of names) {
      if (!columns.has(name))
        throw new BackupFormatError(t('backup_unknown_column', { v0: table, v1: shownKey(name) }));
    }
  }
}

async function insertOrReplace(tx: StoreTx, table: string, row: Readonly<Record<string, SqlValue>>): Promise<void> {
  const names = Object.keys(row);
  const sql =
    names.length === 0
      ? `INSERT OR REPLACE INTO ${quoteIdent(table)} DEFAULT VALUES`
      : `INSERT OR REPLACE INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  await tx.exec.run(
    sql,
    names.map((n) => row[n] ?? null),
  );
}

AppDb.prototype.checkFullBackupColumns = async function (this: AppDb, plan: FullBackupPlan): Promise<void> {
  await this._inTransaction((tx) => checkColumns(tx, plan));
};

AppDb.prototype.replaceWithFullBackup = async function (
  this: AppDb,
  plan: FullBackupPlan,
  options: { trackForSync: boolean },
): Promise<void> {
  await this._inTransaction(async (tx) => {
    await checkColumns(tx, plan);
    const now = AppDb.now;
    const local = LOCAL_ONLY_SETTINGS;
    const kept = (await tx._all('settings')).filter((r) => {
      const key = settingValue(r.key);
      return key !== null && key !== SYNC_MARK_SETTING && local.has(key);
    });
    const tracked = (table: string) => options.trackForSync && SYNC_TABLE_NAMES.has(table);
    const before = new Map<string, number[]>();
    for (const { table, rows } of plan.tables) {
      // An empty member of a table this book lacks has nothing to replace; rows for it fail below.
      if (rows.length === 0 && !(await tableExists(tx, table))) continue;
      if (tracked(table)) before.set(table, await idsOf(tx, table));
      await tx.exec.run(`DELETE FROM ${quoteIdent(table)}`);
    }
    await tx.exec.run('DELETE FROM settings');
    for (const { table, rows } of plan.tables) {
      for (const row of rows) await insertOrReplace(tx, table, tracked(table) ? { ...row, updated_at: now } : row);
      const removed = before.get(table);
      if (removed) await tombstoneRemoved(tx, table, removed);
    }
    for (const [key, value] of plan.settings) await tx.setSetting(key, value);
    for (const r of kept) {
      await tx.exec.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [r.key ?? null, r.value ?? null]);
    }
    // The rows now are another book's: the next sync of this database is a first one (a merge).
    await tx.setSetting(SYNC_MARK_SETTING, '0');
    tx._markSyncChange();
  }, 'settings');
};

AppDb.prototype.businessBackupContent = async function (this: AppDb): Promise<BusinessBackupContent> {
  return this._inTransaction(async (tx) => {
    const read = <T>(rows: Record<string, unknown>[], f: (r: Record<string, unknown>) => T): T[] => rows.map(f);
    return {
      quotes: read(await tx._all('quotes', { where: NOT_TEMPLATE, orderBy: 'created_at DESC, id DESC' }), (r) =>
        Quote.fromMap(r),
      ),
      customers: read(await tx._all('customers', { orderBy: CUSTOMERS_ORDER }), (r) => Customer.fromMap(r)),
      projects: read(await tx._all('projects', { orderBy: PROJECTS_ORDER }), (r) => Project.fromMap(r)),
      payments: read(await tx._all('payments'), (r) => Payment.fromMap(r)),
      pending_collections: read(await tx._all('pending_collections'), (r) => PendingCollection.fromMap(r)),
      milestones: read(await tx._all('milestones'), (r) => Milestone.fromMap(r)),
      contracts: read(await tx._all('contracts'), (r) => Contract.fromMap(r)),
    };
  });
};

/** The order in which the restore empties the tables: rows that point at others go first. */
const DELETE_ORDER: readonly BusinessTable[] = [
  'quotes',
  'payments',
  'pending_collections',
  'milestones',
  'contracts',
  'projects',
  'customers',
];

/** The rows of a table that the restore replaces: for quotes, those that are not templates. */
const replacedWhere = (table: BusinessTable): string => (table === 'quotes' ? NOT_TEMPLATE : '1 = 1');

async function idsOf(tx: StoreTx, table: string, where = '1 = 1'): Promise<number[]> {
  const rows = await tx.exec.query(`SELECT id FROM ${quoteIdent(table)} WHERE ${where}`);
  return rows.map((r) => keyOf(r.id)).filter((id): id is number => id !== null);
}

/** Tombstones for the rows a table held before a replace that it no longer holds. */
async function tombstoneRemoved(tx: StoreTx, table: string, before: readonly number[]): Promise<void> {
  const left = new Set(await idsOf(tx, table));
  for (const id of before) if (!left.has(id)) await tx.addTombstone(table, id);
}

/**
 * Rows of tables the business file does not carry that point at a project or contract: once that is gone they
 * are orphans, and a later row that takes its id would inherit them.
 */
const ORPHANED_BY_RESTORE: readonly (readonly [table: string, where: string])[] = [
  ['project_costs', 'project_id NOT IN (SELECT id FROM projects)'],
  [
    'attachments',
    "(owner_type = 'project' AND owner_id NOT IN (SELECT id FROM projects)) OR " +
      "(owner_type = 'contract' AND owner_id NOT IN (SELECT id FROM contracts))",
  ],
];

async function removeOrphans(tx: StoreTx, trackForSync: boolean, now: number): Promise<void> {
  for (const [table, where] of ORPHANED_BY_RESTORE) {
    if (!(await tableExists(tx, table))) continue;
    if (trackForSync) await tombstoneAndDelete(tx, table, where, [], now);
    else await tx.exec.run(`DELETE FROM ${quoteIdent(table)} WHERE ${where}`);
  }
}

/** A fresh id for a row of the table: the next of this device's block, else past the largest. */
async function freshId(tx: StoreTx, table: string, block: number): Promise<number> {
  const next = block > 0 ? await nextRowId(tx.exec, table, block) : null;
  if (next !== null) return next;
  const rows = await tx.exec.query(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ${quoteIdent(table)}`);
  return keyOf(rows[0]?.n) ?? 1;
}

AppDb.prototype.restoreBusinessBackup = async function (
  this: AppDb,
  plan: BusinessRestorePlan,
  options: { trackForSync: boolean },
): Promise<void> {
  const block = await this._rowIdBlock();
  await this._inTransaction(async (tx) => {
    const now = AppDb.now;
    const byTable = new Map(plan.tables.map((p) => [p.table, p.rows] as const));
    const replaced = DELETE_ORDER.filter((table) => byTable.get(table) != null);
    const before = new Map<BusinessTable, number[]>();
    if (options.trackForSync) {
      for (const table of replaced) before.set(table, await idsOf(tx, table, replacedWhere(table)));
    }
    for (const table of replaced) {
      await tx.exec.run(`DELETE FROM ${quoteIdent(table)} WHERE ${replacedWhere(table)}`);
    }
    // A template that holds the id of a quote of the file makes way: it moves to a fresh id. Only templates
    // are left in the table now.
    const quoteIds = new Set((byTable.get('quotes') ?? []).map((r) => keyOf(r.id ?? undefined)));
    for (const template of await tx._all('quotes', { orderBy: 'id' })) {
      const id = keyOf(template.id);
      if (id === null || !quoteIds.has(id)) continue;
      await tx.exec.run('DELETE FROM quotes WHERE id = ?', [id]);
      const moved: Record<string, SqlValue> = { ...template, id: await freshId(tx, 'quotes', block) };
      if (options.trackForSync) moved.updated_at = now;
      await insertOrReplace(tx, 'quotes', moved);
    }
    for (const { table, rows } of plan.tables) {
      if (rows === null) continue;
      for (const row of rows) {
        const values: Record<string, CellValue> = { ...row };
        if (values.id === undefined || values.id === null) values.id = await freshId(tx, table, block);
        if (options.trackForSync) values.updated_at = now;
        await insertOrReplace(tx, table, values);
      }
      const removed = before.get(table);
      if (removed) await tombstoneRemoved(tx, table, removed);
    }
    await removeOrphans(tx, options.trackForSync, now);
    tx._markSyncChange();
  });
};
