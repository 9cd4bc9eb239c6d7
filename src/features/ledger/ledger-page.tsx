// The personal income and expense book, one calendar month at a time: the month's expense, income and balance,
// and its entries grouped by day, newest day first. Entries are added, edited and deleted here; every such write
// also refreshes the home-screen widget through the store's ledger hook.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { addOutline, chevronBack, chevronForward, createOutline, receiptOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import type { LedgerTotals } from '../../database/ledger';
import { t } from '../../l10n/l10n';
import { type LedgerEntry, LedgerKind } from '../../models/ledger';
import type { Project } from '../../models/project';
import { platform } from '../../platform';
import { type CssColor, textShadeOf, withOpacity } from '../../theme';
import { formatDatePattern } from '../../utils/format';
import { AppCardDivider } from '../../widgets/app-card';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { type AppSheetHandle, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { AppError, AppLoading } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { PageBackButton } from '../../widgets/page-back-button';
import { useLoad, useMounted } from '../../widgets/use-load';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import { LedgerFormDialog } from './ledger-form-dialog';
import {
  addMonths,
  balanceColor,
  buildLedgerRows,
  canGoNext,
  type DayTotals,
  dayTotalParts,
  dayTotalsOf,
  fmtLedgerMoney,
  kindColor,
  monthRange,
  monthStart,
  signedAmount,
} from './ledger-rules';
import './ledger-page.css';

const TOAST_MS = 3_000;
/**
 * In the order of `Date.getDay()`, where 0 is Sunday; `dayCaption` indexes it directly, so the
 * order must not change.
 */
const WEEKDAY_KEYS = [
  'date_weekday_sun',
  'date_weekday_mon',
  'date_weekday_tue',
  'date_weekday_wed',
  'date_weekday_thu',
  'date_weekday_fri',
  'date_weekday_sat',
] as const;

function toast(message: string): void {
  appMessengerKey.current?.show(message, TOAST_MS);
}

/** What a month shows beside its entries, each from a statement of its own. */
interface LedgerMonth {
  /**
   * Local midnight of the month's first day. The page compares it with the month on screen to tell
   * whether this result still applies.
   */
  month: number;
  /**
   * Entries stored in the whole month, not just those paged in so far; 0 selects the empty view.
   */
  count: number;
  totals: LedgerTotals;
  /**
   * Keyed by the local midnight of each day, the same key `buildLedgerRows` groups the entries by.
   */
  days: ReadonlyMap<number, DayTotals>;
  /** Titles of the projects the month's entries link to. */
  titles: Map<number, string>;
}

/**
 * Reads everything about a month except its entries, over the half-open range from `monthRange`,
 * so an entry at the next month's first midnight is left to that month. A failure of any one read
 * fails the whole load.
 */
async function loadMonth(month: number): Promise<LedgerMonth> {
  const db = AppDb.instance;
  const [start, end] = monthRange(month);
  const totals = await db.ledgerTotalsInRange(start, end);
  const dates = await db.ledgerDatesInRange(start, end);
  const titles = await db.ledgerProjectTitlesInRange(start, end);
  // Each element covers all entries sharing one stored date, so the counts are summed: dates with
  // 4 and 1 entries give 5, where the array's length would give 2.
  const count = dates.reduce((n, d) => n + d.count, 0);
  return { month, count, totals, days: dayTotalsOf(dates), titles };
}

/**
 * `getMonth()` counts from 0, hence the 1 added: March is 2 and is passed on as 3.
 */
function monthCaption(month: number): string {
  const d = new Date(month);
  return t('i18n_016', { v0: d.getFullYear(), v1: d.getMonth() + 1 });
}

function dayCaption(day: number): string {
  // `getDay()` gives 0 to 6 for a valid date, so the fallback is there for the type of an indexed
  // read.
  const weekday = WEEKDAY_KEYS[new Date(day).getDay()] ?? WEEKDAY_KEYS[0];
  return `${formatDatePattern(day, t('fmt_md'))} ${t(weekday)}`;
}

/**
 * Joins the note and the linked project's title with a dot. If one is missing the other stands
 * alone; if both are, the result is empty and `EntryRow` leaves the line out.
 */
function rowSubtitle(entry: LedgerEntry, titles: Map<number, string>): string {
  const parts: string[] = [];
  if (entry.note !== '') parts.push(entry.note);
  const title = titles.get(entry.projectId);
  if (title !== undefined) parts.push(t('i18n_636', { v0: title }));
  return parts.join(' · ');
}

/** The ledger; pushed without arguments. */
export function LedgerPage() {
  // The scrolling element, handed to the virtual list, which has no scroll container of its own
  // here.
  const content = useRef<HTMLIonContentElement>(null);
  const mounted = useMounted();
  // Always the first midnight of a month, since every setter goes through `monthStart` or
  // `addMonths`. The `===` comparisons with `thisMonth` and with the loaded months rely on that.
  const [month, setMonth] = useState(() => monthStart(platform.clock.now()));
  // Loads the figures beside the entries again whenever the month changes; the entries have their
  // own load below, and the two can finish in either order.
  const { state, reload: reloadMonth } = useLoad(() => loadMonth(month), [month], { tag: 'ledger_load' });
  // The month's entries, a page at a time as the list scrolls; the first page names its month.
  const entries = usePagedList<LedgerEntry, number>(
    async (after, limit) => {
      // The range comes from the month of this render, and `after` is null for the first page and
      // the cursor for later ones.
      const [start, end] = monthRange(month);
      const page = await AppDb.instance.ledgerEntriesPage(start, end, after, limit);
      return after === null ? { ...page, info: month } : page;
    },
    [month],
    { tag: 'ledger_load' },
  );
  // Runs both loads again. Refreshing just one could leave day headers and totals that disagree
  // with the rows.
  const reload = useCallback(() => {
    reloadMonth();
    entries.reload();
  }, [reloadMonth, entries.reload]);
  // Every project, for the entry form's picker; read when a form first needs it.
  const projects = useRef<Promise<Project[]> | null>(null);

  // Read on every render, so the state of the month buttons follows the clock as of the last
  // render.
  const now = platform.clock.now();
  const thisMonth = monthStart(now);
  // Guards against pages of another month. After a step from March to April, rows whose `info` is
  // still March count as not loaded until April's first page arrives.
  const listed = entries.state.data?.info === month ? entries.state.data : undefined;
  // Set only when the figures and the first page both belong to the month on screen, so the view
  // never mixes two months.
  const shown = state.data?.month === month && listed ? state.data : undefined;
  const loadedEntries = listed?.rows;
  const days = shown?.days;
  // Rebuilt when more entries are paged in or the day totals change. The totals come from the
  // store, so the header of a day that is only partly read already shows its full sums.
  const rows = useMemo(
    () => (loadedEntries && days ? buildLedgerRows(loadedEntries, days) : []),
    [loadedEntries, days],
  );

  // Used after a write: it also forgets the cached projects, so the next form reads them afresh.
  // The retry button uses plain `reload`, which keeps them.
  const reloadAll = useCallback(() => {
    projects.current = null;
    reload();
  }, [reload]);

  // Caches the promise rather than the list, so forms opened while the read is running share it.
  // The empty dependency list keeps the function's identity stable, which the form's loading
  // effect needs.
  const projectList = useCallback((): Promise<Project[]> => {
    if (!projects.current) {
      const load = AppDb.instance.getProjects();
      // Forgets a failed read so that the next form tries again. The identity check matters
      // because `reloadAll` may have cleared the cache and a newer read taken its place, which
      // must stay. The caller still sees the failure, as it gets `load` itself.
      load.catch(() => {
        if (projects.current === load) projects.current = null;
      });
      projects.current = load;
    }
    return projects.current;
  }, []);

  // Opens the form for an entry, or for a new one when given null. The form does the write; this
  // side only reports the success and refreshes.
  const showForm = useCallback(
    async (entry: LedgerEntry | null) => {
      // Told by the form once the entry is stored, even when a tap outside closed the form meanwhile.
      const onSaved = () => {
        // The entry is already stored at this point; if the page is gone, only the message and the
        // refresh are skipped.
        if (!mounted.current) return;
        toast(t(entry ? 'i18n_283' : 'i18n_256'));
        reloadAll();
      };
      await presentOverlay<void>(
        'dialog',
        (dialog) => <LedgerFormDialog entry={entry} projects={projectList} onSaved={onSaved} dialog={dialog} />,
        { label: t(entry ? 'ledger_edit_entry' : 'ledger_add') },
      );
    },
    [mounted, projectList, reloadAll],
  );

  // Asks first, then deletes. The list is not changed in advance: the row disappears through the
  // reload after the delete has succeeded, so a failure leaves it in place.
  const confirmDelete = useCallback(
    async (entry: LedgerEntry) => {
      const yes = await showConfirmDialog({
        title: t('ledger_delete_record'),
        message: t('ledger_delete_record_desc', {
          'entry.category': entry.category,
          '_fmtMoney(entry.amount)': fmtLedgerMoney(entry.amount),
        }),
        danger: true,
      });
      // Leaving the page while the question is open cancels the delete even after a yes. An entry
      // with a null id has nothing in the store to delete.
      if (!yes || !mounted.current || entry.id === null) return;
      try {
        await AppDb.instance.deleteLedgerEntry(entry.id);
      } catch (e) {
        // Logged whether or not the page is still there; only the toast needs it.
        unawaited(ErrorReporter.instance.logError('ledger_delete_failed', e));
        if (mounted.current) toast(t('ledger_delete_failed'));
        return;
      }
      if (!mounted.current) return;
      toast(t('i18n_263'));
      reloadAll();
    },
    [mounted, reloadAll],
  );

  // Waits for the action sheet to close with a choice before opening the form or the question.
  // Closing it without a choice matches neither branch and does nothing.
  const openActions = useCallback(
    async (entry: LedgerEntry) => {
      const action = await showAppSheet<'edit' | 'delete'>((sheet) => <EntryActions entry={entry} sheet={sheet} />, {
        label: `${entry.category} ${fmtLedgerMoney(entry.amount)}`,
      });
      if (!mounted.current) return;
      if (action === 'edit') await showForm(entry);
      else if (action === 'delete') await confirmDelete(entry);
    },
    [mounted, showForm, confirmDelete],
  );

  // All three figures read 0 until the month is loaded, because the cards are shown in every
  // state.
  const expense = shown?.totals.expense ?? 0;
  const income = shown?.totals.income ?? 0;
  // In fen. An income of 5000 and an expense of 20000 give -15000, shown as "-¥150.00" in the
  // danger colour.
  const balance = income - expense;

  let body: ReactNode;
  // One failed load is enough for the error view, but only while there is nothing to show: if
  // complete data of this month is still held, it stays on screen. Retrying runs both loads.
  if ((state.status === 'error' || entries.state.status === 'error') && !shown) {
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={reload} />;
  } else if (!shown) {
    // Also covers the moment after a month step, when the data held still belongs to the previous
    // month.
    body = (
      <div className="ledger-page__state">
        <AppLoading size={28} />
      </div>
    );
  } else if (shown.count === 0) {
    // Chosen by the stored count, not by the number of rows, so it appears only when the month
    // really has no entries.
    body = (
      <div className="ledger-page__empty">
        <IonIcon className="ledger-page__empty-icon" icon={receiptOutline} aria-hidden="true" />
        <div className="ledger-page__empty-text">{t('ledger_empty')}</div>
        <button type="button" className="app-text-button" onClick={() => unawaited(showForm(null))}>
          <IonIcon icon={addOutline} aria-hidden="true" />
          <span>{t('ledger_add')}</span>
        </button>
      </div>
    );
  } else {
    // From the same load as the day totals, so it covers the whole month, including entries that
    // are paged in later.
    const titles = shown.titles;
    // The list asks for the next page through `onNearEnd`. The "d" and "e" prefixes keep the keys
    // of day rows and entry rows apart, since a day's timestamp and an entry's id are both plain
    // numbers.
    body = (
      <>
        <VirtualList
          className="ledger-page__list"
          aria-label={monthCaption(month)}
          items={rows}
          content={content}
          estimateSize={60}
          onNearEnd={entries.more}
          getKey={(row) => (row.type === 'day' ? `d${row.day}` : `e${row.entry.id ?? ''}`)}
          renderItem={(row) =>
            row.type === 'day' ? (
              <DayHeader day={row.day} expense={row.expense} income={row.income} />
            ) : (
              <EntryRow entry={row.entry} subtitle={rowSubtitle(row.entry, titles)} onTap={openActions} />
            )
          }
        />
        <div className="ledger-page__tail" />
      </>
    );
  }

  // The next-month button is guarded twice. `disabled` uses the clock of the last render, while
  // the click checks again against the latest month and a fresh clock, so two quick taps from last
  // month stop at the current month instead of going one beyond it.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{t('common_ledger')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('ledger_add')} title={t('ledger_add')} onClick={() => unawaited(showForm(null))}>
              <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="ledger-page">
        <div className="ledger-page__month-bar">
          <button
            type="button"
            className="ledger-page__icon-button"
            aria-label={t('common_last_month')}
            title={t('common_last_month')}
            onClick={() => setMonth((m) => addMonths(m, -1))}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <div className="ledger-page__caption" aria-live="polite">
            {monthCaption(month)}
          </div>
          <button
            type="button"
            className="ledger-page__icon-button"
            aria-label={t('common_next_month')}
            title={t('common_next_month')}
            disabled={!canGoNext(month, now)}
            onClick={() => setMonth((m) => (canGoNext(m, platform.clock.now()) ? addMonths(m, 1) : m))}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="app-text-button ledger-page__this-month"
            disabled={month === thisMonth}
            onClick={() => setMonth(monthStart(platform.clock.now()))}
          >
            {t('common_this_month')}
          </button>
        </div>
        <div className="ledger-page__stats">
          <StatCard label={t('common_expense')} value={fmtLedgerMoney(expense)} color={kindColor(LedgerKind.expense)} />
          <StatCard label={t('common_income')} value={fmtLedgerMoney(income)} color={kindColor(LedgerKind.income)} />
          <StatCard label={t('common_balance')} value={fmtLedgerMoney(balance)} color={balanceColor(balance)} />
        </div>
        {body}
      </IonContent>
    </>
  );
}

