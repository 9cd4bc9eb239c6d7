// The file format at schema version 26: every table, the creation of a fresh file and the check that runs at
// every opening. Money columns hold integer fen; times are epoch milliseconds.

import { ErrorReporter } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { SqlExecutor } from '../platform/sqlite/driver';

export const SCHEMA_VERSION = 26;

/** A column: its name and its SQL type and constraint text. */
type ColumnSpec = readonly [name: string, type: string];

const ID: ColumnSpec = ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'];

interface TableSpec {
  columns: readonly ColumnSpec[];
  /** Table constraints after the columns. */
  constraints?: readonly string[];
  /** The table's own indexes, created right after it. */
  indexes?: readonly string[];
}

const TABLES = {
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

export type TableName = keyof typeof TABLES;

/**
 * The "CREATE TABLE IF NOT EXISTS" statement of a table with all its columns, so that a fresh file leaves the
 * open-time check nothing to repair.
 */
export function createTableSql(table: TableName): string {
  const desc: TableSpec = TABLES[table];
  const parts = desc.columns.map(([name, type]) => `${name} ${type}`);
  parts.push(...(desc.constraints ?? []));
  return `CREATE TABLE IF NOT EXISTS ${table} (${parts.join(', ')})`;
}

async function createTable(db: SqlExecutor, table: TableName): Promise<void> {
  await createTables(db, [table]);
}

/** Creates the tables where missing, each with its own indexes, in order: one text, one trip to the engine. */
async function createTables(db: SqlExecutor, tables: readonly TableName[]): Promise<void> {
  const statements = tables.flatMap((table) => [
    createTableSql(table),
    ...((TABLES[table] as TableSpec).indexes ?? []),
  ]);
  await db.execute(statements.join(';\n'));
}

/** Double-quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.split('"').join('""')}"`;
}

/** The names of a table's columns in order; empty when the table does not exist. */
export async function tableColumns(db: SqlExecutor, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${quoteIdent(table)})`);
  return rows.map((r) => String(r.name));
}

export async function tableExists(db: SqlExecutor, table: string): Promise<boolean> {
  return (await tableColumns(db, table)).length > 0;
}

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

/** The default tags, in seeding order: message key of the name, ARGB colour. */
export const DEFAULT_TAGS: readonly (readonly [key: string, color: number])[] = [
  ['constants_tag_vip', 0xffe53935],
  ['constants_tag_returning', 0xfffb8c00],
  ['constants_tag_prospect', 0xff1e88e5],
  ['constants_deal', 0xff43a047],
  ['constants_tag_hard_to_reach', 0xff8e24aa],
  ['constants_tag_follow_up', 0xff00897b],
];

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

/** The current time in whole epoch milliseconds, as the store stamps rows. */
function nowMs(): number {
  return Math.floor(platform.clock.now());
}

const CORE_TABLES = ['customers', 'projects', 'payments', 'settings'] as const;

export const _createCoreTables = (db: SqlExecutor): Promise<void> => createTables(db, CORE_TABLES);
export const _createUsers = (db: SqlExecutor) => createTable(db, 'users');
export const _createFeedbacks = (db: SqlExecutor) => createTable(db, 'feedbacks');
export const _createInvitees = (db: SqlExecutor) => createTable(db, 'invitees');
export const _createWithdrawals = (db: SqlExecutor) => createTable(db, 'withdrawals');
export const _createRecharges = (db: SqlExecutor) => createTable(db, 'recharges');
export const _createQuotes = (db: SqlExecutor) => createTable(db, 'quotes');
export const _createPendingCollections = (db: SqlExecutor) => createTable(db, 'pending_collections');
export const _createMilestones = (db: SqlExecutor) => createTable(db, 'milestones');
export const _createLedgerEntries = (db: SqlExecutor) => createTable(db, 'ledger_entries');
export const _createContracts = (db: SqlExecutor) => createTable(db, 'contracts');
export const _createTagItems = (db: SqlExecutor) => createTable(db, 'tag_items');
export const _createProjectCosts = (db: SqlExecutor) => createTable(db, 'project_costs');
export const _createAttachments = (db: SqlExecutor) => createTable(db, 'attachments');
export const _createRecords = (db: SqlExecutor) => createTable(db, 'records');
export const _createSyncTombstones = (db: SqlExecutor) => createTable(db, 'sync_tombstones');

/**
 * Creates `tags` and `customer_tags` where missing. The default tags are seeded only when `tags` itself was
 * created here: seeding an existing table would bring back a default tag the user deleted.
 */
export async function _createTags(db: SqlExecutor): Promise<void> {
  const existed = await tableExists(db, 'tags');
  await createTable(db, 'tags');
  await createTable(db, 'customer_tags');
  if (!existed) await _seedTags(db);
}

/** Inserts the default tags in the current language; a tag whose name exists is left as it is. */
export async function _seedTags(db: SqlExecutor): Promise<void> {
  const now = nowMs();
  for (const [key, color] of DEFAULT_TAGS) {
    await db.execute('INSERT OR IGNORE INTO tags (name, color, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      t(key),
      color,
      now,
      now,
    ]);
  }
}

/**
 * Rebuilds a `customer_tags` table that has no `id` column, keeping each (customer, tag) pair once.
 * Runs under a savepoint so that a failure part-way never leaves the links in a renamed table.
 */
export async function rebuildCustomerTagsIfNeeded(db: SqlExecutor): Promise<void> {
  const cols = await tableColumns(db, 'customer_tags');
  if (cols.length === 0 || cols.includes('id')) return;
  const now = nowMs();
  await db.execute('SAVEPOINT customer_tags_rebuild');
  try {
    await db.execute('ALTER TABLE customer_tags RENAME TO customer_tags_old');
    await db.execute(createTableSql('customer_tags'));
    // Old tables had no unique pair; duplicates would fail the copy, and with it every opening.
    await db.execute(
      'INSERT OR IGNORE INTO customer_tags (customer_id, tag_id, created_at, updated_at) ' +
        'SELECT DISTINCT customer_id, tag_id, ?, ? FROM customer_tags_old',
      [now, now],
    );
    await db.execute('DROP TABLE customer_tags_old');
    await db.execute('RELEASE customer_tags_rebuild');
  } catch (e) {
    try {
      await db.execute('ROLLBACK TO customer_tags_rebuild');
      await db.execute('RELEASE customer_tags_rebuild');
    } catch {
      // The first failure is what counts.
    }
    throw e;
  }
}

/** Creation of a fresh file (version 0), inside the opening's exclusive transaction. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  await createTables(db, [
    ...CORE_TABLES,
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
  ]);
  await _createTags(db);
  await createTables(db, ['tag_items', 'project_costs', 'attachments']);
  await _ensureSchema(db);
}

async function repairColumns(db: SqlExecutor): Promise<void> {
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
async function schemaComplete(db: SqlExecutor): Promise<boolean> {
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
  return CHECK_INDEXES.every((i) => indexes.has(indexName(i))) && (tables.get('customer_tags')?.has('id') ?? false);
}

/** The open-time schema check: recreates missing tables, adds missing columns, repairs old link tables. */
export async function _ensureSchema(db: SqlExecutor): Promise<void> {
  if (await schemaComplete(db)) return;
  await createTables(db, [
    'sync_tombstones',
    ...CORE_TABLES,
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
  ]);
  await repairColumns(db);
  await _createTags(db);
  await _createTagItems(db);
  await db.execute(CHECK_INDEXES.join(';\n'));
  await rebuildCustomerTagsIfNeeded(db);
}
