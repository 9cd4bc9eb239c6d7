// The storage pages, each fetched as a chunk of its own when first pushed.
import { lazyPage } from '../../widgets/lazy-page';

export const StorageModePage = lazyPage(() => import('./storage-mode-page'), 'StorageModePage');
export const DataManagementPage = lazyPage(() => import('./data-management-page'), 'DataManagementPage');
export const ErrorLogPage = lazyPage(() => import('./error-log-page'), 'ErrorLogPage');
