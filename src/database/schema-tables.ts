// Every table of the file format at schema version 26, as a fresh file creates it, and the reading of a file's
// tables and columns. Money columns hold integer fen; times are epoch milliseconds.

import type { SqlExecutor } from '../platform/sqlite/driver';

/**
 * The repair and index log entries in schema-check.ts carry this number as `dbVersion`, and
 * schema.test.ts spells it out as 26, both in the expected entries and in the `user_version` it
 * writes. Raising it means changing those tests as well.
 */
export const SCHEMA_VERSION = 26;

/** A column: its name and its SQL type and constraint text. */
type ColumnSpec = readonly [name: string, type: string];

/**
 * Every table but `settings` starts with this column. AUTOINCREMENT makes SQLite keep the last id
 * of the table in `sqlite_sequence`, which row-ids.ts reads to number new rows and puts back after
 * foreign writes. Without the keyword there would be no counter to read, and the id of a deleted
 * last row could be handed out again.
 */
const ID: ColumnSpec = ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'];

export interface TableSpec {
  /**
   * The order here is the order of the CREATE TABLE text and so of `tableColumns` on a fresh file.
   * A column added later by ALTER TABLE lands at the end instead, so code must read columns by
   * name and not by position.
   */
  columns: readonly ColumnSpec[];
  /** Table constraints after the columns. */
  constraints?: readonly string[];
  /** The table's own indexes, created right after it. */
  indexes?: readonly string[];
}

/**
 * Creation, `expectedColumns` and `schemaComplete` all read this map. A column added only here
 * reaches fresh files alone, because IF NOT EXISTS leaves an existing table as it is; older files
 * get it through `schemaRepairColumns`, which needs the same type text, as `quote_type` has in
 * both places. SQLite refuses to add a UNIQUE column that way, or a NOT NULL one without a
 * default.
 */
