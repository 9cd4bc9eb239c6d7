// Upgrades of files written by older versions (1 to 25) to version 26, and the refusal of newer files.
// Everything here runs inside the opening's exclusive transaction, so a failed step leaves the file as it was.

import { errorText } from '../core/error-reporter';
import { joinTexts, t } from '../l10n/l10n';
import { platform } from '../platform';
import type { SqlExecutor, Statement } from '../platform/sqlite/driver';
import { DbException } from './errors';
import {
  _createAttachments,
  _createContracts,
  _createFeedbacks,
  _createInvitees,
  _createLedgerEntries,
  _createMilestones,
  _createPendingCollections,
  _createProjectCosts,
  _createQuotes,
  _createRecharges,
  _createRecords,
  _createSyncTombstones,
  _createTagItems,
  _createTags,
  _createUsers,
  _createWithdrawals,
  _seedTags,
  CHECK_INDEXES,
  quoteIdent,
  rebuildCustomerTagsIfNeeded,
  tableColumns,
  tableExists,
} from './schema';

/**
 * Key of the `settings` row that holds the upgrade log as one text; a changed key would start a
 * new log and leave the old text behind under the old key.
 */
export const MIGRATION_LOG_KEY = 'db_migration_log';

type Step = (db: SqlExecutor) => Promise<void>;