/**
 * One colour gives both the faint background, at 8 percent opacity, and the text shade. The value
 * shrinks to fit, down to size 10, so long amounts stay inside the card.
 */
function StatCard({ label, value, color }: { label: string; value: string; color: CssColor }) {
  return (
    <div className="ledger-stat" style={{ background: withOpacity(color, 0.08) }}>
      <div className="ledger-stat__label">{label}</div>
      <FitText className="ledger-stat__value" style={{ color: textShadeOf(color) }} text={value} minSize={10} />
    </div>
  );
}

/**
 * Shows only the sums above 0. An expense of 950 and an income of 5000 give two parts, with ¥9.50
 * and ¥50.00, joined by a dot; a day with neither shows its date alone.
 */
function DayHeader({ day, expense, income }: { day: number; expense: number; income: number }) {
  const totals = dayTotalParts(expense, income)
    .map((p) => t(p.key, { v0: fmtLedgerMoney(p.amount) }))
    .join(' · ');
  return (
    <div className="ledger-day">
      <span>{dayCaption(day)}</span>
      <span>{totals}</span>
    </div>
  );
}

/**
 * The avatar shows the first character of the category. `Array.from` splits by code point, so a
 * character outside the basic plane, such as an emoji, is not cut in half as `category[0]` would
 * do.
 */
