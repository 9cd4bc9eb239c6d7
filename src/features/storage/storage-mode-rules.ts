// What the storage mode page decides and writes without React: the sync status line, what a tap on a mode
// card leads to, and the text of a restore's result.

import { joinTexts, t, tCount } from '../../l10n/l10n';
import type { StorageMode } from '../../services/sync-service';
import type { BusinessTable } from '../../utils/business-backup';

export const isServerMode = (mode: StorageMode): boolean => mode === 'server' || mode === 'both';

export interface SyncStatus {
  readonly serverMode: boolean;
  readonly signedIn: boolean;
  readonly syncing: boolean;
  readonly lastError: string | null;
  readonly lastSyncAt: number | null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The status line of a server mode, first rule that holds. */
export function syncStatusText(s: SyncStatus): string {
  if (s.serverMode && !s.signedIn) return t('i18n_310');
  if (s.syncing) return t('i18n_473');
  if (s.lastError === null && s.lastSyncAt === null) return t('i18n_248');
  if (s.lastError === null && s.lastSyncAt !== null) {
    const d = new Date(s.lastSyncAt);
    return (
      t('sm_last_sync', { v0: pad(d.getHours()), v1: pad(d.getMinutes()) }) +
      t('i18n_020', { v0: d.getMonth() + 1, v1: d.getDate() })
    );
  }
  return t('i18n_070', { v0: s.lastError ?? '' });
}

/** What a tap on a mode card leads to. */
export type PickAction = 'nothing' | 'switchToLocal' | 'signInFirst' | 'confirmSwitch';

export function pickAction(target: StorageMode, current: StorageMode, signedIn: boolean): PickAction {
  if (target === current) return 'nothing';
  if (target === 'local') return 'switchToLocal';
  return signedIn ? 'confirmSwitch' : 'signInFirst';
}

const RESTORED: readonly (readonly [BusinessTable, string])[] = [
  ['customers', 'sm_restored_customers'],
  ['projects', 'sm_restored_projects'],
  ['quotes', 'sm_restored_quotes'],
  ['payments', 'sm_restored_payments'],
  ['pending_collections', 'sm_restored_pending'],
  ['milestones', 'sm_restored_milestones'],
  ['contracts', 'sm_restored_contracts'],
];

/** The counts table by table, then the note that the restore wrote only local data. */
export function restoreResultText(counts: ReadonlyMap<string, number>): string {
  const figures = RESTORED.map(([table, key]) => {
    const n = counts.get(table) ?? 0;
    return tCount(key, n, { v0: n });
  });
  return `${joinTexts(...figures)}\n\n${joinTexts(t('i18n_456'), t('i18n_548'))}`;
}
