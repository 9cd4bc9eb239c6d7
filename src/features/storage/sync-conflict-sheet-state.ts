// What the conflict sheet shows and what its buttons do, without React, so that it is tested in Node.

import { t } from '../../l10n/l10n';
import { changedFields, type FieldChange, recordKind, recordTitle } from '../../services/sync-describe';
import { conflictKey, type SyncConflict } from '../../services/sync-service';
import { formatDateTime } from '../../utils/format';

/** What the sheet needs of the sync service. */
export interface ConflictSource {
  readonly pendingConflicts: readonly SyncConflict[];
  keepLocalVersions(list: readonly SyncConflict[]): Promise<void>;
  applyServerVersions(list: readonly SyncConflict[]): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface ConflictCard {
  readonly key: string;
  readonly conflict: SyncConflict;
  /** The kind of record and the record's title, as the pages name it, joined as a label and its value. */
  readonly heading: string;
  /** The fields whose values differ, local beside cloud (at most three). */
  readonly changes: readonly FieldChange[];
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
    cards: conflicts.map((c) => {
      const names = c.names ?? {};
      return {
        key: conflictKey(c),
        conflict: c,
        // A conflict kept by an older version has no copy of the local row; its title was taken when queued.
        heading: t('common_label_value', {
          v0: recordKind(c.table),
          v1: c.localRow ? recordTitle(c.table, c.localRow, names) : c.title,
        }),
        changes: c.localRow ? changedFields(c.table, c.localRow, c.serverRow, names) : [],
        local: t('i18n_454', { v0: formatDateTime(c.localTs) }),
        cloud: t('i18n_094', { v0: formatDateTime(c.serverTs) }),
      };
    }),
  };
}

export interface ConflictSheetActions {
  keepLocal(c: SyncConflict): Promise<void>;
  takeCloud(c: SyncConflict): Promise<void>;
  ignore(): void;
  keepAllLocal(): Promise<void>;
  takeAllCloud(): Promise<void>;
}

/**
 * What the buttons do. "Ignore" only closes the sheet: the conflicts stay queued, and their rows stay where
 * they are on both sides, until the user keeps one version.
 */
export function conflictSheetActions(
  source: ConflictSource,
  view: ConflictSheetView,
  close: () => void,
): ConflictSheetActions {
  return {
    keepLocal: (c) => source.keepLocalVersions([c]),
    takeCloud: (c) => source.applyServerVersions([c]),
    ignore: close,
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
