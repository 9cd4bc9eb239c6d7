// Synced rows told apart as the pages tell them: the kind of record in the user's language, its title (a
// customer's name, a ledger entry's category, amount and date), and the fields in which two versions of it
// differ, each value shown as the pages show it. Without state; the names of rows a row points at (its
// customer, project or tag) are looked up by the caller and handed in.

import { AppConfig } from '../constants';
import { readInt } from '../database/row-time';
import { t } from '../l10n/l10n';
import { ContractStatus, PayType, ProjectStatus, QuoteStatus } from '../models/enums';
import { formatDate } from '../utils/format';
import { Money, NO_AMOUNT_TEXT } from '../utils/money';

type Row = Readonly<Record<string, unknown>>;

/** Names of the rows that rows point at, by "table:id". */
export type RowNames = Readonly<Record<string, string>>;

const KIND_KEYS: Readonly<Record<string, string>> = {
  customers: 'sync_kind_customer',
  projects: 'sync_kind_project',
  payments: 'sync_kind_payment',
  quotes: 'sync_kind_quote',
  pending_collections: 'sync_kind_pending_collection',
  milestones: 'sync_kind_milestone',
  contracts: 'sync_kind_contract',
  tags: 'sync_kind_tag',
  customer_tags: 'sync_kind_customer_tag',
  tag_items: 'sync_kind_tag_item',
  ledger_entries: 'sync_kind_ledger_entry',
  project_costs: 'sync_kind_project_cost',
  attachments: 'sync_kind_attachment',
  records: 'sync_kind_record',
};

/** The kind of record a row of the table is, in the user's language; the table name for any other table. */
export function recordKind(table: string): string {
  const key = KIND_KEYS[table];
  return key ? t(key) : table;
}

/** The tables a column points into. */
const REFERENCES: Readonly<Record<string, string>> = {
  customer_id: 'customers',
  project_id: 'projects',
  tag_id: 'tags',
};

/** Reads a row by table and id; null when there is none. */
export type RowReader = (table: string, id: number) => Promise<Row | null>;

/** The names of the customers, projects and tags that the rows point at; a row that cannot be read has none. */
export async function namesOf(read: RowReader, rows: readonly Row[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const row of rows) {
    for (const [column, table] of Object.entries(REFERENCES)) {
      const id = readInt(row[column]);
      const key = `${table}:${id}`;
      if (id <= 0 || key in out) continue;
      const target = await read(table, id).catch(() => null);
      if (target) out[key] = recordTitle(table, target);
    }
  }
  return out;
}

type Format =
  | 'text'
  | 'money'
  | 'date'
  | 'percent'
  | 'category'
  | 'ledgerKind'
  | 'yesNo'
  | 'projectStatus'
  | 'quoteStatus'
  | 'contractStatus'
  | 'pendingStatus'
  | 'payType'
  | 'ref';

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return (typeof v === 'string' ? v : String(v)).trim();
}

/** A value as the pages show it; the empty text for a value that is not set. */
function shown(format: Format, column: string, v: unknown, names: RowNames): string {
  switch (format) {
    case 'text':
      return text(v);
    case 'money':
      return v === null || v === undefined ? '' : Money.display(readInt(v));
    case 'date': {
      const ms = readInt(v);
      return ms > 0 ? formatDate(ms) : '';
    }
    case 'percent':
      return v === null || v === undefined ? '' : `${text(v)}%`;
    case 'category': {
      const name = text(v);
      return name === '' ? '' : t(AppConfig.ledgerCatKey(name));
    }
    case 'ledgerKind':
      return t(readInt(v) === 1 ? 'common_income' : 'common_expense');
    case 'yesNo':
      return t(readInt(v) === 1 ? 'sync_value_yes' : 'sync_value_no');
    case 'projectStatus':
      return ProjectStatus.label(ProjectStatus.clamp(readInt(v)));
    case 'quoteStatus':
      return QuoteStatus.label(QuoteStatus.clamp(readInt(v)));
    case 'contractStatus':
      return ContractStatus.label(ContractStatus.clamp(readInt(v)));
    case 'pendingStatus':
      return t(readInt(v) === 1 ? 'sync_value_settled' : 'sync_value_pending');
    case 'payType':
      return PayType.label(PayType.clamp(readInt(v)));
    case 'ref': {
      const id = readInt(v);
      if (id <= 0) return '';
      return names[`${REFERENCES[column]}:${id}`] ?? `#${id}`;
    }
  }
}

