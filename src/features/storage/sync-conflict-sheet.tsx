// The conflict sheet: the queued sync conflicts, each named as the pages name its record and showing where the
// two versions differ, with "keep local" and "use cloud", and the three actions on all of them. It follows the
// sync service and closes itself once the queue is empty; "ignore" closes it and leaves the queue as it is.

import { cloudDone, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { SyncService } from '../../services/sync-service';
import { AppButton } from '../../widgets/app-button';
import { AppCardDivider } from '../../widgets/app-card';
import { type AppSheetHandle, showAppSheet } from '../../widgets/app-sheet';
import {
  type ConflictSource,
  closeWhenEmpty,
  conflictSheetActions,
  conflictSheetView,
} from './sync-conflict-sheet-state';
import './sync-conflict-sheet.css';

const TAG = 'sync_conflict_action_failed';

/**
 * Takes both kinds of button action: those that give a promise and `ignore`, which gives nothing.
 * The action is called inside `then`, so an error thrown straight away becomes a rejection of the
 * same promise as a later failure, and both reach `unawaited` with this tag. The action therefore
 * starts just after the press handler has returned, not within it.
 */
function run(action: () => Promise<void> | void): void {
  unawaited(Promise.resolve().then(action), TAG, { module: 'sync' });
}

function SyncConflictSheet({ source, sheet }: { source: ConflictSource; sheet: AppSheetHandle<void> }) {
  // The number itself is not read. Raising it makes React render again, which is needed because
  // the conflicts live in the source, where React does not see them change.
  const [, setVersion] = useState(0);
  // `addListener` gives back its own remover, and the arrow passes that on as the effect's
  // cleanup. Putting braces around the body without a `return` would leave the listener behind
  // after the sheet has gone.
  useEffect(() => source.addListener(() => setVersion((v) => v + 1)), [source]);
  // Built again on each render from the list the source gives at that moment. The actions below
  // are bound to this same view, so "keep all" and "use all" are handed the list the cards were
  // drawn from.
  const view = conflictSheetView(source.pendingConflicts);
  const actions = conflictSheetActions(source, view, () => sheet.close());

  // The two callbacks are made inside the effect, so they need no place among the dependencies.
  // New functions listed there would restart the watch on each render and cancel a close that is
  // already waiting. The function `closeWhenEmpty` returns serves as the cleanup.
  useEffect(
    () =>
      closeWhenEmpty(
        source,
        () => sheet.close(),
        (fn) => {
          // After the frame that shows the empty state.
          const timer = platform.clock.setTimeout(fn, 0);
          // Called when a conflict is queued before the timer fires, so the sheet stays open, and
          // when the effect is cleaned up with a close still waiting.
          return () => platform.clock.clearTimeout(timer);
        },
      ),
    [source, sheet],
  );

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, whether the queue is empty or not.
  if (view.empty) {
    return <div className="sync-conflict-sheet__empty">{t('conflict_resolver_sheet_no_pending')}</div>;
  }
  // A conflict without a local row has an empty `changes`, so its card leaves the table out and
  // shows the heading, the two times and the buttons.
  return (
    <div className="sync-conflict-sheet">
      <div className="sync-conflict-sheet__head">
        <h2 className="sync-conflict-sheet__title">{view.title}</h2>
        <p className="sync-conflict-sheet__hint">{view.hint}</p>
      </div>
      <ul className="sync-conflict-sheet__list">
        {view.cards.map((card) => (
          <li key={card.key} className="sync-conflict-card">
            <div className="sync-conflict-card__heading">{card.heading}</div>
            {card.changes.length > 0 ? (
              <table className="sync-conflict-card__changes">
                <thead>
                  <tr>
                    <td />
                    <th scope="col">{t('sync_conflict_side_local')}</th>
                    <th scope="col">{t('sync_conflict_side_cloud')}</th>
                  </tr>
                </thead>
                <tbody>
                  {card.changes.map((change) => (
                    <tr key={change.label}>
                      <th scope="row">{change.label}</th>
                      <td>{change.local}</td>
                      <td className="sync-conflict-card__cloud">{change.cloud}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
            <div className="sync-conflict-card__times">
              {card.local}
              {'  ·  '}
              <span className="sync-conflict-card__cloud">{card.cloud}</span>
            </div>
            <div className="sync-conflict-card__actions">
              <AppButton
                label={t('conflict_keep_local')}
                icon={phonePortraitOutline}
                kind="ghost"
                size="small"
                onPressed={() => run(() => actions.keepLocal(card.conflict))}
              />
              <AppButton
                label={t('conflict_use_cloud')}
                icon={cloudDone}
                kind="primary"
                size="small"
                onPressed={() => run(() => actions.takeCloud(card.conflict))}
              />
            </div>
          </li>
        ))}
      </ul>
      <AppCardDivider indent={0} />
      <div className="sync-conflict-sheet__all">
        <AppButton label={t('conflict_ignore')} kind="secondary" fullWidth onPressed={() => run(actions.ignore)} />
        <AppButton
          label={t('conflict_keep_all_local')}
          kind="secondary"
          fullWidth
          onPressed={() => run(actions.keepAllLocal)}
        />
        <AppButton
          label={t('conflict_use_all_cloud')}
          kind="primary"
          fullWidth
          onPressed={() => run(actions.takeAllCloud)}
        />
      </div>
    </div>
  );
}

/** Opens the conflict sheet; completes when it has closed. */
export async function showConflictResolverSheet(source: ConflictSource = SyncService.instance): Promise<void> {
  // The sheet closes itself through the handle given to this builder. The default source is looked
  // up at each call that leaves it out, not when the module loads.
  await showAppSheet<void>((sheet) => <SyncConflictSheet source={source} sheet={sheet} />, {
    isScrollControlled: true,
    label: t('common_sync'),
  });
}
