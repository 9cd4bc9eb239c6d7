// The customers tab: every customer of the account with a search field and tag filter chips, windowed; a card
// opens the customer, its swipe actions edit or delete it, the add button creates one, the title bar opens the
// tag pool.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  createOutline,
  peopleOutline,
  personOutline,
  pricetagsOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { L10n, t } from '../../l10n/l10n';
import type { Customer, Tag } from '../../models/customer';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { CUSTOMER_DELETE_TAG, CustomerService } from '../../services/customer-service';
import { AppTheme } from '../../theme';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { pushPage } from '../../widgets/app-navigator';
import { AppEmpty, AppLoadStatus } from '../../widgets/app-states';
import { lazyPage } from '../../widgets/lazy-page';
import { usePageStore } from '../../widgets/page-priority';
import { SlidableActionContent } from '../../widgets/slidable-action';
import { useLoad } from '../../widgets/use-load';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import { ChoiceChip, GreyNote, TagChip, writeFailureText } from './customer-tags';
import { avatarLetter, cardSubtitle, cardTags } from './customers-rules';
import './customers.css';

/**
 * The import sits inside a function, so loading this module does not load the detail page with it;
 * the second argument names the export to take from the imported module. The tag pool page below
 * works the same way.
 */
const CustomerDetailPage = lazyPage(() => import('./customer-detail-page'), 'CustomerDetailPage');
const CustomerTagPoolPage = lazyPage(() => import('./customer-tag-pool-page'), 'CustomerTagPoolPage');
// The editor brings the region table and the date picker: fetched when first opened, not with the tab.
const loadEditor = () => import('./customer-editor');

export const CUSTOMERS_LOAD_TAG = 'customers_load';
/**
 * How long typing must rest before the text becomes a search. With keys at 0, 100 and 150 ms, the
 * first two timers are cancelled and one search starts at about 350 ms.
 */
const SEARCH_PAUSE_MS = 200;
const CARD_ESTIMATE = 76;
/**
 * One shared empty list for customers without tags and for a tag pool not yet read, so that the
 * fallback keeps the same identity from render to render.
 */
const NO_TAGS: readonly Tag[] = [];

/** A customer of the list with the tags its card shows. */
interface CustomerRow {
  customer: Customer;
  tags: readonly Tag[];
}

interface CardProps {
  customer: Customer;
  tags: readonly Tag[];
  onOpen: (c: Customer) => void;
  onEdit: (c: Customer) => void;
  onDelete: (c: Customer) => void;
}

/**
 * Draws one customer and hands that same customer to whichever callback is used. The card holds no
 * data of its own; its only ref is for closing the swipe actions.
 */