export const TABLES = {
  customers: {
    columns: [
      ID,
      ['name', 'TEXT NOT NULL'],
      ['contact', 'TEXT'],
      ['note', 'TEXT'],
      ['industry', 'TEXT'],
      ['source', 'TEXT'],
      ['location', 'TEXT'],
      ['last_contact_at', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
  },
  projects: {
    columns: [
      ID,
      ['customer_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['status', 'INTEGER'],
      ['note', 'TEXT'],
      ['amount_total', 'INTEGER DEFAULT 0'], // fen
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
      ['due_date', 'INTEGER DEFAULT 0'],
      ['remind_at', 'INTEGER DEFAULT 0'],
      ['progress', 'INTEGER DEFAULT 0'],
      ['deliver_date', 'INTEGER DEFAULT 0'],
    ],
  },
  payments: {
    columns: [
      ID,
      ['project_id', 'INTEGER'],
      ['amount', 'INTEGER DEFAULT 0'], // fen
      ['type', 'INTEGER'],
      ['type_label', 'TEXT'],
      ['paid_at', 'INTEGER'],
      ['note', 'TEXT'],
      ['reconciled', 'INTEGER DEFAULT 0'],
      ['quote_id', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
  },
  settings: {
    columns: [
      ['key', 'TEXT PRIMARY KEY'],
      ['value', 'TEXT'],
    ],
  },
  users: {
    columns: [
      ID,
      ['phone', 'TEXT UNIQUE NOT NULL'],
      ['pass_hash', 'TEXT NOT NULL'],
      ['nickname', 'TEXT'],
      ['created_at', 'INTEGER'],
    ],
  },
  feedbacks: {
    columns: [
      ID,
      ['type', 'INTEGER'],
      ['content', 'TEXT'],
      ['contact', 'TEXT'],
      ['created_at', 'INTEGER'],
      ['server_id', 'INTEGER'],
      ['reply', 'TEXT'],
      ['replied_at', 'INTEGER'],
      ['synced', 'INTEGER DEFAULT 1'],
    ],
  },
  invitees: {
    columns: [
      ID,
      ['inviter_user_id', 'INTEGER NOT NULL'],
      ['name', 'TEXT NOT NULL'],
      ['phone', 'TEXT'],
      ['invited_at', 'INTEGER'],
      ['paid', 'INTEGER DEFAULT 0'],
      ['pay_amount', 'INTEGER DEFAULT 0'], // fen
      ['rebate', 'INTEGER DEFAULT 0'], // fen
      ['paid_at', 'INTEGER'],
    ],
  },
  withdrawals: {
    columns: [
      ID,
      ['amount', 'INTEGER NOT NULL DEFAULT 0'], // fen
      ['method', 'INTEGER NOT NULL'],
      ['account_name', 'TEXT'],
      ['account_no', 'TEXT'],
      ['status', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['note', 'TEXT'],
    ],
  },
  recharges: {
    columns: [
      ID,
      ['amount', 'INTEGER NOT NULL DEFAULT 0'], // fen
      ['method', 'INTEGER NOT NULL'],
      ['status', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['note', 'TEXT'],
    ],
  },
  quotes: {
    columns: [
      ID,
      ['project_id', 'INTEGER'],
      ['customer_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['tax_rate', 'REAL DEFAULT 0'], // percent
      ['lines_json', 'TEXT'],
      ['total', 'INTEGER DEFAULT 0'], // fen
      ['created_at', 'INTEGER'],
      ['quote_type', "TEXT DEFAULT 'full'"],
      ['note', 'TEXT'],
      ['tax_include', 'INTEGER DEFAULT 1'],
      ['status', 'INTEGER DEFAULT 0'],
      ['is_template', 'INTEGER DEFAULT 0'],
      ['updated_at', 'INTEGER'],
      ['image_path', 'TEXT'],
    ],
  },
  pending_collections: {
    columns: [
      ID,
      ['project_id', 'INTEGER'],
      ['quote_id', 'INTEGER'],
      ['customer_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['amount', 'INTEGER DEFAULT 0'], // fen
      ['due_date', 'INTEGER DEFAULT 0'],
      ['status', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['settled_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
  },
  milestones: {
    columns: [
      ID,
      ['project_id', 'INTEGER'],
      ['name', 'TEXT'],
      ['amount', 'INTEGER DEFAULT 0'], // fen
      ['due_date', 'INTEGER DEFAULT 0'],
      ['done', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
  },
  ledger_entries: {
    columns: [
      ID,
      ['amount', 'INTEGER DEFAULT 0'], // fen
      ['kind', 'INTEGER DEFAULT 0'],
      ['category', 'TEXT'],
      ['note', 'TEXT'],
      ['project_id', 'INTEGER DEFAULT 0'],
      ['entry_date', 'INTEGER'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER DEFAULT 0'],
      ['_deleted', 'INTEGER DEFAULT 0'],
    ],
  },
  contracts: {
    columns: [
      ID,
      ['target', 'TEXT'],
      ['amount', 'INTEGER DEFAULT 0'], // fen
      ['project_id', 'INTEGER'],
      ['status', 'INTEGER DEFAULT 0'],
      ['signed_at', 'INTEGER'],
      ['contract_no', 'TEXT'],
      ['note', 'TEXT'],
      ['updated_at', 'INTEGER'],
    ],
  },
  tags: {
    columns: [
      ID,
      ['name', 'TEXT NOT NULL UNIQUE'],
      ['color', 'INTEGER NOT NULL DEFAULT 4283210495'], // 0xFF4C9AFF
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
  },
  customer_tags: {
    columns: [
      ID,
      ['customer_id', 'INTEGER NOT NULL'],
      ['tag_id', 'INTEGER NOT NULL'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
    constraints: ['UNIQUE(customer_id, tag_id)'],
  },
  tag_items: {
    columns: [
      ID,
      ['kind', 'TEXT NOT NULL'],
      ['name', 'TEXT NOT NULL'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
    constraints: ['UNIQUE(kind, name)'],
  },
  project_costs: {
    columns: [
      ID,
      ['project_id', 'INTEGER NOT NULL'],
      ['name', 'TEXT'],
      ['amount', 'INTEGER NOT NULL DEFAULT 0'], // fen
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
    indexes: [
      'CREATE INDEX IF NOT EXISTS idx_project_costs_project ON project_costs(project_id)',
      'CREATE INDEX IF NOT EXISTS idx_project_costs_created ON project_costs(created_at)',
    ],
  },
  attachments: {
    columns: [
      ID,
      ['owner_type', 'TEXT NOT NULL'],
      ['owner_id', 'INTEGER NOT NULL'],
      ['filename', 'TEXT'],
      ['mime', 'TEXT'],
      ['size', 'INTEGER DEFAULT 0'],
      ['server_path', 'TEXT'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
      ['_ts', 'INTEGER DEFAULT 0'],
      ['_deleted', 'INTEGER DEFAULT 0'],
    ],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_attachments_owner ON attachments(owner_type, owner_id)'],
  },
  records: {
    columns: [
      ID,
      ['template_id', 'TEXT NOT NULL'],
      ['title', 'TEXT'],
      ['values_json', 'TEXT'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
      ['_ts', 'INTEGER DEFAULT 0'],
      ['_deleted', 'INTEGER DEFAULT 0'],
    ],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_records_tpl ON records(template_id, created_at)'],
  },
  sync_tombstones: {
    columns: [ID, ['table_name', 'TEXT NOT NULL'], ['row_id', 'INTEGER NOT NULL'], ['deleted_at', 'INTEGER']],
    indexes: ['CREATE INDEX IF NOT EXISTS idx_tomb_table ON sync_tombstones(table_name)'],
  },
} as const satisfies Record<string, TableSpec>;

/**
 * The union of the literal table names, so a misspelt name in a list such as `ENSURED_TABLES`
 * fails to compile. It works because TABLES is checked with `satisfies`; annotating it as a Record
 * would widen the keys to plain strings.
 */
export type TableName = keyof typeof TABLES;

/**
 * The "CREATE TABLE IF NOT EXISTS" statement of a table with all its columns, so that a fresh file leaves the
 * open-time check nothing to repair.
 */
export function createTableSql(table: TableName): string {
  // Widened to TableSpec because the literal types of most entries have no `constraints` property,
  // and reading it from them would not compile.
  const desc: TableSpec = TABLES[table];
  // Names go in unquoted, so a reserved word such as `order` would break the statement here,
  // although the repair, which quotes its names, would accept it. The pair `amount`, `INTEGER
  // DEFAULT 0` becomes `amount INTEGER DEFAULT 0`.
  const parts = desc.columns.map(([name, type]) => `${name} ${type}`);
  // SQLite's grammar takes table constraints only after the last column, so they must be pushed
  // after the columns are mapped.
  parts.push(...(desc.constraints ?? []));
  // `settings` gives `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)`.
  // SQLite compares the name alone: a table with other columns, or a view of that name, turns the
  // statement into a silent no-op. That is why the rebuild of `customer_tags` renames the old
  // table before it runs this text.
  return `CREATE TABLE IF NOT EXISTS ${table} (${parts.join(', ')})`;
}

/**
 * Goes through `createTables` so that a table made alone also gets its own indexes;
 * `createTableSql` by itself leaves them out.
 */
export async function createTable(db: SqlExecutor, table: TableName): Promise<void> {
  await createTables(db, [table]);
}

/** Creates the tables where missing, each with its own indexes, in order: one text, one trip to the engine. */
export async function createTables(db: SqlExecutor, tables: readonly TableName[]): Promise<void> {
  // Each table comes before its indexes, since CREATE INDEX fails on a missing table. For
  // `project_costs` and `tags` the list is four statements: a table, its two indexes, then the
  // other table. The index statements are sent for existing tables too, which restores a dropped
  // index, but they fail if an old table lacks an indexed column.
  const statements = tables.flatMap((table) => [
    createTableSql(table),
    ...((TABLES[table] as TableSpec).indexes ?? []),
  ]);
  // No transaction is opened here, so when a statement fails, those before it stay in force unless
  // the caller holds a transaction or savepoint.
  await db.execute(statements.join(';\n'));
}

/** Double-quoted SQL identifier. */
export function quoteIdent(name: string): string {
  // A quote inside the name is doubled, so `a"b` becomes `"a""b"` and cannot end the identifier
  // early. Names need this because SQLite binds parameters only for values, not for tables or
  // columns.
  return `"${name.split('"').join('""')}"`;
}

/** The names of a table's columns in order; empty when the table does not exist. */
export async function tableColumns(db: SqlExecutor, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${quoteIdent(table)})`);
  return rows.map((r) => String(r.name));
}

/**
 * A table has at least one column, so an empty list means there is none; a view of that name
 * counts as existing. `_createTags` has to ask before it creates `tags`, as afterwards the answer
 * would be true every time and the default tags would never be seeded.
 */
export async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  return (await tableColumns(db, table)).length > 0;
}
