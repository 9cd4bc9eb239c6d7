// The store's one entry point for the rest of the application. Each family file adds its methods to `AppDb`
// and is imported here for that effect, so that importing this module gives the whole store.

import './accounts';
import './customers';
import './projects';
import './dashboard';
import './quotes';
import './ledger';
import './users';
import './health';
import './sync-rows';
import './backups';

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
export { expectedColumns, SCHEMA_VERSION, schemaRepairColumns } from './schema';
export type { SyncRow } from './sync-rows';
