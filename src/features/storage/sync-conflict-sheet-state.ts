// What the conflict sheet shows and what its buttons do, without React, so that it is tested in Node.

import { t } from '../../l10n/l10n';
import { conflictKey, type SyncConflict } from '../../services/sync-service';
import { formatDateTime } from '../../utils/format';

/** What the sheet needs of the sync service. */
export interface ConflictSource {
  readonly pendingConflicts: readonly SyncConflict[];
  keepLocalVersions(list: readonly SyncConflict[]): Promise<void>;
  applyServerVersions(list: readonly SyncConflict[]): Promise<void>;
  clearPendingConflicts(): void;
  addListener(listener: () => void): () => void;
}

/** The sheet's own table labels; other tables show their bare name. */
const SHEET_TABLE_KEYS: Readonly<Record<string, string>> = {
  customers: 'common_customer',
  projects: 'common_project',
  payments: 'conflict_resolver_sheet_collect',
  quotes: 'common_quote',
  pending_collections: 'constants_pending_collection',
  milestones: 'common_milestone',
  contracts: 'common_contract',
};

export function sheetTableLabel(table: string): string {
  const key = SHEET_TABLE_KEYS[table];
  return key ? t(key) : table;
}

export interface ConflictCard {
  readonly key: string;
  readonly conflict: SyncConflict;
  /** The table label, the full-width colon and the row's title. */
  readonly heading: string;
  readonly local: string;
  readonly cloud: string;
}

export interface ConflictSheetView {
  readonly empty: boolean;
  readonly title: string;
  readonly hint: string;
  readonly cards: readonly ConflictCard[];
  /** The conflicts this view shows: "keep all" and "use all" act on these. */
  readonly shown: readonly SyncConflict[];
}

export function conflictSheetView(conflicts: readonly SyncConflict[]): ConflictSheetView {
  return {
    empty: conflicts.length === 0,
    title: t('i18n_170', { v0: conflicts.length }),
    hint: t('i18n_093'),
    shown: conflicts,
    cards: conflicts.map((c) => ({
      key: conflictKey(c),
      conflict: c,
      heading: t('common_label_value', { v0: sheetTableLabel(c.table), v1: c.title }),
      local: t('i18n_454', { v0: formatDateTime(c.localTs) }),
      cloud: t('i18n_094', { v0: formatDateTime(c.serverTs) }),
    })),
  };
}

export interface ConflictSheetActions {
  keepLocal(c: SyncConflict): Promise<void>;
  takeCloud(c: SyncConflict): Promise<void>;
  ignore(): void;
  keepAllLocal(): Promise<void>;
  takeAllCloud(): Promise<void>;
}

export function conflictSheetActions(source: ConflictSource, view: ConflictSheetView): ConflictSheetActions {
  return {
    keepLocal: (c) => source.keepLocalVersions([c]),
    takeCloud: (c) => source.applyServerVersions([c]),
    ignore: () => source.clearPendingConflicts(),
    keepAllLocal: () => source.keepLocalVersions(view.shown),
    takeAllCloud: () => source.applyServerVersions(view.shown),
  };
}

/**
 * Closes the sheet once the queue is empty, now or after any change: `later` runs the close after the
 * current frame and gives its cancel. Gives the function that stops watching.
 */
export function closeWhenEmpty(
  source: ConflictSource,
  close: () => void,
  later: (fn: () => void) => () => void,
): () => void {
  let cancel: (() => void) | null = null;
  const look = () => {
    if (source.pendingConflicts.length > 0) {
      cancel?.();
      cancel = null;
    } else {
      cancel ??= later(close);
    }
  };
  const stop = source.addListener(look);
  look();
  return () => {
    stop();
    cancel?.();
  };
}