function EntryRow({
  entry,
  subtitle,
  onTap,
}: {
  entry: LedgerEntry;
  subtitle: string;
  /**
   * The row does not wait for the returned promise; it passes it to `unawaited`.
   */
  onTap: (entry: LedgerEntry) => Promise<void>;
}) {
  // Depends on the kind alone, and so does the sign from `signedAmount`, so colour and sign agree:
  // expenses in red with "-", every other kind in green with "+".
  const color = kindColor(entry.kind);
  const text = textShadeOf(color);
  return (
    <div className="ledger-row-wrap">
      <button type="button" className="ledger-row" onClick={() => unawaited(onTap(entry))}>
        <span
          className="ledger-row__avatar"
          style={{ background: withOpacity(color, 0.12), color: text }}
          aria-hidden="true"
        >
          {Array.from(entry.category)[0] ?? ''}
        </span>
        <span className="ledger-row__text">
          <span className="ledger-row__title">{entry.category}</span>
          {subtitle !== '' ? <span className="ledger-row__subtitle">{subtitle}</span> : null}
        </span>
        <FitText className="ledger-row__amount" style={{ color: text }} text={signedAmount(entry)} />
      </button>
    </div>
  );
}

/**
 * Changes nothing itself: each button closes the sheet with its action, and `openActions` carries
 * it out once the sheet has answered.
 */
function EntryActions({ entry, sheet }: { entry: LedgerEntry; sheet: AppSheetHandle<'edit' | 'delete'> }) {
  return (
    <section className="ledger-actions" aria-label={`${entry.category} ${fmtLedgerMoney(entry.amount)}`}>
      <div className="ledger-actions__head">
        <div className="ledger-actions__title">
          {entry.category} {fmtLedgerMoney(entry.amount)}
        </div>
        <div className="ledger-actions__date">{formatDatePattern(entry.entryDate, t('ledger_date_time_format'))}</div>
      </div>
      <AppCardDivider indent={0} />
      <button type="button" className="ledger-actions__row" onClick={() => sheet.close('edit')}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        <span>{t('common_edit')}</span>
      </button>
      <button
        type="button"
        className="ledger-actions__row ledger-actions__row--danger"
        onClick={() => sheet.close('delete')}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
        <span>{t('common_delete')}</span>
      </button>
    </section>
  );
}
