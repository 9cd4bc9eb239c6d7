// The business backup file: the seven business tables as the column maps of their records, the portable copy
// of the book that a user keeps outside the phone, and the checks a file passes before the book is touched.

import { t } from '../l10n/l10n';
import { Contract } from '../models/contract';
import { Customer } from '../models/customer';
import { Payment, PendingCollection } from '../models/payment';
import { Milestone, Project } from '../models/project';
import { Quote } from '../models/quote';
import type { ColumnMap } from '../models/read';
import {
  BackupFormatError,
  backupTimestamp,
  type CellValue,
  checkedElement,
  isJsonObject,
  localIsoTimestamp,
  shownKey,
} from './backup-format';

export const BUSINESS_EXPORT_VERSION = '1.1';
export const BUSINESS_READ_VERSIONS: readonly string[] = ['1.0', '1.1'];

/** The arrays of the file, in the order they are written. */
export const BUSINESS_BACKUP_TABLES = [
  'quotes',
  'customers',
  'projects',
  'payments',
  'pending_collections',
  'milestones',
  'contracts',
] as const;
export type BusinessTable = (typeof BUSINESS_BACKUP_TABLES)[number];

/** Without these a file cannot be restored. */
export const REQUIRED_BUSINESS_TABLES: readonly BusinessTable[] = ['quotes', 'customers', 'projects'];
/** These may be missing or null; their tables then stay as they are. */
export const OPTIONAL_BUSINESS_TABLES: readonly BusinessTable[] = [
  'payments',
  'pending_collections',
  'milestones',
  'contracts',
];
/** The order of the restore's inserts and of its counts. */
export const BUSINESS_RESTORE_ORDER: readonly BusinessTable[] = [
  'customers',
  'projects',
  'quotes',
  'payments',
  'pending_collections',
  'milestones',
  'contracts',
];

interface BusinessRecord {
  toMap(): Record<string, string | number | null>;
}

const READERS: Readonly<Record<BusinessTable, (m: ColumnMap) => BusinessRecord>> = {
  quotes: (m) => Quote.fromMap(m),
  customers: (m) => Customer.fromMap(m),
  projects: (m) => Project.fromMap(m),
  payments: (m) => Payment.fromMap(m),
  pending_collections: (m) => PendingCollection.fromMap(m),
  milestones: (m) => Milestone.fromMap(m),
  contracts: (m) => Contract.fromMap(m),
};

/** The keys a table's elements may carry: its record's columns. */
const KEYS = new Map<BusinessTable, ReadonlySet<string>>(
  BUSINESS_BACKUP_TABLES.map((table) => [table, new Set(['id', ...Object.keys(READERS[table]({}).toMap())])]),
);

export interface BusinessBackupContent {
  /** Not templates, newest first. */
  readonly quotes: readonly Quote[];
  readonly customers: readonly Customer[];
  readonly projects: readonly Project[];
  readonly payments: readonly Payment[];
  readonly pending_collections: readonly PendingCollection[];
  readonly milestones: readonly Milestone[];
  readonly contracts: readonly Contract[];
}

/** The document's text, indented by two spaces. */
export function businessBackupDocument(content: BusinessBackupContent, exportAtMs: number): string {
  const data: Record<string, unknown> = {};
  for (const table of BUSINESS_BACKUP_TABLES) data[table] = content[table].map((r) => r.toMap());
  return JSON.stringify(
    { exportVersion: BUSINESS_EXPORT_VERSION, exportAt: localIsoTimestamp(exportAtMs), data },
    null,
    2,
  );
}

export function businessBackupFileName(ms: number): string {
  return `${t('backup_file_prefix')}${backupTimestamp(ms)}.json`;
}

export interface BusinessTablePlan {
  readonly table: BusinessTable;
  /** Column maps as the records write them; null when the file leaves the table as it is. */
  readonly rows: readonly Readonly<Record<string, CellValue>>[] | null;
}

/** A file that passed every check, its rows read through the records; in restore order. */
export interface BusinessRestorePlan {
  readonly tables: readonly BusinessTablePlan[];
  /** Rows read per table, in restore order; 0 for a table the file leaves alone. */
  readonly counts: ReadonlyMap<BusinessTable, number>;
}

/** The column a record reader named in its failure ('Column "x": ...'). */
function failedColumn(e: unknown): string {
  const m = e instanceof Error ? /^Column "([^"]*)"/.exec(e.message) : null;
  return m?.[1] ?? '?';
}

/**
 * An element's known keys, as the record reads them. A key of a newer writer is left out whatever it holds,
 * as the reader would; it never reaches the database.
 */
function knownKeys(table: BusinessTable, i: number, el: unknown): Record<string, unknown> {
  if (!isJsonObject(el)) throw new BackupFormatError(t('backup_bad_item', { v0: table, v1: i + 1 }));
  const keys = KEYS.get(table) ?? new Set<string>();
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(el)) if (keys.has(key)) out[key] = value;
  return out;
}

function readRows(table: BusinessTable, list: readonly unknown[]): Record<string, CellValue>[] {
  const read = READERS[table];
  return list.map((el, i) => {
    const element = checkedElement(table, i, knownKeys(table, i, el));
    let map: Record<string, CellValue>;
    try {
      map = read(element).toMap();
    } catch (e) {
      throw new BackupFormatError(t('backup_bad_row', { v0: table, v1: i + 1, v2: shownKey(failedColumn(e)) }));
    }
    if (map.id === null || map.id === undefined) delete map.id;
    return map;
  });
}

/**
 * Checks a file's text and reads every row through its record, so that a file that cannot be restored whole
 * is refused before anything is deleted.
 */
export function parseBusinessBackup(text: string): BusinessRestorePlan {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BackupFormatError(t('i18n_193'));
  }
  if (!isJsonObject(doc)) throw new BackupFormatError(t('i18n_196'));
  const version = doc.exportVersion;
  if (typeof version !== 'string' || !BUSINESS_READ_VERSIONS.includes(version)) {
    throw new BackupFormatError(t('backup_version_unsupported', { v0: BUSINESS_READ_VERSIONS.join('/') }));
  }
  const data = doc.data;
  if (!isJsonObject(data)) throw new BackupFormatError(t('i18n_198'));
  const lists = new Map<BusinessTable, readonly unknown[] | null>();
  for (const table of REQUIRED_BUSINESS_TABLES) {
    const list = data[table];
    if (!Array.isArray(list)) throw new BackupFormatError(t('i18n_199', { v0: table }));
    lists.set(table, list);
  }
  for (const table of OPTIONAL_BUSINESS_TABLES) {
    const list = data[table];
    if (list === undefined || list === null) lists.set(table, null);
    else if (Array.isArray(list)) lists.set(table, list);
    else throw new BackupFormatError(t('i18n_199', { v0: table }));
  }
  const tables: BusinessTablePlan[] = [];
  const counts = new Map<BusinessTable, number>();
  for (const table of BUSINESS_RESTORE_ORDER) {
    const list = lists.get(table) ?? null;
    const rows = list === null ? null : readRows(table, list);
    tables.push({ table, rows });
    counts.set(table, rows?.length ?? 0);
  }
  return { tables, counts };
}
