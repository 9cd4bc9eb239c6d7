// The quote history: a sheet of every saved quote, newest first, windowed, each row with its status chip and
// six swipe actions; the status picker, the detail dialog and the flow menu that its rows open. The actions
// themselves belong to the quote page, which passes them in.

import { IonContent, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import {
  banOutline,
  bookmarksOutline,
  checkmark,
  checkmarkCircleOutline,
  chevronExpandOutline,
  clipboardOutline,
  copyOutline,
  createOutline,
  documentTextOutline,
  eyeOutline,
  globeOutline,
  sendOutline,
  swapHorizontalOutline,
  thumbsUpOutline,
  trashOutline,
  trendingUpOutline,
  walletOutline,
} from 'ionicons/icons';
import { type CSSProperties, useEffect, useMemo, useRef } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb, type Page } from '../../database';
import { t } from '../../l10n/l10n';
import { QuoteStatus } from '../../models/enums';
import type { Quote } from '../../models/quote';
import { AppTheme, type CssColor, textShadeOf, whiteTextFillOf, withOpacity } from '../../theme';
import { formatDateTime } from '../../utils/format';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { type AppSheetHandle, AppSheetHeader, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { useLocalImage } from '../../widgets/local-image';
import { SlidableActionContent } from '../../widgets/slidable-action';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import { isSimpleQuote, type QuoteFlow, quoteFlows } from './quote-flow-rules';
import { quoteTextFor } from './quote-texts';
import './quote-history.css';

/** How each status is shown: its label, colour and icon. */
export const QUOTE_STATUS_STYLE: Readonly<Record<QuoteStatus, { color: CssColor; icon: string }>> = {
  [QuoteStatus.draft]: { color: AppTheme.textSub, icon: documentTextOutline },
  [QuoteStatus.sent]: { color: AppTheme.accent, icon: sendOutline },
  [QuoteStatus.confirmed]: { color: '#2196F3', icon: thumbsUpOutline },
  [QuoteStatus.deal]: { color: '#4CAF50', icon: checkmarkCircleOutline },
  [QuoteStatus.voided]: { color: AppTheme.danger, icon: banOutline },
};

/** The kind chip's colour: the brand colour for a flat price, teal for itemised. */
export function quoteKindColor(q: Quote): CssColor {
  // QuoteKindChip derives both its text shade and its background from this one colour.
  return isSimpleQuote(q) ? AppTheme.primary : AppTheme.accent;
}

/** A row of a sheet, as its actions see it: whether the sheet still shows it, and closing the sheet. */
export interface SheetRow {
  /**
   * Read this anew after each await: useSheetRow makes it a live getter, and a copy kept in a
   * variable would hold an old answer.
   */
  readonly shown: boolean;
  /**
   * Closes without a result, so the history's promise resolves with no quote to edit.
   */
  closeSheet(): void;
}

/**
 * The row handed along lets an action find out, after its own waiting, whether the history is
 * still there, and lets it close the sheet. Viewing takes no row, since the history stays open
 * behind the detail dialog.
 */
export interface QuoteHistoryActions {
  shareWeb(q: Quote, row: SheetRow): Promise<void>;
  view(q: Quote): Promise<void>;
  copy(q: Quote, row: SheetRow): Promise<void>;
  flow(q: Quote, row: SheetRow): Promise<void>;
  remove(q: Quote, row: SheetRow): Promise<void>;
  /**
   * HistoryRow calls this only with a status that differs from the quote's own, and only while the
   * sheet is still shown.
   */
  changeStatus(q: Quote, status: QuoteStatus, row: SheetRow): Promise<void>;
}

/** The rows' state of one open sheet: shown until the sheet is asked to close or goes away. */
export function useSheetRow<T>(sheet: AppSheetHandle<T>): SheetRow & { closeWith(result: T): void } {
  // A ref rather than state: a change must be visible at once to handlers that are already
  // running, and no rendering depends on it.
  const open = useRef(true);
  useEffect(() => {
    // Strict mode mounts, unmounts and mounts again: the row is shown again after that.
    open.current = true;
    // Covers a sheet that goes away without closeSheet or closeWith, such as one the user
    // dismisses; work still waiting then reads shown as false.
    return () => {
      open.current = false;
    };
  }, []);
  // Memoised, so the rows receive the same object on each render for as long as the sheet handle
  // stays the same.
  return useMemo(
    () => ({
      // A getter, because the object is built once: a plain property would keep the value it had
      // at that time.
      get shown() {
        return open.current;
      },
      closeSheet() {
        // Set before the sheet is asked to close. The component can stay mounted while the sheet
        // is closing, and waiting for the unmount would leave shown true during that time.
        open.current = false;
        sheet.close();
      },
      closeWith(result: T) {
        // Same order as in closeSheet; the result becomes the value of the sheet's promise.
        open.current = false;
        sheet.close(result);
      },
    }),
    [sheet],
  );
}

export function QuoteKindChip({ quote, short = false }: { quote: Quote; short?: boolean }) {
  const color = quoteKindColor(quote);
  const simple = isSimpleQuote(quote);
  // Two independent choices give four texts: a short chip uses i18n_521 for a flat price and
  // i18n_565 for an itemised quote, a long one quote_simple and quote_detailed.
  const key = short ? (simple ? 'i18n_521' : 'i18n_565') : simple ? 'quote_simple' : 'quote_detailed';
  return (
    <span className="qh-chip" style={{ color: textShadeOf(color), background: withOpacity(color, 0.1) }}>
      {t(key)}
    </span>
  );
}

function StatusChip({ status, onTap }: { status: QuoteStatus; onTap: () => void }) {
  // The lookup has no fallback: a status without an entry in the style map would make this
  // destructuring throw.
  const { color, icon } = QUOTE_STATUS_STYLE[status];
  const label = QuoteStatus.label(status);
  return (
    <button
      type="button"
      className="qh-chip qh-status"
      style={{ color: textShadeOf(color), background: withOpacity(color, 0.12) }}
      aria-label={`${t('quote_status')}: ${label}`}
      onClick={(e) => {
        // Keeps a tap on the chip from also reaching click handlers further up the row.
        e.stopPropagation();
        onTap();
      }}
    >
      <IonIcon className="qh-status__icon" icon={icon} style={{ color }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

interface RowAction {
  /**
   * Serves twice, as the translation key of the label and as the React key, so it must be unique
   * among the actions of a row.
   */
  key: string;
  icon: string;
  color: CssColor;
  /**
   * Started and not awaited by the click handler, so asynchronous work has to be wrapped first.
   */
  run: () => void;
}

/**
 * Editing is the one swipe action that does not come from actions: onEdit closes the sheet with
 * this quote, which then reaches the caller of showQuoteHistorySheet as the result. A tap on the
 * card does the same.
 */
function HistoryRow({
  quote,
  row,
  actions,
  onEdit,
}: {
  quote: Quote;
  row: SheetRow;
  actions: QuoteHistoryActions;
  onEdit: () => void;
}) {
  // Lets a swipe button slide this one row shut.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const total = Money.display(quote.total);
  const created = formatDateTime(quote.createdAt);
  // Turns asynchronous work into a handler that returns nothing. The work begins when the handler
  // is called, not while the row renders, and its promise goes to unawaited.
  const later = (work: () => Promise<void>) => () => unawaited(work());
  // Rebuilt on each render, so the closures hold the current quote. The order here is the order of
  // the buttons.
  const rowActions: RowAction[] = [
    {
      key: 'quote_web_share',
      icon: globeOutline,
      color: AppTheme.primary,
      run: later(() => actions.shareWeb(quote, row)),
    },
    { key: 'common_view', icon: eyeOutline, color: '#607D8B', run: later(() => actions.view(quote)) },
    { key: 'common_copy', icon: copyOutline, color: AppTheme.accent, run: later(() => actions.copy(quote, row)) },
    { key: 'common_edit', icon: createOutline, color: AppTheme.primary, run: onEdit },
    { key: 'quote_flow', icon: swapHorizontalOutline, color: '#FF9800', run: later(() => actions.flow(quote, row)) },
    { key: 'common_delete', icon: trashOutline, color: AppTheme.danger, run: later(() => actions.remove(quote, row)) },
  ];
  const pickStatus = async () => {
    const chosen = await showQuoteStatusPicker(quote.status);
    // Three cases change nothing: the picker was dismissed (undefined), the status it already has
    // was tapped, such as draft on a draft, or the history closed while the picker was open.
    if (chosen !== undefined && chosen !== quote.status && row.shown) await actions.changeStatus(quote, chosen, row);
  };
  return (
    <div className="qh-row" data-key={`quote_${quote.id}`}>
      <IonItemSliding ref={sliding} className="qh-card">
        <IonItem lines="none" className="qh-card__item">
          <div className="qh-card__grid">
            <button
              type="button"
              className="qh-card__open"
              aria-label={`${quote.title}, ${total}, ${created}`}
              onClick={onEdit}
            />
            <span className="qh-card__kind" aria-hidden="true">
              <QuoteKindChip quote={quote} />
            </span>
            <span className="qh-card__status">
              <StatusChip status={quote.status} onTap={() => unawaited(pickStatus())} />
            </span>
            <span className="qh-card__title" aria-hidden="true">
              {quote.title}
            </span>
            <span className="qh-card__total" aria-hidden="true">
              {total}
            </span>
            <span className="qh-card__time" aria-hidden="true">
              {created}
            </span>
          </div>
        </IonItem>
        <IonItemOptions side="end">
          {rowActions.map((a) => (
            <IonItemOption
              key={a.key}
              className="qh-action"
              // The action's label is white on its colour.
              style={
                { '--background': whiteTextFillOf(a.color), background: whiteTextFillOf(a.color) } as CSSProperties
              }
              onClick={() => {
                // The row starts to slide shut before the action runs, and nothing waits for it.
                // Without this, an action that leaves the history open, such as viewing, would
                // come back to a row with its buttons still out.
                void sliding.current?.close();
                a.run();
              }}
            >
              <SlidableActionContent icon={a.icon} label={t(a.key)} />
            </IonItemOption>
          ))}
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}

/** The log tag of a history that cannot be read. */
export const QUOTE_HISTORY_TAG = 'quote_open_history';

/** How many quotes the history reads at a time. */
export const HISTORY_PAGE_ROWS = 40;

/**
 * The rows report back in two ways: through actions, which may close the sheet or leave it open,
 * and through closeWith, which ends it with the quote to edit.
 */
function HistorySheet({
  sheet,
  first,
  actions,
}: {
  sheet: AppSheetHandle<Quote>;
  /**
   * Read by the caller before the sheet opens, so that it starts with rows. It is both the paged
   * list's initial data and the fallback when that list holds none.
   */
  first: Page<Quote>;
  actions: QuoteHistoryActions;
}) {
  // The scrolling element, shared with VirtualList, which windows its rows against it.
  const content = useRef<HTMLIonContentElement>(null);
  // One object for the whole sheet: when a single row closes it, shown turns false for the others
  // too.
  const row = useSheetRow(sheet);
  // The list the sheet opened with; the next quotes are read as it scrolls, never the whole history at once.
  const list = usePagedList((after, limit) => AppDb.instance.quotePage(after, limit), [], {
    tag: QUOTE_HISTORY_TAG,
    pageSize: HISTORY_PAGE_ROWS,
    initial: first,
  });
  // Further pages come through list.more as the end of the list draws near. Example: if the first
  // page also holds 40 quotes, a history of 100 arrives as 40, 40 and 20.
  const quotes = list.state.data?.rows ?? first.rows;
  return (
    <>
      <div className="qh-head">
        <AppSheetHeader title={t('quote_history')} />
      </div>
      <IonContent ref={content} className="qh-content">
        <VirtualList
          items={quotes}
          content={content}
          estimateSize={100}
          getKey={(q) => `quote_${q.id}`}
          aria-label={t('quote_history')}
          onNearEnd={list.more}
          renderItem={(q) => <HistoryRow quote={q} row={row} actions={actions} onEdit={() => row.closeWith(q)} />}
        />
      </IonContent>
    </>
  );
}

/**
 * Shows the history, opening on its first page of quotes; resolves with the quote chosen for editing, else
 * nothing.
 */
export function showQuoteHistorySheet(first: Page<Quote>, actions: QuoteHistoryActions) {
  // The value comes from closeWith alone; closeSheet ends the sheet without one, so the caller has
  // to expect undefined.
  return showAppSheet<Quote>((sheet) => <HistorySheet sheet={sheet} first={first} actions={actions} />, {
    isScrollControlled: true,
    heights: { initial: 0.7, max: 0.92 },
    label: t('quote_history'),
  });
}

// ---- the status picker ----

function StatusPicker({ sheet, current }: { sheet: AppSheetHandle<QuoteStatus>; current: QuoteStatus }) {
  // The order of the rows is that of QuoteStatus.values, not that of the style map.
  return (
    <div className="qh-picker">
      <AppSheetHeader title={t('quote_status')} />
      <ul className="qh-picker__list">
        {QuoteStatus.values.map((status) => {
          // The same map feeds the chip in the history row, so picker and chip show a status with
          // the same icon and colour.
          const { color, icon } = QUOTE_STATUS_STYLE[status];
          // The current status is marked but stays tappable, and tapping it closes the sheet with
          // the same value; recognising that as no change is up to the caller.
          const selected = status === current;
          return (
            <li key={status}>
              <button
                type="button"
                className="qh-picker__row"
                aria-pressed={selected}
                onClick={() => sheet.close(status)}
              >
                <IonIcon className="qh-picker__icon" icon={icon} style={{ color }} aria-hidden="true" />
                <span className={selected ? 'qh-picker__label qh-picker__label--current' : 'qh-picker__label'}>
                  {QuoteStatus.label(status)}
                </span>
                {selected ? <IonIcon className="qh-picker__check" icon={checkmark} aria-hidden="true" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Asks for a status; nothing when dismissed. */
export function showQuoteStatusPicker(current: QuoteStatus): Promise<QuoteStatus | undefined> {
  // This only asks and stores nothing. The answer may equal current, so compare the two before
  // saving, as HistoryRow does.
  return showAppSheet<QuoteStatus>((sheet) => <StatusPicker sheet={sheet} current={current} />, {
    label: t('quote_status'),
  });
}

// ---- the detail dialog ----

function DetailImage({ path, onView }: { path: string; onView: (path: string) => void }) {
  const image = useLocalImage(path);
  // Has to come before the next test: a failed image is also not ready, and in the other order it
  // would show the loading box for good.
  if (image.status === 'failed') return <div className="qh-detail__expired">{t('quote_image_expired')}</div>;
  // Past this line the status is ready, and only then is image.url read.
  if (image.status !== 'ready') return <div className="qh-detail__image qh-detail__image--loading" />;
  // The viewer is given the stored path, not the URL made for displaying the image here.
  return (
    <button type="button" className="qh-detail__image-button" onClick={() => onView(path)}>
      <img className="qh-detail__image" src={image.url} alt={t('quote_reference_image')} />
    </button>
  );
}

function DetailDialog({
  quote,
  onClose,
  onViewImage,
}: {
  quote: Quote;
  onClose: () => void;
  onViewImage: (path: string) => void;
}) {
  // An empty imagePath leaves out the caption and DetailImage together, so useLocalImage is not
  // called for a quote without an image.
  return (
    <div className="app-dialog-content qh-detail" role="dialog" aria-label={t('quote_detail')}>
      <div className="app-dialog-content__title">{t('quote_detail')}</div>
      {/* A region of its own, so the text can be scrolled and selected with the keyboard too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text box must take the focus to scroll */}
      <section className="qh-detail__text" tabIndex={0} aria-label={t('quote_detail')}>
        {quoteTextFor(quote)}
      </section>
      {quote.imagePath !== '' ? (
        <>
          <div className="qh-detail__caption">{t('quote_reference_image')}</div>
          <DetailImage path={quote.imagePath} onView={onViewImage} />
        </>
      ) : null}
      <div className="app-dialog-content__actions">
        <AppButton label={t('common_close')} kind="tonal" onPressed={onClose} />
      </div>
    </div>
  );
}

/** The quote's chat text and reference image; the history stays open behind it. */
export async function showQuoteDetailDialog(quote: Quote, onViewImage: (path: string) => void): Promise<void> {
  // Resolves without a value once the dialog has closed. Tapping the image calls onViewImage and
  // does not itself close the dialog.
  await presentOverlay<void>(
    'dialog',
    (dialog) => <DetailDialog quote={quote} onClose={() => dialog.close()} onViewImage={onViewImage} />,
    { label: t('quote_detail') },
  );
}

// ---- the flow menu ----

const FLOW_ENTRY: Readonly<Record<QuoteFlow, { key: string; icon: string; color: CssColor }>> = {
  pay_flows: { key: 'quote_view_payments', icon: walletOutline, color: AppTheme.accent },
  to_pending: { key: 'quote_mark_pending', icon: trendingUpOutline, color: AppTheme.accent },
  to_project: { key: 'quote_close_deal_btn', icon: clipboardOutline, color: AppTheme.primary },
  to_full: { key: 'quote_to_detailed', icon: chevronExpandOutline, color: AppTheme.accent },
  save_template: { key: 'quote_save_template_btn', icon: bookmarksOutline, color: AppTheme.primary },
};

function FlowMenu({ sheet, quote }: { sheet: AppSheetHandle<QuoteFlow>; quote: Quote }) {
  // The entries and their order come from quoteFlows, and FLOW_ENTRY adds only text, icon and
  // colour. A flat-price quote gets five rows; an itemised one gets four, without to_full.
  return (
    <ul className="qh-flows" aria-label={t('quote_flow')}>
      {quoteFlows(quote).map((flow) => {
        // The map is a Record over QuoteFlow, so a word added to that type does not compile until
        // it has an entry there.
        const entry = FLOW_ENTRY[flow];
        // The data-flow attribute carries the flow's own word, which stays the same whatever
        // language the visible text is in.
        return (
          <li key={flow}>
            <button type="button" className="qh-flows__row" data-flow={flow} onClick={() => sheet.close(flow)}>
              <IonIcon className="qh-flows__icon" icon={entry.icon} style={{ color: entry.color }} aria-hidden="true" />
              <span>{t(entry.key)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The flow menu of a saved quote; resolves with the chosen entry's word, nothing when dismissed. */
export function showQuoteFlowMenu(quote: Quote): Promise<QuoteFlow | undefined> {
  // The menu carries nothing out: it closes with the chosen word, and acting on it is left to the
  // caller.
  return showAppSheet<QuoteFlow>((sheet) => <FlowMenu sheet={sheet} quote={quote} />, { label: t('quote_flow') });
}
