// The income pages, each fetched as a chunk of its own when first pushed.
import { lazyPage } from '../../widgets/lazy-page';

export const IncomeHistoryPage = lazyPage(() => import('./income-history-page'), 'IncomeHistoryPage');
export const IncomeStatsPage = lazyPage(() => import('./income-stats-page'), 'IncomeStatsPage');
export const ReconciliationPage = lazyPage(() => import('./reconciliation-page'), 'ReconciliationPage');
