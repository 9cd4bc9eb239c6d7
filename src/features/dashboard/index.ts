// The dashboard tab, fetched as a chunk of its own when first shown.
import { lazyPage } from '../../widgets/lazy-page';

export const DashboardPage = lazyPage(() => import('./dashboard-page'), 'DashboardPage');
