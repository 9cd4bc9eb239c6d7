// The customers tab, fetched as a chunk of its own when first shown.
import { lazyPage } from '../../widgets/lazy-page';

export const CustomersPage = lazyPage(() => import('./customers-page'), 'CustomersPage');