/** The fields a user edits, per table, in the order the pages show them: column, label key, format. */
const FIELDS: Readonly<Record<string, readonly (readonly [string, string, Format])[]>> = {
  customers: [
    ['name', 'sync_field_name', 'text'],
    ['contact', 'sync_field_contact', 'text'],
    ['industry', 'sync_field_industry', 'text'],
    ['source', 'sync_field_source', 'text'],
    ['location', 'sync_field_location', 'text'],
    ['note', 'sync_field_note', 'text'],
  ],
  projects: [
    ['title', 'sync_field_title', 'text'],
    ['customer_id', 'sync_kind_customer', 'ref'],
    ['status', 'sync_field_status', 'projectStatus'],
    ['amount_total', 'sync_field_amount', 'money'],
    ['progress', 'sync_field_progress', 'percent'],
    ['due_date', 'sync_field_due_date', 'date'],
    ['deliver_date', 'sync_field_deliver_date', 'date'],
    ['note', 'sync_field_note', 'text'],
  ],
  payments: [
    ['amount', 'sync_field_amount', 'money'],
    ['paid_at', 'sync_field_paid_at', 'date'],
    ['type', 'sync_field_type', 'payType'],
    ['type_label', 'sync_field_type', 'text'],
    ['project_id', 'sync_kind_project', 'ref'],
    ['reconciled', 'sync_field_reconciled', 'yesNo'],
    ['note', 'sync_field_note', 'text'],
  ],
  quotes: [
    ['title', 'sync_field_title', 'text'],
    ['total', 'sync_field_amount', 'money'],
    ['status', 'sync_field_status', 'quoteStatus'],
    ['tax_rate', 'sync_field_tax_rate', 'percent'],
    ['customer_id', 'sync_kind_customer', 'ref'],
    ['project_id', 'sync_kind_project', 'ref'],
    ['note', 'sync_field_note', 'text'],
  ],
  pending_collections: [
    ['title', 'sync_field_title', 'text'],
    ['amount', 'sync_field_amount', 'money'],
    ['due_date', 'sync_field_due_date', 'date'],
    ['status', 'sync_field_status', 'pendingStatus'],
  ],
  milestones: [
    ['name', 'sync_field_name', 'text'],
    ['amount', 'sync_field_amount', 'money'],
    ['due_date', 'sync_field_due_date', 'date'],
    ['done', 'sync_field_done', 'yesNo'],
  ],
  contracts: [
    ['target', 'sync_field_party', 'text'],
    ['contract_no', 'sync_field_contract_no', 'text'],
    ['amount', 'sync_field_amount', 'money'],
    ['status', 'sync_field_status', 'contractStatus'],
    ['signed_at', 'sync_field_signed_at', 'date'],
    ['note', 'sync_field_note', 'text'],
  ],
  tags: [['name', 'sync_field_name', 'text']],
  customer_tags: [
    ['customer_id', 'sync_kind_customer', 'ref'],
    ['tag_id', 'sync_kind_tag', 'ref'],
  ],
  tag_items: [['name', 'sync_field_name', 'text']],
  ledger_entries: [
    ['amount', 'sync_field_amount', 'money'],
    ['category', 'sync_field_category', 'category'],
    ['entry_date', 'sync_field_date', 'date'],
    ['kind', 'sync_field_ledger_kind', 'ledgerKind'],
    ['note', 'sync_field_note', 'text'],
  ],
  project_costs: [
    ['name', 'sync_field_name', 'text'],
    ['amount', 'sync_field_amount', 'money'],
  ],
  attachments: [['filename', 'sync_field_file_name', 'text']],
  records: [['title', 'sync_field_title', 'text']],
};

/** What a row's title is made of, per table: its columns, shown as the pages show them, joined. */
const TITLE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  payments: ['project_id', 'amount', 'paid_at'],
  pending_collections: ['title', 'amount'],
  milestones: ['name', 'amount'],
  contracts: ['contract_no', 'target'],
  customer_tags: ['customer_id', 'tag_id'],
  ledger_entries: ['category', 'amount', 'entry_date'],
  project_costs: ['name', 'amount'],
};

/**
 * The record's title as the pages name it: a customer's name, a project's title, a payment's project, amount
 * and date, a ledger entry's category, amount and date. A row without any of them is its kind and its id.
 */
export function recordTitle(table: string, row: Row, names: RowNames = {}): string {
  const fields = FIELDS[table] ?? [];
  const wanted = TITLE_FIELDS[table] ?? [fields[0]?.[0] ?? 'name'];
  const parts: string[] = [];
  for (const column of wanted) {
    const format = fields.find(([c]) => c === column)?.[2] ?? 'text';
    const part = shown(format, column, row[column], names);
    if (part !== '') parts.push(part);
  }
  return parts.length > 0 ? parts.join(' · ') : `${recordKind(table)} #${text(row.id)}`;
}

export interface FieldChange {
  readonly label: string;
  readonly local: string;
  readonly cloud: string;
}

/** The fields whose shown values differ between the local and the cloud version, at most `max` of them. */
export function changedFields(table: string, local: Row, cloud: Row, names: RowNames = {}, max = 3): FieldChange[] {
  const out: FieldChange[] = [];
  for (const [column, key, format] of FIELDS[table] ?? []) {
    if (out.length >= max) break;
    const a = shown(format, column, local[column], names);
    const b = shown(format, column, cloud[column], names);
    if (a !== b) out.push({ label: t(key), local: a || NO_AMOUNT_TEXT, cloud: b || NO_AMOUNT_TEXT });
  }
  return out;
}
