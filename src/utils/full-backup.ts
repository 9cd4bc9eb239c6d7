// The full backup file: the tables of the open database as raw rows and the whole `settings` table in one
// JSON document, and the checks a file passes before anything of the book is touched.

import { t, tCount } from '../l10n/l10n';
import {
  BackupFormatError,
  backupTimestamp,
  type CellValue,
  checkedElement,
  isCellValue,
  isJsonObject,
  jsonCell,
  localIsoTimestamp,
  shownKey,
} from './backup-format';

export const FULL_BACKUP_APP = 'quillo_marneth';
export const FULL_BACKUP_FORMAT = 1;

/** The tables every file carries, in the order they are written, emptied and filled. */
export const FULL_BACKUP_BASE_TABLES = [
  'customers',
  'projects',
  'payments',
  'users',
  'feedbacks',
  'invitees',
  'withdrawals',
  'recharges',
] as const;

/**
 * The rest of the book, written after the base tables. Files from before them lack these members; an import
 * replaces such a table only when its member is there, so those files restore exactly as they always did.
 */
export const FULL_BACKUP_LATER_TABLES = [
  'ledger_entries',
  'tags',
  'customer_tags',
  'tag_items',
  'quotes',
  'milestones',
  'contracts',
  'pending_collections',
  'project_costs',
  'attachments',
] as const;

export const FULL_BACKUP_TABLES = [...FULL_BACKUP_BASE_TABLES, ...FULL_BACKUP_LATER_TABLES] as const;
export type FullBackupTable = (typeof FULL_BACKUP_TABLES)[number];

export const SETTINGS_MEMBER = 'settings';

/** The sync's mark: another database's mark would skip every change made on the service before it. */
export const SYNC_MARK_SETTING = 'sync_lwm';

/**
 * Settings that describe this database's own sync and sign-in, not the book: a file from another database
 * (or an older copy of this one) must not bring them, so the import keeps the values this database holds.
 */
export const LOCAL_ONLY_SETTINGS: ReadonlySet<string> = new Set([
  SYNC_MARK_SETTING,
  'record_boot_v1',
  'sync_keep_local',
  'storage_mode',
  'current_user_id',
  'sync_change_seq',
  'sync_pushed_seq',
  'sync_pushed_at',
  'sync_upload_confirmed',
  'sync_conflicts',
]);

export interface FullBackupContent {
  /** A table this database lacks has no entry, and the file then no member. */
  readonly tables: Readonly<Partial<Record<FullBackupTable, readonly Readonly<Record<string, unknown>>[]>>>;
  /** Every settings row: key and value. */
  readonly settings: readonly (readonly [key: string, value: string | null])[];
}

/** The document's text, indented by two spaces. */
export function fullBackupDocument(content: FullBackupContent, exportedAtMs: number): string {
  const data: Record<string, unknown> = {};
  for (const table of FULL_BACKUP_TABLES) {
    const rows = content.tables[table];
    if (rows === undefined) continue;
    data[table] = rows.map((row) => {
      const out: Record<string, CellValue> = {};
      for (const [k, v] of Object.entries(row)) out[k] = jsonCell(table, k, v);
      return out;
    });
  }
  data[SETTINGS_MEMBER] = Object.fromEntries(content.settings);
  const doc = { app: FULL_BACKUP_APP, format: FULL_BACKUP_FORMAT, exported_at: localIsoTimestamp(exportedAtMs), data };
  return JSON.stringify(doc, null, 2);
}

export function fullBackupFileName(ms: number): string {
  return t('i18n_363', { v0: backupTimestamp(ms) });
}

export interface FullBackupTablePlan {
  readonly table: FullBackupTable;
  readonly rows: readonly Readonly<Record<string, CellValue>>[];
}