function CustomerCard({ customer, tags, onOpen, onEdit, onDelete }: CardProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const letter = avatarLetter(customer.name);
  // `rest` is the number of tags that did not fit among `shown`: a rest of 2 is drawn as "+2", and
  // a rest of 0 draws nothing.
  const { shown, rest } = cardTags(tags);
  const subtitle = cardSubtitle(customer);
  // Builds the click handler of a swipe action. The row is told to close first, so it does not
  // stay swiped open behind the editor or the confirm dialog; the closing is not awaited, so the
  // action starts at once.
  const act = (action: (c: Customer) => void) => () => {
    void sliding.current?.close();
    action(customer);
  };
  return (
    <div className="cust-row" data-key={`cust_${customer.id}`}>
      <IonItemSliding ref={sliding} className="cust-card">
        <IonItem button detail={false} lines="none" className="cust-card__item" onClick={() => onOpen(customer)}>
          <div className="cust-card__avatar" aria-hidden="true">
            {letter === '' ? <IonIcon icon={personOutline} /> : letter}
          </div>
          <div className="cust-card__main">
            <div className="cust-card__title-row">
              <span className="cust-card__name">{customer.name}</span>
              {customer.industry !== '' ? <span className="cust-card__industry">{customer.industry}</span> : null}
              {shown.map((tag) => (
                <TagChip key={tag.id} tag={tag} />
              ))}
              {rest > 0 ? <span className="cust-card__rest">{`+${rest}`}</span> : null}
            </div>
            {subtitle !== '' ? <div className="cust-card__subtitle">{subtitle}</div> : null}
          </div>
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption className="cust-card__action cust-card__action--edit" onClick={act(onEdit)}>
            <SlidableActionContent icon={createOutline} label={t('common_edit')} />
          </IonItemOption>
          <IonItemOption className="cust-card__action cust-card__action--delete" onClick={act(onDelete)}>
            <SlidableActionContent icon={trashOutline} label={t('common_delete')} />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}

/** The customers tab. */
export function CustomersPage() {
  const content = useRef<HTMLIonContentElement>(null);
  const store = usePageStore();
  // The text is kept twice: `typed` follows each keystroke and feeds the input, while `search`
  // follows after the pause and is what the list reads by. With a single state, each key would
  // start a new read.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  // Null means no tag filter, which is the state of the "all" chip.
  const [selectedTag, setSelectedTag] = useState<number | null>(null);
  const tagPool = useLoad(() => store.getTags(), [], { tag: CUSTOMERS_LOAD_TAG, ticker: true });
  // The search and the tag are conditions of the read; each page brings its customers' tags along.
  const list = usePagedList<CustomerRow, { bookEmpty: boolean }>(
    async (after, limit) => {
      // Search and tag are taken from the render that made this function. Both are also in the
      // dependency list below; a condition added here has to be added there too, or changing it
      // would not start a new read.
      const filter = { search, tagId: selectedTag };
      const page = await store.customerPage(filter, after, limit);
      // One call fetches the tags for the whole page instead of one call per card. Customers
      // without an id are left out: ids 4, null and 9 ask for 4 and 9, and the customer without an
      // id gets `NO_TAGS` below.
      const tagsBy = await store.tagsOfCustomers(page.rows.flatMap((c) => (c.id === null ? [] : [c.id])));
      const rows = page.rows.map((customer) => ({
        customer,
        tags: (customer.id === null ? undefined : tagsBy.get(customer.id)) ?? NO_TAGS,
      }));
      // `after` is null for the first page. Only an empty first page needs `info`, so all others
      // return here without the extra question to the store.
      if (after !== null || rows.length > 0) return { rows, next: page.next };
      // Tells an empty customer book from a filter that matches nothing. A search of two spaces
      // with no tag counts as unfiltered, so no rows means an empty book and `hasCustomers` is not
      // asked. With "li" typed and customers stored, `hasCustomers` gives true, `bookEmpty`
      // becomes false and the page shows the no-match note.
      const unfiltered = filter.tagId === null && filter.search.trim() === '';
      return { rows, next: page.next, info: { bookEmpty: unfiltered || !(await store.hasCustomers()) } };
    },
    [search, selectedTag],
    { tag: CUSTOMERS_LOAD_TAG, ticker: true },
  );
  // Tags are drawn both in the filter bar and on the cards, from two separate reads, so both are
  // repeated together.
  const reload = () => {
    tagPool.reload();
    list.reload();
  };
  // A ref rather than state: the handle must outlive renders, and changing it should not cause
  // one.
  const searchTimer = useRef<TimerHandle | null>(null);

  // Cancels a pending search when the page unmounts, so the timer does not set state on a page
  // that is gone.
  useEffect(() => () => platform.clock.clearTimeout(searchTimer.current), []);

  // Each keystroke cancels the timer of the one before, so only the last text of a burst reaches
  // `setSearch`.
  const onType = (text: string) => {
    setTyped(text);
    platform.clock.clearTimeout(searchTimer.current);
    searchTimer.current = platform.clock.setTimeout(() => setSearch(text), SEARCH_PAUSE_MS);
  };

  const state = list.state;
  // Either read can fail the page, even when the other one succeeded. An error whose read is busy
  // again does not count, so a retry takes the failure message away.
  const failed = (state.status === 'error' && !list.busy) || (tagPool.state.status === 'error' && !tagPool.busy);

  // The reload waits until `pushPage` settles, so that changes made on the detail page are read
  // again here.
  const openDetail = async (customer: Customer) => {
    await pushPage(() => <CustomerDetailPage customer={customer} />);
    reload();
  };

  // The tag pool writes straight to the database, so a renamed, recoloured or deleted tag reaches
  // the chips and cards here through this reload.
  const openTagPool = async () => {
    await pushPage(() => <CustomerTagPoolPage />);
    reload();
  };

  // Serves both the add button, with null, and the edit action, with the card's customer. The same
  // value decides in `save` between an insert and an update.
  const addOrEdit = async (customer: Customer | null) => {
    const { showCustomerEditor } = await loadEditor();
    await showCustomerEditor({
      customer,
      save: async (record) => {
        // An edit tells the other screens (which reloads this one too); a new customer has no projects yet.
        if (customer) await CustomerService.update(record);
        else {
          await AppDb.instance.insertCustomer(record);
          reload();
        }
      },
    });
  };

  // Does not reload by itself, neither after success nor after failure; a failed delete is logged
  // and then told to the user.
  const remove = async (customer: Customer) => {
    // A customer without an id has no stored record to delete, so the question is not asked.
    if (customer.id === null) return;
    const yes = await showConfirmDialog({
      title: t('customers_delete'),
      message: t('i18n_502', { v0: customer.name }),
      danger: true,
    });
    if (!yes) return;
    try {
      // Pings the change signal, which reloads this list with the others.
      await CustomerService.remove(customer.id);
    } catch (e) {
      await ErrorReporter.instance.logError(CUSTOMER_DELETE_TAG, e);
      ErrorReporter.instance.notify(writeFailureText(e));
    }
  };

  let body: ReactNode;
  // `failed` is tested next to the status because the list can be ready while the tag read has
  // failed. Retry runs both reads again, as either may be the cause.
  if (state.status !== 'ready' || failed) {
    // With `failed` false this is the waiting state; the same element serves both cases.
    body = <AppLoadStatus className="cust-page-state" failed={failed} message={t('i18n_453')} onRetry={reload} />;
  } else if (state.data.rows.length === 0 && (state.data.info?.bookEmpty ?? false)) {
    body = (
      <div className="cust-page-state">
        <AppEmpty icon={peopleOutline} message={t('customers_empty')} hint={t('i18n_487')} color={AppTheme.textSub} />
      </div>
    );
  } else if (state.data.rows.length === 0) {
    // Reached when there are no rows but `bookEmpty` is false or `info` is missing: customers
    // exist, and the search or the tag leaves none of them.
    body = <GreyNote>{t('customers_no_match')}</GreyNote>;
  } else {
    // Rows are keyed by customer id, so a card keeps its identity when rows before it come or go.
    // `content` gives the list the surrounding scroll area, and nearing the end calls `list.more`
    // for the next page.
    body = (
      <div className="cust-list">
        <VirtualList
          items={state.data.rows}
          content={content}
          estimateSize={CARD_ESTIMATE}
          getKey={(r) => r.customer.id ?? -1}
          aria-label={t('common_customer')}
          onNearEnd={list.more}
          renderItem={({ customer: c, tags }) => (
            <CustomerCard
              customer={c}
              tags={tags}
              onOpen={(x) => unawaited(openDetail(x))}
              onEdit={(x) => unawaited(addOrEdit(x))}
              onDelete={(x) => unawaited(remove(x))}
            />
          )}
        />
      </div>
    );
  }

  // Until the tag pool has been read, the bar shows just the "all" chip.
  const tags = tagPool.state.data ?? NO_TAGS;
  // The search field and the chips stand outside `body`, so they stay usable when nothing matches
  // and the user can clear the filter again. A tag chip also checks that `selectedTag` is not
  // null; otherwise a tag with a null id would look selected together with the "all" chip.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('common_customer')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={t('customers_tag_pool')}
              aria-label={t('customers_tag_pool')}
              onClick={() => unawaited(openTagPool())}
            >
              <IonIcon slot="icon-only" icon={pricetagsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="cust-search">
          <IonIcon className="cust-search__icon" icon={searchOutline} aria-hidden="true" />
          <input
            className="cust-search__input"
            type="search"
            enterKeyHint="search"
            value={typed}
            placeholder={t('customers_search_hint')}
            aria-label={t('customers_search_hint')}
            onChange={(e) => onType(e.target.value)}
          />
        </div>
        <div className="cust-tag-bar">
          <ChoiceChip
            label={t(selectedTag === null ? 'common_all' : 'customers_all_tags')}
            selected={selectedTag === null}
            onTap={() => setSelectedTag(null)}
          />
          {tags.map((tag) => (
            <ChoiceChip
              key={tag.id}
              dataKey={`tag_filter_${tag.id}`}
              label={tag.name}
              argb={tag.color}
              selected={selectedTag !== null && selectedTag === tag.id}
              onTap={() => setSelectedTag(tag.id)}
            />
          ))}
        </div>
      </IonHeader>
      <IonContent ref={content}>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tab-fab">
          {/* The toolkit copies the name into its own button once: a new language makes a new button. */}
          <IonFabButton
            key={L10n.instance.locale.value.languageCode}
            className="cust-add"
            title={t('customers_new')}
            aria-label={t('customers_new')}
            onClick={() => unawaited(addOrEdit(null))}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
