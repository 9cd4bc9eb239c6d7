// The sync's fixed rules, without state: the tables and their labels, how a row's time is read, the
// display title of a conflicting row, how the service's answer members are read, and the latest deletion of
// each row among the store's tombstones.

import { ApiException } from '../api-client';
import { errorText } from '../core/error-reporter';
import { DbException } from '../database';
import { readInt, rowTs } from '../database/row-time';
import { SYNC_TABLES } from '../database/sync-tables';
import { t } from '../l10n/l10n';

export { readInt, rowTs, SYNC_TABLES };
export type SyncTable = (typeof SYNC_TABLES)[number];
export const SYNC_TABLE_SET: ReadonlySet<string> = new Set(SYNC_TABLES);

/** A row as the sync reads and sends it: column name to value. */
export type WireRow = Record<string, unknown>;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const LABEL_KEYS: Readonly<Record<string, string>> = {
  customers: 'common_customer',
  projects: 'common_project',
  payments: 'sync_service_collect',
  quotes: 'common_quote',
  pending_collections: 'constants_pending_collection',
  milestones: 'common_milestone',
  contracts: 'common_contract',
  attachments: 'common_attachment',
  customer_tags: 'i18n_229',
  tag_items: 'i18n_551',
  ledger_entries: 'sync_service_ledger',
  records: 'common_record',
};

/** The table's label in log contexts and conflict titles; the table name where it has none. */
export function tableLabel(table: string): string {
  const key = LABEL_KEYS[table];
  return key ? t(key) : table;
}

function textForm(v: unknown): string {
  return typeof v === 'string' ? v : errorText(v);
}

/** The name, else the title, trimmed; when that is empty, the table label, " #" and the id. */
export function titleOf(table: string, row: Readonly<WireRow>): string {
  const has = (k: string) => row[k] !== undefined && row[k] !== null;
  const raw = has('name') ? row.name : has('title') ? row.title : '';
  const title = textForm(raw).trim();
  return title !== '' ? title : `${tableLabel(table)} #${textForm(row.id)}`;
}

/** The service's answer could not be used; the run fails and nothing of it is kept. */
export class SyncAnswerError extends ApiException {
  constructor(readonly detail: string) {
    super(t('sync_bad_answer'));
    this.name = 'SyncAnswerError';
  }
}

/**
 * The answer's "serverTs" as a mark: absent gives null (or fails when `required`); anything but a number,
 * and a number that could not be sent back as the mark (negative, beyond 2^53), fails.
 */
export function serverTsOf(answer: Readonly<Record<string, unknown>>, required: boolean): number | null {
  if (!Object.hasOwn(answer, 'serverTs')) {
    if (required) throw new SyncAnswerError('serverTs missing');
    return null;
  }
  const v = answer.serverTs;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new SyncAnswerError('serverTs is not a number');
  const n = Math.trunc(v);
  if (n < 0 || !Number.isSafeInteger(n)) throw new SyncAnswerError('serverTs is out of range');
  return n;
}

/** The text of an error as the sync's status shows it. */
export function displayText(e: unknown): string {
  if (e instanceof ApiException || e instanceof DbException) return e.message;
  return errorText(e);
}

/** The settings key of a row in the keep-local memory and the conflict queue. */
export const syncKey = (table: string, id: number): string => `${table}:${id}`;

/** A stored value as text: "" for none. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The latest deletion time per row ("table:id") among the store's tombstones. */
export function latestDeletions(tombstones: readonly Readonly<Record<string, unknown>>[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of tombstones) {
    const key = syncKey(textOf(r.table_name), readInt(r.row_id));
    const at = readInt(r.deleted_at);
    if ((out.get(key) ?? Number.NEGATIVE_INFINITY) < at) out.set(key, at);
  }
  return out;
}