/** A file that passed every check that needs no database; the store checks the column names. */
export interface FullBackupPlan {
  /** The tables the import replaces: every base table, and each later one whose member the file has. */
  readonly tables: readonly FullBackupTablePlan[];
  /** The settings to write, the local-only ones left out; values as their text. */
  readonly settings: readonly (readonly [key: string, value: string])[];
  /** Per member, in the order handled: what the import will write. */
  readonly counts: ReadonlyMap<string, number>;
}

const BASE_TABLES: ReadonlySet<FullBackupTable> = new Set(FULL_BACKUP_BASE_TABLES);

/** A settings value's text form: a number as its decimal text, null as the empty text. */
function settingText(v: CellValue): string {
  if (v === null) return '';
  return typeof v === 'number' ? String(v) : v;
}

/**
 * Checks a file's text. Every base member must be there and every member that is there must have its kind;
 * every element must be an object of plain values: a file that would empty a table or store a value no writer
 * of ours makes is refused as a whole.
 */
export function parseFullBackup(text: string): FullBackupPlan {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BackupFormatError(t('backup_not_json'));
  }
  if (!isJsonObject(doc) || doc.app !== FULL_BACKUP_APP) throw new BackupFormatError(t('i18n_079'));
  if (doc.format !== FULL_BACKUP_FORMAT) {
    throw new BackupFormatError(t('backup_version_unsupported', { v0: String(FULL_BACKUP_FORMAT) }));
  }
  const data = doc.data;
  if (!isJsonObject(data)) throw new BackupFormatError(t('i18n_195'));
  const tables: FullBackupTablePlan[] = [];
  const counts = new Map<string, number>();
  for (const table of FULL_BACKUP_TABLES) {
    const list = data[table];
    if (list === undefined && !BASE_TABLES.has(table)) continue;
    if (!Array.isArray(list)) throw new BackupFormatError(t('i18n_199', { v0: table }));
    const rows = list.map((el, i) => checkedElement(table, i, el));
    tables.push({ table, rows });
    counts.set(table, rows.length);
  }
  const members = data[SETTINGS_MEMBER];
  if (!isJsonObject(members)) throw new BackupFormatError(t('i18n_199', { v0: SETTINGS_MEMBER }));
  const settings: [string, string][] = [];
  let position = 0;
  for (const [key, value] of Object.entries(members)) {
    position += 1;
    if (!isCellValue(value)) {
      throw new BackupFormatError(t('backup_bad_value', { v0: SETTINGS_MEMBER, v1: shownKey(key), v2: position }));
    }
    if (!LOCAL_ONLY_SETTINGS.has(key)) settings.push([key, settingText(value)]);
  }
  counts.set(SETTINGS_MEMBER, settings.length);
  return { tables, settings, counts };
}

const LABEL_KEYS: Readonly<Record<string, string>> = {
  customers: 'common_customer',
  projects: 'common_project',
  payments: 'backup_service_payment_records',
  users: 'i18n_586',
  feedbacks: 'i18n_155',
  invitees: 'i18n_616',
  withdrawals: 'i18n_371',
  recharges: 'i18n_121',
  ledger_entries: 'sync_service_ledger',
  tags: 'common_tag',
  customer_tags: 'i18n_229',
  tag_items: 'i18n_551',
  quotes: 'common_quote',
  milestones: 'common_milestone',
  contracts: 'common_contract',
  pending_collections: 'constants_pending_collection',
  project_costs: 'project_costs',
  attachments: 'common_attachment',
  settings: 'i18n_563',
};

/** One line per member, "Customer: 3 items", each ended by a line break. */
export function describeCounts(counts: ReadonlyMap<string, number>): string {
  let out = '';
  for (const [member, n] of counts) {
    const key = LABEL_KEYS[member];
    out += `${tCount('i18n_021', n, { v0: key ? t(key) : member, v1: n })}\n`;
  }
  return out;
}

/** The summary of an import: its heading, then one line per member. */
export function describeBackup(counts: ReadonlyMap<string, number>): string {
  return t('i18n_328') + describeCounts(counts);
}
