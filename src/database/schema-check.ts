// What the open-time check and the health report hold a file to: the columns added where missing, every
// table's expected columns, the indexes the check creates, and the one-statement test that finds nothing to do.

import { ErrorReporter } from '../core/error-reporter';
import type { SqlExecutor } from '../platform/sqlite/driver';
import { quoteIdent, SCHEMA_VERSION, TABLES, type TableName, type TableSpec, tableColumns } from './schema-tables';

/** The repair map: columns the check adds when a table lacks them, with the type they are added with. */
export const schemaRepairColumns: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  (
    [
      [
        'customers',
        [
          ['industry', 'TEXT'],
          ['source', 'TEXT'],
          ['location', 'TEXT'],
          ['last_contact_at', 'INTEGER DEFAULT 0'],
          ['updated_at', 'INTEGER'],
        ],
      ],
      [
        'projects',
        [
          ['note', 'TEXT'],
          ['updated_at', 'INTEGER'],
          ['progress', 'INTEGER DEFAULT 0'],
          ['deliver_date', 'INTEGER DEFAULT 0'],
        ],
      ],
      [
        'payments',
        [
          ['type_label', 'TEXT'],
          ['updated_at', 'INTEGER'],
          ['reconciled', 'INTEGER DEFAULT 0'],
          ['quote_id', 'INTEGER'],
        ],
      ],
      [
        'quotes',
        [
          ['customer_id', 'INTEGER'],
          ['quote_type', "TEXT DEFAULT 'full'"],
          ['note', 'TEXT'],
          ['tax_include', 'INTEGER DEFAULT 1'],
          ['status', 'INTEGER DEFAULT 0'],
          ['is_template', 'INTEGER DEFAULT 0'],
          ['updated_at', 'INTEGER'],
          ['image_path', 'TEXT'],
        ],
      ],
      ['pending_collections', [['updated_at', 'INTEGER']]],
      [
        'milestones',
        [
          ['updated_at', 'INTEGER'],
          ['due_date', 'INTEGER DEFAULT 0'],
        ],
      ],
      ['contracts', [['updated_at', 'INTEGER']]],
      ['tag_items', [['updated_at', 'INTEGER']]],
      ['tags', [['updated_at', 'INTEGER']]],
    ] as const
  ).map(([table, cols]) => [table, new Map(cols.map(([c, type]) => [c, type]))]),
);

const EXPECTED_TABLES: readonly TableName[] = [
  'customers',
  'projects',
  'payments',
  'settings',
  'users',
  'feedbacks',
  'invitees',
  'withdrawals',
  'recharges',
  'quotes',
  'pending_collections',
  'milestones',
  'records',
  'contracts',
  'sync_tombstones',
  'tags',
  'customer_tags',
  'tag_items',
  'ledger_entries',
];

/**
 * Every column of each table at version 26 (those the check adds included), in the order of the health
 * report. `attachments` and `project_costs` have no entry.
 */
export const expectedColumns: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  EXPECTED_TABLES.map((table) => {
    const desc: TableSpec = TABLES[table];
    return [table, new Set(desc.columns.map(([name]) => name))];
  }),
);

