// The user's feedback: the local rows, merged with the service's entries and the developers' replies. A row
// kept after a failed submission stays beside them, marked not synced.

import { IonContent, IonIcon } from '@ionic/react';
import { chatbubblesOutline, mailOpenOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from '../../app-state';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { FeedbackType } from '../../models/enums';
import type { Row } from '../../platform/sqlite/driver';
import { FeedbackService } from '../../services/feedback-service';
import { AppTheme, withOpacity } from '../../theme';
import { formatDateTime } from '../../utils/format';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { showMessage } from '../../widgets/app-message';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { PageRefresher } from '../../widgets/page-refresher';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useMounted } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import './feedback-page.css';

/**
 * Row values are untyped, so they are turned into text here: null and undefined become an empty
 * string, which hides the contact and the reply, and a number such as 12 becomes "12". The list
 * keys use it too.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Anything but a finite number counts as no time, so `formatDateTime` never gets NaN and the card
 * leaves the time out.
 */
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function FeedbackCard({ row }: { row: Row }) {
  // A missing type counts as a suggestion. A value that is no number becomes NaN and then 0, so
  // `clamp` is always given a real number.
  const type = FeedbackType.clamp(Number(row.type ?? FeedbackType.suggestion) || 0);
  const created = time(row.created_at);
  const replied = time(row.replied_at);
  // The reply decides whether the reply box is drawn at all; a `replied_at` without reply text
  // shows nothing.
  const reply = text(row.reply);
  const contact = text(row.contact);
  // A missing value reads as synced.
  const unsynced = row.synced === 0 || row.synced === 0n;
  return (
    <div className="feedback-card-row">
      <article className="app-card feedback-card">
        <div className="feedback-card__top">
          <span
            className="feedback-card__chip"
            style={{ color: AppTheme.textShade.primary, background: withOpacity(AppTheme.primary, 0.1) }}
          >
            {FeedbackType.label(type)}
          </span>
          {unsynced ? (
            <span
              className="feedback-card__chip"
              style={{ color: AppTheme.textShade.warning, background: withOpacity(AppTheme.warning, 0.12) }}
            >
              {t('i18n_437')}
            </span>
          ) : null}
          <span className="feedback-card__time">{created === null ? '' : formatDateTime(created)}</span>
        </div>
        <div className="feedback-card__content">{text(row.content)}</div>
        {contact !== '' ? (
          <div className="feedback-card__contact">{t('feedback_contact_prefix2', { contact })}</div>
        ) : null}
        {reply !== '' ? (
          <div className="feedback-card__reply">
            <div className="feedback-card__reply-head">
              <IonIcon icon={mailOpenOutline} aria-hidden="true" />
              <span className="feedback-card__reply-title">{t('i18n_112')}</span>
              {replied !== null ? <span className="feedback-card__reply-time">{formatDateTime(replied)}</span> : null}
            </div>
            <div className="feedback-card__reply-text">{reply}</div>
          </div>
        ) : null}
      </article>
    </div>
  );
}

/**
 * The offline notice is an item of the list and not an element beside it, so it scrolls with the
 * rows and stands after the last one.
 */
type Item = { kind: 'row'; row: Row } | { kind: 'offline' };

/** Pushed from the feedback page without arguments. */
export function MyFeedbackPage() {
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  // Null means not read yet and shows the spinner; an empty array means read and nothing found.
  const [rows, setRows] = useState<Row[] | null>(null);
  // The message of the last finished sync, or null when it succeeded or none has run.
  const [syncError, setSyncError] = useState<string | null>(null);
  // A count, not a flag, because syncs can overlap, for example the toolbar button during a pull.
  // With two running, the first to end leaves 1 and the refresher stays busy until the second
  // ends.
  const [syncing, setSyncing] = useState(0);

  // Keeps its identity between renders. The effect below depends on it, and a new function on each
  // render would start the first load again every time.
  const sync = useCallback(async () => {
    setSyncing((n) => n + 1);
    try {
      const error = await FeedbackService.syncFromServer();
      // Read after the sync so that merged entries and replies are included. It also runs when the
      // sync reports an error, since that comes back as a value, and the local rows are then shown
      // together with it.
      const stored = await AppDb.instance.getFeedbacks();
      if (!mounted.current) return;
      setRows(stored);
      setSyncError(error);
    } finally {
      // In `finally`, so a rejected sync or database read can't leave the refresher spinning.
      if (mounted.current) setSyncing((n) => n - 1);
    }
  }, [mounted]);

  useEffect(() => {
    unawaited(
      (async () => {
        // The local rows are shown first, so the user has something to read while the service is
        // being asked.
        const stored = await AppDb.instance.getFeedbacks();
        if (!mounted.current) return;
        setRows(stored);
        // Signed out, the page stops at the local rows. `syncError` stays null then, so an empty
        // list reads as "no feedback" and not as a failure.
        if (AppState.instance.user) await sync();
      })(),
      'platform',
    );
  }, [mounted, sync]);

  const onSyncAction = () => {
    // Signed out, the button explains why nothing happens instead of starting a sync.
    if (!AppState.instance.user) {
      showMessage(t('feedback_sync_login_tip'));
      return;
    }
    unawaited(sync(), 'platform');
  };

  const items: Item[] = (rows ?? []).map((row) => ({ kind: 'row', row }));
  // Added only when there are rows to stand beside. With none, the same error fills the page as
  // `AppError` with a retry.
  if (syncError !== null && items.length > 0) items.push({ kind: 'offline' });

  // The order of the cases matters: the rows must be known before they can be called empty, and an
  // empty list with an error must be caught before the plain empty state. In the list, a row
  // without an id gets its position as key, with an "i" in front so that it can't equal a numeric
  // id.
  return (
    <>
      <PushedPageHeader
        title={t('feedback_my')}
        end={<AppBarIcon icon={refreshOutline} tooltip={t('feedback_sync_replies')} onPressed={onSyncAction} />}
      />
      <IonContent ref={content} className="my-feedback-page">
        <PageRefresher onRefresh={() => unawaited(sync(), 'platform')} busy={syncing > 0} />
        {rows === null ? (
          <div className="feedback-list__state">
            <AppLoading size={28} />
          </div>
        ) : rows.length === 0 && syncError !== null ? (
          // Nothing kept here and the service not reached: that is a failure, not "no feedback".
          <AppError title={t('common_load_failed')} message={syncError} onRetry={() => unawaited(sync(), 'platform')} />
        ) : rows.length === 0 ? (
          <AppEmpty icon={chatbubblesOutline} message={t('feedback_empty')} />
        ) : (
          <div className="feedback-list">
            <VirtualList
              items={items}
              content={content}
              estimateSize={130}
              getKey={(item, i) => (item.kind === 'offline' ? 'offline' : text(item.row.id) || `i${i}`)}
              renderItem={(item) =>
                item.kind === 'offline' ? (
                  <div className="feedback-offline" role="status">
                    {t('i18n_306')}
                  </div>
                ) : (
                  <FeedbackCard row={item.row} />
                )
              }
              aria-label={t('feedback_my')}
            />
          </div>
        )}
      </IonContent>
    </>
  );
}
