// One customer: its details, its tags (switched on and off in the tag sheet), how many projects it has and what
// it has paid, and the list of its projects.

import { IonContent, IonIcon } from '@ionic/react';
import {
  add,
  checkmark,
  folderOpenOutline,
  folderOutline,
  optionsOutline,
  pricetagOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import type { Customer, Tag } from '../../models/customer';
import { ProjectStatus } from '../../models/enums';
import type { Project } from '../../models/project';
import { AppTheme } from '../../theme';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { pushPage } from '../../widgets/app-navigator';
import { type AppSheetHandle, showAppSheet } from '../../widgets/app-sheet';
import { AppEmpty, AppLoadStatus } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { lazyPage } from '../../widgets/lazy-page';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import { ChoiceChip, showTagDialog, TagChip, writeFailureText } from './customer-tags';
import { fmtDate } from './customers-rules';
import { afterPoolChange, SerialWriter, selectionList, toggled } from './tag-sheet-state';
import './customers.css';

/**
 * Imported dynamically and pushed from editTags, between two showings of the tag sheet.
 */
const CustomerTagPoolPage = lazyPage(() => import('./customer-tag-pool-page'), 'CustomerTagPoolPage');

export const CUSTOMER_DETAIL_LOAD_TAG = 'customer_detail_load';
/**
 * Failed tag writes are logged under a tag of their own, apart from failed loads of the page.
 */
const TAG_WRITE_TAG = 'customer_tags_save';
const EM_DASH = '\u2014';

/**
 * What one load yields. The three parts are set together, so the page never shows a project count
 * beside tags from a different load.
 */
interface Detail {
  projects: readonly Project[];
  paidTotal: number;
  tags: readonly Tag[];
}

/**
 * The dash replaces an exactly empty value; a text of spaces is shown as it is.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="cust-info-row">
      <div className="cust-info-row__label">{label}</div>
      <div className="cust-info-row__value">{value === '' ? EM_DASH : value}</div>
    </div>
  );
}

/**
 * The value arrives already formatted, so a plain count and a money amount are drawn the same way.
 */
function StatCard({ label, value, icon, color }: { label: string; value: string; icon: string; color: string }) {
  return (
    <div className="cust-box cust-stat">
      <IonIcon className="cust-stat__icon" icon={icon} style={{ color }} aria-hidden="true" />
      <div className="cust-stat__label">{label}</div>
      <FitText className="cust-stat__value" text={value} minSize={11} />
    </div>
  );
}

// ---- the tag sheet ----

/** What one opening of the tag sheet answers: done, or the tag pool asked for (the sheet opens again after). */
type TagSheetAnswer = 'done' | 'pool';

/** The sheet's selection and the order of its writes; kept while the tag pool page is shown above it. */
class TagSheetSession {
  /**
   * One queue for the whole session: waiting for it to be idle covers writes started in an earlier
   * showing of the sheet too.
   */
  readonly writer = new SerialWriter();
  /**
   * The tags offered as chips. Changes assign a new array, and React does not see them, so the
   * sheet has to be redrawn by hand.
   */
  all: readonly Tag[];
  /**
   * The ids of the tags switched on, including those whose write is still queued.
   */
  selected: Set<number>;

  constructor(
    readonly customerId: number,
    all: readonly Tag[],
    selected: Iterable<number>,
  ) {
    this.all = all;
    // Copied into a set of its own, where a repeated id counts once.
    this.selected = new Set(selected);
  }

  /** Writes the selection as it is now, after the writes of earlier taps. */
  commit(): Promise<void> {
    // Taken now and not when the queued write runs. Tapping tag 3 and then tag 5 on an empty
    // selection queues a write for 3 and then one for 3 and 5, so the last write holds the full
    // selection.
    const ids = selectionList(this.all, this.selected);
    const write = this.writer.enqueue(() => AppDb.instance.setCustomerTags(this.customerId, ids));
    // This branch reports the failure, while the returned promise below resolves in either case,
    // so callers can chain a redraw without handling errors. The selection stays as tapped, and
    // the next commit sends all of it again.
    write.catch(async (e: unknown) => {
      await ErrorReporter.instance.logError(TAG_WRITE_TAG, e);
      ErrorReporter.instance.notify(writeFailureText(e));
    });
    return write.catch(() => {});
  }
}

/**
 * The session outlives the sheet; the handle belongs to one showing of it.
 */
interface TagSheetProps {
  customer: Customer;
  session: TagSheetSession;
  sheet: AppSheetHandle<TagSheetAnswer>;
}

/**
 * Draws from the session instead of React state, so a sheet opened again after the tag pool page
 * continues with the same selection and write queue.
 */
function TagSheet({ customer, session, sheet }: TagSheetProps) {
  // The number itself is never read; raising it makes React draw the changed session.
  const [, redraw] = useState(0);
  const mounted = useMounted();
  const done = useSingleFlight();
  const refresh = () => {
    // A write may settle after this showing has closed, and then there is nothing left to redraw.
    if (mounted.current) redraw((n) => n + 1);
  };

  // Switches one tag: the chip changes at once, the write follows in the queue, and the sheet is
  // drawn again when that write has settled.
  const toggle = (tag: Tag) => {
    // The selection holds ids, so a tag without one cannot be linked.
    if (tag.id === null) return;
    session.selected = toggled(session.selected, tag.id);
    refresh();
    unawaited(session.commit().then(refresh));
  };

  // Adds a tag to the pool from within the sheet and switches it on for this customer.
  const createTag = async () => {
    await showTagDialog({
      title: t('customers_new_tag'),
      save: async (tag) => {
        // The insert comes first because its id is needed for the selection. If it rejects, the
        // session is untouched and the dialog that called `save` receives the failure.
        const id = await AppDb.instance.insertTag(tag.name, tag.color);
        // The new tag joins both the list and the selection before the commit, which builds its
        // ids from the two. If insertTag gives 12, the chip with id 12 appears already selected.
        session.all = [...session.all, tag.copyWith({ id })];
        session.selected = new Set([...session.selected, id]);
        refresh();
        unawaited(session.commit().then(refresh));
      },
    });
  };

  const title = t('customers_page_manage_tags');
  // The pool button closes without waiting for writes, since the queue lives on in the session.
  // The done button waits for them, and is disabled while it does.
  return (
    <div className="tag-sheet">
      <div className="tag-sheet__head">
        <div className="tag-sheet__title">{title}</div>
        <div className="tag-sheet__count">{t('i18n_288', { v0: session.selected.size })}</div>
      </div>
      <div className="tag-sheet__hint">{t('i18n_613', { v0: customer.name })}</div>
      <div className="tag-sheet__chips">
        {session.all.map((tag) => (
          <ChoiceChip
            key={tag.id}
            label={tag.name}
            argb={tag.color}
            boldWhenSelected
            selected={tag.id !== null && session.selected.has(tag.id)}
            onTap={() => toggle(tag)}
          />
        ))}
        <AppButton
          label={t('customers_new_tag')}
          icon={add}
          kind="secondary"
          size="small"
          onPressed={() => unawaited(createTag())}
        />
        <button type="button" className="app-text-button tag-sheet__pool" onClick={() => sheet.close('pool')}>
          <IonIcon icon={optionsOutline} aria-hidden="true" />
          <span>{t('customers_tag_pool_manage')}</span>
        </button>
      </div>
      <button
        type="button"
        className="app-filled-button tag-sheet__done"
        disabled={done.running}
        onClick={() =>
          void done.run(async () => {
            // The links stand before the page reads them again.
            await session.writer.idle();
            sheet.close('done');
          })
        }
      >
        <IonIcon icon={checkmark} aria-hidden="true" />
        <span>{t('common_done')}</span>
      </button>
    </div>
  );
}

// ---- the page ----

export interface CustomerDetailPageProps {
  /** As the customers page loaded it; the page does not read the customer row again. */
  customer: Customer;
}

/**
 * Shows the customer as passed in and loads the rest. Editing tags runs in editTags, which ends
 * with a reload so that the tag card follows the saved links.
 */
export function CustomerDetailPage({ customer }: CustomerDetailPageProps) {
  // The reads need a number, so a missing id becomes 0; editTags tests the real id and does not
  // open without one.
  const customerId = customer.id ?? 0;
  const { state, reload, busy } = useLoad(
    async (): Promise<Detail> => {
      // The reads run one after another, and a rejection of one fails the whole load, leaving no
      // half-filled page.
      const db = AppDb.instance;
      const projects = await db.getProjectsByCustomer(customerId);
      const paidTotal = await db.customerPaidTotal(customerId);
      const tags = await db.getCustomerTags(customerId);
      return { projects, paidTotal, tags };
    },
    [customerId],
    { tag: CUSTOMER_DETAIL_LOAD_TAG },
  );
  const mounted = useMounted();
  // A ref and not state, because a second tap can come before the next render. It stays set
  // through the sheet, the pool page and the final wait, so two sessions cannot write for this
  // customer at once.
  const opening = useRef(false);

  // Loops between the tag sheet and the tag pool page until the sheet closes with anything but
  // 'pool'. The starting selection is the tags the page shows.
  const editTags = async (current: readonly Tag[]) => {
    if (opening.current || customer.id === null) return;
    opening.current = true;
    try {
      // Read for each editing session, so tags added to the pool since the page loaded are offered
      // too.
      const pool = await AppDb.instance.getTags();
      if (!mounted.current) return;
      // Created outside the loop: a session per showing would lose the selection and the queue
      // whenever the pool page is visited.
      const session = new TagSheetSession(
        customer.id,
        pool,
        current.flatMap((tag) => (tag.id === null ? [] : [tag.id])),
      );
      for (;;) {
        const answer = await showAppSheet<TagSheetAnswer>(
          (sheet) => <TagSheet customer={customer} session={session} sheet={sheet} />,
          { isScrollControlled: true, label: t('customers_page_manage_tags') },
        );
        if (answer !== 'pool') {
          // Each switch was saved when it was tapped: however the sheet closed, the tag card shows them.
          await session.writer.idle();
          // Follows the idle wait, because an earlier reload could read the links before the last
          // write.
          if (mounted.current) reload();
          return;
        }
        await pushPage(() => <CustomerTagPoolPage />);
        // The page can go away during the pool visit or during the read after it, hence a check
        // after each.
        if (!mounted.current) return;
        // Tags renamed there show their new names; tags deleted there leave the sheet and are not linked again.
        const next = afterPoolChange(session.selected, await AppDb.instance.getTags());
        // Both fields come from the same result, so the chips and the selection describe one read
        // of the pool.
        session.all = next.all;
        session.selected = next.selected;
        if (!mounted.current) return;
      }
    } finally {
      // Covers each return and a failed read; otherwise the manage button would stay dead after
      // the first editing.
      opening.current = false;
    }
  };

  let body: ReactNode;
  // Loading and failure share this view. While a retry runs after an error, `busy` keeps it from
  // being shown as failed.
  if (state.status !== 'ready') {
    body = (
      <AppLoadStatus
        className="cust-page-state"
        failed={state.status === 'error' && !busy}
        message={t('common_load_failed_retry')}
        onRetry={reload}
      />
    );
  } else {
    const { projects, paidTotal, tags } = state.data;
    // A last contact below 1 means not set and shows a text; formatting 0 would give a day around
    // the start of 1970. The project count and the heading both come from the loaded list.
    body = (
      <div className="cust-detail">
        <InfoRow label={t('i18n_550')} value={customer.industry} />
        <InfoRow label={t('i18n_228')} value={customer.source} />
        <InfoRow label={t('i18n_338')} value={customer.location} />
        <InfoRow label={t('i18n_542')} value={customer.contact} />
        <InfoRow
          label={t('i18n_430')}
          value={customer.lastContactAt >= 1 ? fmtDate(customer.lastContactAt) : t('i18n_444')}
        />
        <InfoRow label={t('common_note')} value={customer.note} />
        <div className="cust-box cust-tag-card">
          <IonIcon className="cust-tag-card__icon" icon={pricetagOutline} aria-hidden="true" />
          <div className="cust-tag-card__main">
            <div className="cust-tag-card__title">{t('common_tag')}</div>
            {tags.length === 0 ? (
              <div className="cust-tag-card__none">{t('customers_untagged')}</div>
            ) : (
              <div className="cust-tag-card__tags">
                {tags.map((tag) => (
                  <TagChip key={tag.id} tag={tag} />
                ))}
              </div>
            )}
          </div>
          <button type="button" className="app-text-button" onClick={() => unawaited(editTags(tags))}>
            {t('common_manage')}
          </button>
        </div>
        <div className="cust-stats">
          <StatCard
            label={t('i18n_635')}
            value={String(projects.length)}
            icon={folderOutline}
            color={AppTheme.primary}
          />
          <StatCard
            label={t('i18n_527')}
            value={Money.display(paidTotal)}
            icon={walletOutline}
            color={AppTheme.success}
          />
        </div>
        <div className="cust-projects-heading">{t('i18n_173', { v0: projects.length })}</div>
        {projects.length === 0 ? (
          <AppEmpty icon={folderOpenOutline} message={t('common_no_projects')} color={AppTheme.textSub} />
        ) : (
          projects.map((p) => (
            <div key={p.id} className="cust-box cust-project" data-key={`cust_prj_${p.id}`}>
              <div className="cust-project__main">
                <div className="cust-project__title">{p.title}</div>
                <div className="cust-project__subtitle">{t('i18n_533', { v0: Money.yuanGrouped(p.amountTotal) })}</div>
              </div>
              <span className="cust-project__status">{ProjectStatus.label(p.status)}</span>
            </div>
          ))
        )}
      </div>
    );
  }

  // The header takes its title from the prop, so the customer's name stands while the body loads
  // or has failed.
  return (
    <>
      <PushedPageHeader title={customer.name} />
      <IonContent>{body}</IonContent>
    </>
  );
}
