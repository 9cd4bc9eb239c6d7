// The me tab, fetched as a chunk of its own when first shown.
import { lazyPage } from '../../widgets/lazy-page';

export const SettingsPage = lazyPage(() => import('./settings-page'), 'SettingsPage');
