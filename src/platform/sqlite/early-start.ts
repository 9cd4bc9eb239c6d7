// Imported first by the entry: the database worker starts loading the engine and opening its pool while the
// page's own modules are still being evaluated, instead of after them.
import { createWorkerSqliteDriver } from './worker-driver';

createWorkerSqliteDriver().start();