/** The eight indexes the open-time check creates, in order. */
export const CHECK_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_projects_customer ON projects(customer_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_project ON payments(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_paid_at ON payments(paid_at)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_project ON quotes(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_customer ON quotes(customer_id)',
  'CREATE INDEX IF NOT EXISTS idx_pending_collections_project ON pending_collections(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_milestones_project ON milestones(project_id)',
  'CREATE INDEX IF NOT EXISTS idx_contracts_project ON contracts(project_id)',
];

/**
 * Indexes that the lists and their totals read through, beyond the file format's own: the pages' orders, and
 * sums that read an index alone instead of every row of their table. Created at the opening where missing
 * (the first opening of a book written before them builds them once); an older build that opens the file uses
 * them or not and changes nothing. An index whose table is missing waits for its table.
 */
export const READ_INDEXES: readonly { readonly table: TableName; readonly sql: string }[] = [
  { table: 'projects', sql: 'CREATE INDEX IF NOT EXISTS idx_projects_updated ON projects(updated_at)' },
  { table: 'projects', sql: 'CREATE INDEX IF NOT EXISTS idx_projects_status ON projects(status, amount_total)' },
  { table: 'customers', sql: 'CREATE INDEX IF NOT EXISTS idx_customers_created ON customers(created_at)' },
  {
    table: 'payments',
    sql: 'CREATE INDEX IF NOT EXISTS idx_payments_project_amount ON payments(project_id, amount)',
  },
  {
    table: 'payments',
    sql: 'CREATE INDEX IF NOT EXISTS idx_payments_paid_amount ON payments(paid_at, amount, project_id)',
  },
  {
    table: 'project_costs',
    sql: 'CREATE INDEX IF NOT EXISTS idx_project_costs_project_amount ON project_costs(project_id, amount)',
  },
  {
    table: 'pending_collections',
    sql: 'CREATE INDEX IF NOT EXISTS idx_pending_collections_status ON pending_collections(status, project_id, amount)',
  },
  {
    table: 'pending_collections',
    sql: 'CREATE INDEX IF NOT EXISTS idx_pending_collections_created ON pending_collections(status, created_at)',
  },
  { table: 'ledger_entries', sql: 'CREATE INDEX IF NOT EXISTS idx_ledger_entries_date ON ledger_entries(entry_date)' },
  { table: 'quotes', sql: 'CREATE INDEX IF NOT EXISTS idx_quotes_created ON quotes(created_at)' },
  {
    table: 'quotes',
    sql: 'CREATE INDEX IF NOT EXISTS idx_quotes_stats ON quotes(created_at, status, is_template, quote_type, total)',
  },
];

/** Creates the read indexes whose tables exist; one that cannot be made is logged and the opening goes on. */
export async function createReadIndexes(db: SqlExecutor): Promise<void> {
  const existing = new Set((await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));
  for (const { table, sql } of READ_INDEXES) {
    if (!existing.has(table)) continue;
    try {
      await db.execute(sql);
    } catch (e) {
      await ErrorReporter.instance.logError('db_index_failed', e, undefined, {
        context: { index: indexName(sql), dbVersion: SCHEMA_VERSION },
      });
    }
  }
}

/** Adds each column of the repair map that an existing table lacks; a failed addition is logged, not thrown. */
export async function repairColumns(db: SqlExecutor): Promise<void> {
  for (const [table, columns] of schemaRepairColumns) {
    const present = await tableColumns(db, table);
    if (present.length === 0) continue;
    for (const [column, type] of columns) {
      if (present.includes(column)) continue;
      const context = { table, column, dbVersion: SCHEMA_VERSION };
      try {
        await db.execute(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(column)} ${type}`);
        // Not awaited: the opening holds the file (a transaction on a new one) and nothing needs the entry written.
        void ErrorReporter.instance.logError('db_schema_repair', 'repaired', null, { context });
      } catch (e) {
        await ErrorReporter.instance.logError('db_schema_repair_failed', e, undefined, { context });
      }
    }
  }
}

/** The tables the open-time check creates where missing. */
const ENSURED_TABLES: readonly TableName[] = [
  'sync_tombstones',
  'customers',
  'projects',
  'payments',
  'settings',
  'users',
  'feedbacks',
  'invitees',
  'withdrawals',
  'recharges',
  'quotes',
  'pending_collections',
  'milestones',
  'ledger_entries',
  'contracts',
  'attachments',
  'records',
  'tags',
  'customer_tags',
  'tag_items',
];

function indexName(sql: string): string {
  return /INDEX\s+IF\s+NOT\s+EXISTS\s+(\S+)\s+ON/i.exec(sql)?.[1] ?? sql;
}

/** Every table's columns and every index name, read in one statement. */
const SCHEMA_STATE_SQL =
  "SELECT m.name AS tbl, p.name AS col FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' " +
  "UNION ALL SELECT NULL, name FROM sqlite_master WHERE type = 'index'";

/**
 * Whether the check would find nothing to do: every table, check column and index there, and the link table
 * already rebuilt. One statement instead of one per table, column list and index.
 */
export async function schemaComplete(db: SqlExecutor): Promise<boolean> {
  const tables = new Map<string, Set<string>>();
  const indexes = new Set<string>();
  for (const r of await db.query(SCHEMA_STATE_SQL)) {
    const col = String(r.col);
    if (r.tbl === null) {
      indexes.add(col);
      continue;
    }
    const table = String(r.tbl);
    const cols = tables.get(table) ?? new Set<string>();
    cols.add(col);
    tables.set(table, cols);
  }
  for (const table of ENSURED_TABLES) {
    if (!tables.has(table)) return false;
    for (const index of (TABLES[table] as TableSpec).indexes ?? []) if (!indexes.has(indexName(index))) return false;
  }
  for (const [table, columns] of schemaRepairColumns) {
    const present = tables.get(table);
    if (present && [...columns.keys()].some((c) => !present.has(c))) return false;
  }
  if (!READ_INDEXES.every((i) => !tables.has(i.table) || indexes.has(indexName(i.sql)))) return false;
  return CHECK_INDEXES.every((i) => indexes.has(indexName(i))) && (tables.get('customer_tags')?.has('id') ?? false);
}
