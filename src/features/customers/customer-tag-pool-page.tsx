// The tag pool: every customer tag with how many customers carry it and what they have paid; here tags are
// created, renamed, recoloured and deleted with their links.

import { IonContent, IonFab, IonIcon } from '@ionic/react';
import { add, createOutline, informationCircleOutline, pricetagOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import type { TagSummary } from '../../database/customers';
import { joinTexts, t, tCount } from '../../l10n/l10n';
import { Tag } from '../../models/customer';
import { AppTheme, argbToCss } from '../../theme';
import { Money } from '../../utils/money';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { AppEmpty, AppLoadStatus } from '../../widgets/app-states';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad } from '../../widgets/use-load';
import { showTagDialog, writeFailureText } from './customer-tags';
import './customers.css';

export const TAG_POOL_LOAD_TAG = 'customers_tag_pool_load';
/**
 * Passed to `logError` only when a confirmed delete fails; failed creates and edits are reported
 * from inside the tag dialog instead.
 */
const TAG_DELETE_TAG = 'customers_tag_delete';

/**
 * Adapts a summary row to the `Tag` that the dialog takes. The dialog copies this tag with a new
 * name and colour, so the id set here is what reaches `updateTag` and decides which tag is
 * changed. The customer count and paid total of the row are dropped.
 */
function tagOfRow(row: TagSummary): Tag {
  // The row carries no times; the store writes only the name and the colour of an edited tag.
  return new Tag({ id: row.tag_id, name: row.tag_name, color: row.tag_color, createdAt: 0, updatedAt: 0 });
}

/** The tag pool page; it closes without a result. */
export function CustomerTagPoolPage() {
  // The dependency list is empty, because the read takes nothing from this component. Each write
  // below therefore calls `reload` itself to bring names, colours, counts and totals up to date.
  const { state, reload, busy } = useLoad(() => AppDb.instance.tagSummaries(), [], { tag: TAG_POOL_LOAD_TAG });

  // The dialog's true or false answer is ignored: the insert and the reload both happen inside
  // `save`, while the dialog is still open.
  const create = async () => {
    await showTagDialog({
      title: t('customers_new_tag'),
      save: async (tag) => {
        // Awaited before the reload so that the new read sees the inserted tag. A rejection skips
        // the reload and goes back to the dialog, which shows the message and keeps the typed name
        // for another try.
        await AppDb.instance.insertTag(tag.name, tag.color);
        reload();
      },
    });
  };

  const edit = async (row: TagSummary) => {
    await showTagDialog({
      title: t('customers_edit_tag'),
      tag: tagOfRow(row),
      // Works as in `create`, except that the tag passed in is a copy of the row's tag, with its
      // id kept and the trimmed name and picked colour replaced.
      save: async (tag) => {
        await AppDb.instance.updateTag(tag);
        reload();
      },
    });
  };

  const remove = async (row: TagSummary) => {
    // Without an id there is nothing to hand to `deleteTag`, so the question is not even asked.
    // The test also turns away an id of 0.
    if (!row.tag_id) return;
    const yes = await showConfirmDialog({
      title: t('customers_delete_tag'),
      message: t('i18n_503', { v0: row.tag_name }),
      danger: true,
    });
    if (!yes) return;
    try {
      await AppDb.instance.deleteTag(row.tag_id);
    } catch (e) {
      // The error is logged first, then the user gets the store's own message if it is a
      // `DbException` and the general save failure text otherwise. The return leaves the list as
      // it was, since no delete went through.
      await ErrorReporter.instance.logError(TAG_DELETE_TAG, e);
      ErrorReporter.instance.notify(writeFailureText(e));
      return;
    }
    reload();
  };

  let body: ReactNode;
  // `state.data` is read only in the branches below, after this test has narrowed the state to
  // ready. A failed read counts as failed only while `busy` is false, so a retry in progress does
  // not keep showing the old error.
  if (state.status !== 'ready') {
    body = (
      <AppLoadStatus
        className="cust-page-state"
        failed={state.status === 'error' && !busy}
        message={t('common_load_failed_retry')}
        onRetry={reload}
      />
    );
  } else if (state.data.length === 0) {
    body = (
      <div className="cust-page-state">
        <AppEmpty icon={pricetagOutline} message={t('customers_no_tags')} color={AppTheme.textSub} />
      </div>
    );
  } else {
    body = (
      <div className="tag-pool">
        <div className="tag-pool__banner">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{joinTexts(t('i18n_465'), t('i18n_100'))}</span>
        </div>
        <ul className="tag-pool__list" aria-label={t('customers_tag_pool')}>
          {state.data.map((row) => (
            <li key={row.tag_id} className="cust-box tag-pool__row" data-key={`tag_pool_${row.tag_id}`}>
              <span className="tag-pool__dot" style={{ background: argbToCss(row.tag_color) }} aria-hidden="true" />
              <div className="tag-pool__main">
                <div className="tag-pool__name">{row.tag_name}</div>
                <div className="tag-pool__subtitle">
                  {joinTexts(
                    tCount('customers_count_suffix', row.customer_count, { v0: String(row.customer_count) }),
                    t('customers_total_received', { v0: Money.yuanGrouped(row.paid_total) }),
                  )}
                </div>
              </div>
              <button
                type="button"
                className="tag-pool__icon"
                title={t('common_edit')}
                aria-label={`${t('common_edit')} ${row.tag_name}`}
                onClick={() => unawaited(edit(row))}
              >
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="tag-pool__icon tag-pool__icon--danger"
                title={t('common_delete')}
                aria-label={`${t('common_delete')} ${row.tag_name}`}
                onClick={() => unawaited(remove(row))}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  // The header and the add button stand outside `body`, so a tag can be created while the list is
  // loading, empty or failed.
  return (
    <>
      <PushedPageHeader title={t('customers_tag_pool')} />
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <button type="button" className="tag-pool__add" onClick={() => unawaited(create())}>
            <IonIcon icon={add} aria-hidden="true" />
            <span>{t('customers_new_tag')}</span>
          </button>
        </IonFab>
      </IonContent>
    </>
  );
}
