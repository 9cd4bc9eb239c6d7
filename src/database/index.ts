// The store's one entry point for the rest of the application. The parts of `AppDb` beside app-db.ts and each
// family file add their methods to it and are imported here for that effect, so that importing this module
// gives the whole store.

import './app-db-open';
import './app-db-recovery';
import './app-db-guard';
import './app-db-access';
import './accounts';
import './customers';
import './projects';
import './dashboard';
import './quotes';
import './ledger';
import './ledger-entries';
import './users';
import './health';
import './sync-rows';
import './backups';

export type { QueuePriority } from '../platform/sqlite/driver';
export { BACKGROUND, FOREGROUND } from '../platform/sqlite/queue';
export { type AllOptions, AppDb, type DbTiming, type DbValue, type DbValues, type RowId, StoreTx } from './app-db';
export {
  DbConstraintException,
  DbCorruptException,
  DbException,
  DbNotFoundException,
  DbPermissionException,
  DbTimeoutError,
} from './errors';
export { DbHealthReport, TableIntegrity } from './health';
export { type Page, type PageCursor, readAllPages } from './keyset';
export { expectedColumns, SCHEMA_VERSION, schemaRepairColumns } from './schema';
export { type SyncRow, UNIQUE_KEY_TABLES, type UpsertOutcome } from './sync-rows';
