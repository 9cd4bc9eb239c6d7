// The file format at schema version 26: the creation of a fresh file and the check that runs at every opening.
// The tables themselves are in schema-tables.ts, what the check holds a file to in schema-check.ts and the tag
// tables with their default rows in schema-tags.ts; every name of theirs that the store uses is exported here.

import type { SqlExecutor } from '../platform/sqlite/driver';
import { CHECK_INDEXES, repairColumns, schemaComplete } from './schema-check';
import { createTable, createTables } from './schema-tables';
import { _createTags, rebuildCustomerTagsIfNeeded } from './schema-tags';

export { CHECK_INDEXES, expectedColumns, schemaRepairColumns } from './schema-check';
export {
  createTableSql,
  quoteIdent,
  SCHEMA_VERSION,
  type TableName,
  tableColumns,
  tableExists,
} from './schema-tables';
export { _createTags, _seedTags, DEFAULT_TAGS, rebuildCustomerTagsIfNeeded, SEEDED_TAG_TIME } from './schema-tags';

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
