// What other areas use of the ledger: its pages (chunks of their own), and the quick-ledger sheet with the
// placement rules of the floating button that opens it.
import { lazyPage } from '../../widgets/lazy-page';

export {
  FAB_DX_KEY,
  FAB_DY_KEY,
  FAB_SIZE,
  type FabBounds,
  FabGesture,
  fabBounds,
  type Point,
  placeFromRatios,
  ratiosOf,
  shownFabPlace,
} from './quick-ledger';
export { MESSAGE_MS, QuickLedgerSheet } from './quick-ledger-sheet';
export const LedgerPage = lazyPage(() => import('./ledger-page'), 'LedgerPage');
export const PaymentCodeSettingsPage = lazyPage(
  () => import('./payment-code-settings-page'),
  'PaymentCodeSettingsPage',
);
