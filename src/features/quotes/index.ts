// The quote editor, as a tab and as a page pushed from a project; fetched as a chunk of its own.
import { lazyPage } from '../../widgets/lazy-page';

export const QuotePage = lazyPage(() => import('./quote-page'), 'QuotePage');