/** Adds each column that the table lacks; the table's columns are read once, at the start. */
async function addColumnsIfMissing(
  db: SqlExecutor,
  table: string,
  columns: readonly (readonly [string, string])[],
): Promise<void> {
  // SQLite's ADD COLUMN has no "if not exists" form and fails on a column that is already there,
  // so the present names are compared first. That makes it harmless for two steps to ask for the
  // same column. The list isn't refreshed inside the loop, so one call must not name a column
  // twice.
  const present = await tableColumns(db, table);
  for (const [column, type] of columns) {
    if (present.includes(column)) continue;
    // `type` goes into the statement unquoted because it can hold a default as well as a type, so
    // it must come from constants in the code. Existing rows take the default: `INTEGER DEFAULT 1`
    // makes old rows read 1, while a bare `INTEGER` leaves them NULL.
    await db.execute(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(column)} ${type}`);
  }
}

async function inMaster(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return rows.length > 0;
}

/**
 * ROUND must come before CAST, because CAST cuts the fraction off. In floating point 0.29*100 is
 * 28.999999999999996, which CAST alone would turn into 28 fen; rounded first it gives 29. A NULL
 * amount stays NULL.
 */
const yuanToFen = (column: string): string => `CAST(ROUND(${column}*100) AS INTEGER)`;

interface MoneyRebuild {
  table: string;
  /**
   * Pairs of column name and declaration, in the order of the new table. `id` is left out because
   * the rebuild puts it in front itself, and an old column not listed here is lost with the old
   * table.
   */
  columns: readonly (readonly [string, string])[];
  /**
   * Columns whose old values are in yuan and get multiplied by 100. A name here has an effect only
   * if it is also in `columns`.
   */
  money: readonly string[];
  /** Columns that take NULL whatever the old table holds. */
  cleared?: readonly string[];
}

// Version 9 moved money from yuan (real numbers) to integer fen by rebuilding these tables.
const MONEY_REBUILDS: readonly MoneyRebuild[] = [
  {
    table: 'projects',
    columns: [
      ['customer_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['status', 'INTEGER'],
      ['amount_total', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
      ['due_date', 'INTEGER DEFAULT 0'],
      ['remind_at', 'INTEGER DEFAULT 0'],
    ],
    money: ['amount_total'],
  },
  {
    table: 'payments',
    columns: [
      ['project_id', 'INTEGER'],
      ['amount', 'INTEGER DEFAULT 0'],
      ['type', 'INTEGER'],
      ['type_label', 'TEXT'],
      ['paid_at', 'INTEGER'],
      ['note', 'TEXT'],
    ],
    money: ['amount'],
  },
  {
    table: 'quotes',
    columns: [
      ['project_id', 'INTEGER'],
      ['customer_id', 'INTEGER'],
      ['title', 'TEXT'],
      ['tax_rate', 'REAL DEFAULT 0'],
      ['lines_json', 'TEXT'],
      ['total', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['quote_type', "TEXT DEFAULT 'full'"],
      ['note', 'TEXT'],
      ['tax_include', 'INTEGER DEFAULT 1'],
    ],
    money: ['total'],
    cleared: ['customer_id'],
  },
  {
    table: 'withdrawals',
    columns: [
      ['amount', 'INTEGER NOT NULL DEFAULT 0'],
      ['method', 'INTEGER NOT NULL'],
      ['account_name', 'TEXT'],
      ['account_no', 'TEXT'],
      ['status', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['note', 'TEXT'],
    ],
    money: ['amount'],
  },
  {
    table: 'recharges',
    columns: [
      ['amount', 'INTEGER NOT NULL DEFAULT 0'],
      ['method', 'INTEGER NOT NULL'],
      ['status', 'INTEGER DEFAULT 0'],
      ['created_at', 'INTEGER'],
      ['note', 'TEXT'],
    ],
    money: ['amount'],
  },
  {
    table: 'invitees',
    columns: [
      ['inviter_user_id', 'INTEGER NOT NULL'],
      ['name', 'TEXT NOT NULL'],
      ['phone', 'TEXT'],
      ['invited_at', 'INTEGER'],
      ['paid', 'INTEGER DEFAULT 0'],
      ['pay_amount', 'INTEGER DEFAULT 0'],
      ['rebate', 'INTEGER DEFAULT 0'],
      ['paid_at', 'INTEGER'],
    ],
    money: ['pay_amount', 'rebate'],
  },
];

// A column the old table lacks is copied as 0 where the new one defaults to 0 (due_date, remind_at), else NULL.
function selectExpr(column: string, type: string, present: readonly string[], r: MoneyRebuild): string {
  // Tested first, so a cleared column becomes NULL even when the old table has values in it, as
  // with `customer_id` of `quotes`.
  if (r.cleared?.includes(column)) return 'NULL';
  // The copy names each column explicitly, so SQLite would not fill in the declared default for a
  // NULL. `INTEGER DEFAULT 0` therefore yields a literal 0 here, while `INTEGER DEFAULT 1` or
  // `TEXT DEFAULT 'full'` yields NULL if the old table lacks the column.
  if (!present.includes(column)) return /DEFAULT 0\b/.test(type) ? '0' : 'NULL';
  return r.money.includes(column) ? yuanToFen(column) : column;
}

/**
 * SQLite can't change a column's type in place, so the table is created anew under a temporary
 * name, filled, and renamed. Ids are copied unchanged, which keeps references such as
 * `payments.project_id` valid.
 */
async function rebuildWithFen(db: SqlExecutor, r: MoneyRebuild): Promise<void> {
  // Read before the SELECT is built, since naming a column that the old table lacks would make the
  // copy fail.
  const present = await tableColumns(db, r.table);
  const fresh = `${r.table}_new`;
  const defs = ['id INTEGER PRIMARY KEY AUTOINCREMENT', ...r.columns.map(([c, type]) => `${c} ${type}`)];
  await db.execute(`CREATE TABLE ${fresh} (${defs.join(', ')})`);
  const names = ['id', ...r.columns.map(([c]) => c)];
  const exprs = ['id', ...r.columns.map(([c, type]) => selectExpr(c, type, present, r))];
  // `names` and `exprs` are built from the same list in the same order, so each value lands in its
  // own column. A payment of 12.5 yuan is selected as CAST(ROUND(amount*100) AS INTEGER) and
  // stored as 1250.
  await db.execute(`INSERT INTO ${fresh} (${names.join(', ')}) SELECT ${exprs.join(', ')} FROM ${r.table}`);
  // The drop must follow the copy, and must precede the rename because the old table still holds
  // the name. Indexes on the old table disappear with it.
  await db.execute(`DROP TABLE ${r.table}`);
  await db.execute(`ALTER TABLE ${fresh} RENAME TO ${r.table}`);
}

/**
 * The conversion must run once per file: a second pass would multiply the amounts by 100 again.
 * The version check in `_runMigration` prevents that. `invoices` is created with integer amounts,
 * so it needs no rebuild.
 */
async function step9(db: SqlExecutor): Promise<void> {
  for (const r of MONEY_REBUILDS) await rebuildWithFen(db, r);
  await _createPendingCollections(db);
  await _createMilestones(db);
  await db.execute(
    'CREATE TABLE IF NOT EXISTS invoices (id INTEGER PRIMARY KEY AUTOINCREMENT, target TEXT, ' +
      'amount INTEGER DEFAULT 0, project_id INTEGER, status INTEGER DEFAULT 0, issued_at INTEGER, ' +
      'invoice_no TEXT, note TEXT)',
  );
}

/**
 * Keeps 1 and 2 and turns anything else, NULL included, into 0. The bigint case is converted first
 * because `2n === 2` is false, which would otherwise reset a valid status to 0.
 */
function contractStatusOfInvoice(status: unknown): number {
  const n = typeof status === 'bigint' ? Number(status) : status;
  return n === 1 ? 1 : n === 2 ? 2 : 0;
}

async function step10(db: SqlExecutor): Promise<void> {
  await _createContracts(db);
  // A file may reach this step without the table, and selecting from a missing table would fail
  // the whole upgrade.
  if (await inMaster(db, 'invoices')) {
    const invoices = await db.query('SELECT * FROM invoices');
    // Ids are kept; `issued_at` becomes `signed_at` and `invoice_no` becomes `contract_no`. A
    // field absent from the row is bound as NULL instead of undefined.
    const batch: Statement[] = invoices.map((inv) => ({
      sql:
        'INSERT INTO contracts (id, target, amount, project_id, status, signed_at, contract_no, note) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      args: [
        inv.id ?? null,
        inv.target ?? null,
        inv.amount ?? null,
        inv.project_id ?? null,
        contractStatusOfInvoice(inv.status),
        inv.issued_at ?? null,
        inv.invoice_no ?? null,
        inv.note ?? null,
      ],
    }));
    if (batch.length > 0) await db.batch(batch);
  }
  // Comes after the copy, as the rows exist nowhere else before it. IF EXISTS covers a file that
  // had no such table.
  await db.execute('DROP TABLE IF EXISTS invoices');
}

// NULLIF: a stored 0 must give way to the creation time too, not only a NULL.
const backfillUpdatedAt = (table: string): string =>
  `UPDATE ${table} SET updated_at = COALESCE(NULLIF(updated_at, 0), created_at, 0) ` +
  'WHERE updated_at IS NULL OR updated_at = 0';

/** Step N brings a file from version N-1 to N. */
const STEPS: ReadonlyMap<number, Step> = new Map<number, Step>([
  [2, _createUsers],
  [3, _createFeedbacks],
  [4, _createInvitees],
  [5, _createWithdrawals],
  [6, _createRecharges],
  [
    7,
    async (db) => {
      await addColumnsIfMissing(db, 'payments', [['type_label', 'TEXT']]);
      // Step 8 alters `quotes`, so the table has to exist by the end of this step.
      await _createQuotes(db);
    },
  ],
  [
    8,
    (db) =>
      addColumnsIfMissing(db, 'quotes', [
        ['quote_type', "TEXT DEFAULT 'full'"],
        ['note', 'TEXT'],
        ['tax_include', 'INTEGER DEFAULT 1'],
      ]),
  ],
  [9, step9],
  [10, step10],
  [
    11,
    async (db) => {
      // The last three tables come from steps 9 and 10, so this step relies on ascending order.
      // Old rows are left with a NULL `updated_at`, as no default is given.
      for (const table of ['customers', 'payments', 'quotes', 'pending_collections', 'milestones', 'contracts']) {
        await addColumnsIfMissing(db, table, [['updated_at', 'INTEGER']]);
      }
      await _createSyncTombstones(db);
    },
  ],
  [
    12,
    (db) =>
      addColumnsIfMissing(db, 'feedbacks', [
        ['server_id', 'INTEGER'],
        ['reply', 'TEXT'],
        ['replied_at', 'INTEGER'],
        ['synced', 'INTEGER DEFAULT 1'],
      ]),
  ],
  [
    13,
    async (db) => {
      // `updated_at` is already there in a file that went through step 11; it is then skipped.
      await addColumnsIfMissing(db, 'customers', [
        ['industry', 'TEXT'],
        ['source', 'TEXT'],
        ['location', 'TEXT'],
        ['last_contact_at', 'INTEGER DEFAULT 0'],
        ['updated_at', 'INTEGER'],
      ]);
      await addColumnsIfMissing(db, 'quotes', [
        ['updated_at', 'INTEGER'],
        ['status', 'INTEGER DEFAULT 0'],
        ['is_template', 'INTEGER DEFAULT 0'],
      ]);
    },
  ],
  [
    14,
    async (db) => {
      // Has to come after step 9, whose table drops would take the indexes along.
      for (const index of CHECK_INDEXES) await db.execute(index);
    },
  ],
  [
    15,
    async (db) => {
      await addColumnsIfMissing(db, 'projects', [
        ['progress', 'INTEGER DEFAULT 0'],
        ['deliver_date', 'INTEGER DEFAULT 0'],
      ]);
      await addColumnsIfMissing(db, 'quotes', [['image_path', 'TEXT']]);
    },
  ],
  [
    16,
    (db) =>
      addColumnsIfMissing(db, 'payments', [
        ['reconciled', 'INTEGER DEFAULT 0'],
        ['quote_id', 'INTEGER'],
      ]),
  ],
  [17, async () => {}],
  [
    18,
    async (db) => {
      if (!(await tableExists(db, 'tags'))) await _createTags(db);
    },
  ],
  [
    19,
    async (db) => {
      if (!(await tableExists(db, 'tag_items'))) await _createTagItems(db);
    },
  ],
  [
    20,
    async (db) => {
      // A file can claim version 18 or 19 and still lack the table. A newly created one skips the
      // column, backfill and seeding below.
      if (!(await tableExists(db, 'tags'))) {
        await _createTags(db);
        return;
      }
      await addColumnsIfMissing(db, 'tags', [['updated_at', 'INTEGER']]);
      // The column must exist before this UPDATE names it. A tag with `updated_at` 0 and
      // `created_at` 500 gets 500; if both are NULL it gets 0.
      await db.execute(backfillUpdatedAt('tags'));
      await _seedTags(db);
    },
  ],
  [
    21,
    async (db) => {
      // A missing `tag_items` is passed over, not created, and the customer tags below are handled
      // either way.
      if (await tableExists(db, 'tag_items')) {
        await addColumnsIfMissing(db, 'tag_items', [['updated_at', 'INTEGER']]);
        await db.execute(backfillUpdatedAt('tag_items'));
      }
      await rebuildCustomerTagsIfNeeded(db);
    },
  ],
  [
    22,
    async (db) => {
      if (!(await tableExists(db, 'milestones'))) await _createMilestones(db);
      else await addColumnsIfMissing(db, 'milestones', [['due_date', 'INTEGER DEFAULT 0']]);
    },
  ],
  [
    23,
    async (db) => {
      if (!(await inMaster(db, 'ledger_entries'))) await _createLedgerEntries(db);
    },
  ],
  [
    24,
    async (db) => {
      if (!(await inMaster(db, 'project_costs'))) await _createProjectCosts(db);
    },
  ],
  [
    25,
    async (db) => {
      if (!(await inMaster(db, 'attachments'))) await _createAttachments(db);
    },
  ],
  [
    26,
    async (db) => {
      if (!(await inMaster(db, 'records'))) await _createRecords(db);
    },
  ],
]);

/** Appends one line to the migration log in `settings`; the log is never shortened. */
export async function _appendMigrationLog(db: SqlExecutor, line: string): Promise<void> {
  const rows = await db.query('SELECT value FROM settings WHERE key=?', [MIGRATION_LOG_KEY]);
  const first = rows[0];
  // With no row yet the line stands alone. Otherwise it follows a newline, so "a" plus "b" is
  // stored as "a\nb", and a NULL value counts as empty text.
  const value =
    first === undefined
      ? line
      : `${first.value === null || first.value === undefined ? '' : String(first.value)}\n${line}`;
  await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [MIGRATION_LOG_KEY, value]);
}

/** Runs every step above the old version, then logs the upgrade; any failure becomes a `DbException`. */
export async function _runMigration(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  try {
    // Ascending order matters because later steps alter what earlier ones create. From version 8
    // to 26 this skips 2 to 8 and runs 9 to 26; a number without an entry in `STEPS` is passed
    // over silently.
    for (let n = 2; n <= newVersion; n++) {
      if (oldVersion >= n) continue;
      const step = STEPS.get(n);
      if (step) await step(db);
    }
    const now = Math.floor(platform.clock.now());
    // Logged after the last step but inside the `try`, so a log that can't be written fails the
    // upgrade too.
    await _appendMigrationLog(db, t('i18n_333', { v0: oldVersion, v1: newVersion, v2: now }));
  } catch (e) {
    // Rethrown, never swallowed, since the surrounding transaction must see the failure to undo
    // the steps already run. The original error stays available as `cause`.
    throw new DbException(
      joinTexts(t('i18n_401', { v0: oldVersion, v1: newVersion }), t('i18n_585', { v0: errorText(e) })),
      {
        cause: e,
      },
    );
  }
}

/** The refusal of a file written by a newer version: it is never modified. */
export function refuseNewerSchema(fileVersion: number, appVersion: number): never {
  throw new DbException(joinTexts(t('i18n_470', { v0: fileVersion, v1: appVersion }), t('i18n_087')));
}
