// The personal income and expense book, one calendar month at a time: the month's expense, income and balance,
// and its entries grouped by day, newest day first. Entries are added, edited and deleted here; every such write
// also refreshes the home-screen widget through the store's ledger hook.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  addOutline,
  calendarOutline,
  chevronBack,
  chevronDown,
  chevronForward,
  createOutline,
  receiptOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { AppConfig } from '../constants';
import { appMessengerKey } from '../core/app-keys';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { AppDb } from '../database';
import type { LedgerTotals } from '../database/ledger';
import { t } from '../l10n/l10n';
import { type LedgerEntry, LedgerKind } from '../models/ledger';
import type { Project } from '../models/project';
import { platform } from '../platform';
import { type CssColor, withOpacity } from '../theme';
import { formatDatePattern } from '../utils/format';
import { AppCardDivider } from '../widgets/app-card';
import { showConfirmDialog } from '../widgets/app-dialog';
import { type AppSheetHandle, AppSheetHeader, presentOverlay, showAppSheet } from '../widgets/app-sheet';
import { AppError, AppLoading } from '../widgets/app-states';
import {
  boundsOf,
  type DateRangeState,
  initialState,
  monthGrid,
  pickYear,
  shiftMonth,
  showYearGrid,
  WEEKDAY_KEYS as WEEKDAY_HEADS,
  yearsOf,
} from '../widgets/date-range-state';
import { MoneyField } from '../widgets/money-field';
import { PageBackButton } from '../widgets/page-back-button';
import { useLoad, useMounted, useSingleFlight } from '../widgets/use-load';
import { VirtualList } from '../widgets/virtual-list';
import {
  addMonths,
  balanceColor,
  buildLedgerRows,
  canGoNext,
  checkAmount,
  datePickBounds,
  dayTotalParts,
  fmtLedgerMoney,
  formEntry,
  initialFormState,
  isoDay,
  kindColor,
  type LedgerFormState,
  type LedgerRow,
  monthRange,
  monthStart,
  NOTE_MAX,
  PROJECT_CATEGORY,
  signedAmount,
  textShade,
} from './ledger-rules';
import './ledger-page.css';

const TOAST_MS = 3_000;
/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not change. The column heads of
 * the date picker come from a separate list, imported as WEEKDAY_HEADS.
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

/**
 * Without a mounted messenger the message is dropped silently, so a toast is a courtesy and must
 * not carry the only record of a failure; errors are logged as well.
 */
function toast(message: string): void {
  appMessengerKey.current?.show(message, TOAST_MS);
}

/**
 * What one load of the page yields. It is replaced as a whole, so the rows, totals and titles
 * belong to the same month.
 */
interface LedgerMonth {
  /**
   * The month this data was loaded for, compared with the selected month before anything is shown.
   */
  month: number;
  /**
   * Day headers and entries in one flat list, the form that the virtual list renders.
   */
  rows: LedgerRow[];
  /**
   * Entries only. rows also holds the day headers, so its length would not be the number of
   * entries; 0 selects the empty state.
   */
  count: number;
  totals: LedgerTotals;
  /** Titles of the projects the month's entries link to. */
  titles: Map<number, string>;
}

/**
 * Makes three reads, one after another, over the same bounds. If one of them fails, the whole load
 * fails, so the page does not show entries with totals that are missing.
 */
async function loadMonth(month: number): Promise<LedgerMonth> {
  const db = AppDb.instance;
  const [start, end] = monthRange(month);
  const entries = await db.ledgerEntriesInRange(start, end);
  const totals = await db.ledgerTotalsInRange(start, end);
  const titles = await db.ledgerProjectTitlesInRange(start, end);
  return { month, rows: buildLedgerRows(entries), count: entries.length, totals, titles };
}

function monthCaption(month: number): string {
  const d = new Date(month);
  // getMonth() counts from 0, so a date in March gives 2 and the caption gets 3.
  return t('i18n_016', { v0: d.getFullYear(), v1: d.getMonth() + 1 });
}

function dayCaption(day: number): string {
  // getDay() gives 0 to 6 for a valid time, so the fallback to Sunday is reached only for an
  // invalid one, where the index is NaN. It also satisfies the type of an indexed read.
  const weekday = WEEKDAY_KEYS[new Date(day).getDay()] ?? WEEKDAY_KEYS[0];
  return `${formatDatePattern(day, t('fmt_md'))} ${t(weekday)}`;
}

/**
 * Builds the second line of a row from the note and the project title. Either may be absent; with
 * neither, the result is empty and EntryRow leaves the line out.
 */
function rowSubtitle(entry: LedgerEntry, titles: Map<number, string>): string {
  const parts: string[] = [];
  if (entry.note !== '') parts.push(entry.note);
  // An entry without a link, or one whose project has no title in the map, gives undefined here
  // and simply shows no project.
  const title = titles.get(entry.projectId);
  if (title !== undefined) parts.push(t('i18n_636', { v0: title }));
  return parts.join(' · ');
}

/** The ledger; pushed without arguments. */
export function LedgerPage() {
  // Handed to the virtual list, which lives inside this scrolling content and not in a scroller of
  // its own.
  const content = useRef<HTMLIonContentElement>(null);
  // Read after each wait below, because the user can leave the page while a dialog or a write is
  // still open.
  const mounted = useMounted();
  // The month is held as the timestamp of its start. It is compared with === and used as a load
  // dependency, so each value put here comes from monthStart or addMonths. The function form reads
  // the clock on the first render only.
  const [month, setMonth] = useState(() => monthStart(platform.clock.now()));
  // Loads again whenever the month changes; reload repeats the load for the present month.
  const { state, reload } = useLoad(() => loadMonth(month), [month], { tag: 'ledger_load' });
  // Every project, for the entry form's picker; read when a form first needs it.
  const projects = useRef<Promise<Project[]> | null>(null);

  // Read on each render, so the next-month and this-month buttons follow the clock when the page
  // renders again.
  const now = platform.clock.now();
  const thisMonth = monthStart(now);
  // Data of another month counts as no data. Otherwise the figures of the month just left could
  // stand under the new caption until the load ends.
  const shown = state.data?.month === month ? state.data : undefined;

  // Run after each successful write. Dropping the cached project list makes the next form read it
  // again instead of offering an old one.
  const reloadAll = useCallback(() => {
    projects.current = null;
    reload();
  }, [reload]);

  // Keeps the promise rather than the list, so a form opened while the read is still running joins
  // it instead of starting another. The empty dependency list keeps this function the same between
  // renders; the form's effect depends on it and would otherwise load again.
  const projectList = useCallback((): Promise<Project[]> => {
    if (!projects.current) {
      const load = AppDb.instance.getProjects();
      // A failed read is forgotten, so the next form tries again instead of receiving the same
      // failure. The comparison matters when reloadAll has cleared the cache and a newer read has
      // taken its place: the older failure must not remove it. The caller still sees the
      // rejection, because catch returns a separate promise.
      load.catch(() => {
        if (projects.current === load) projects.current = null;
      });
      projects.current = load;
    }
    return projects.current;
  }, []);

  // Opens the form for a new entry (null) or an existing one. The dialog does the writing; this
  // function only announces the result and refreshes the page.
  const showForm = useCallback(
    async (entry: LedgerEntry | null) => {
      const saved = await presentOverlay<boolean>(
        'dialog',
        (dialog) => <LedgerFormDialog entry={entry} projects={projectList} dialog={dialog} />,
        { label: t(entry ? 'ledger_edit_entry' : 'ledger_add') },
      );
      // Cancel closes the dialog without a value, so only an exact true means that something was
      // stored. If the page is gone by now, the entry stays stored and just the message and the
      // reload are skipped.
      if (saved !== true || !mounted.current) return;
      toast(t(entry ? 'i18n_283' : 'i18n_256'));
      reloadAll();
    },
    [mounted, projectList, reloadAll],
  );

  // Asks first, then deletes, and reloads only after the delete has succeeded.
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
      // An entry without an id has not been stored, so there is no row to delete.
      if (!yes || !mounted.current || entry.id === null) return;
      try {
        await AppDb.instance.deleteLedgerEntry(entry.id);
      } catch (e) {
        // Logged before the mounted check, so a failure is recorded even when the page is no
        // longer there to show it.
        unawaited(ErrorReporter.instance.logError('ledger_delete_failed', e));
        if (mounted.current) toast(t('ledger_delete_failed'));
        // Leaves before the success message and the reload; the list still shows the entry, which
        // has not been deleted.
        return;
      }
      if (!mounted.current) return;
      toast(t('i18n_263'));
      reloadAll();
    },
    [mounted, reloadAll],
  );

  const openActions = useCallback(
    async (entry: LedgerEntry) => {
      // Waits until the sheet has answered before the next dialog opens. Dismissing the sheet
      // gives neither 'edit' nor 'delete', so nothing happens then.
      const action = await showAppSheet<'edit' | 'delete'>((sheet) => <EntryActions entry={entry} sheet={sheet} />, {
        label: `${entry.category} ${fmtLedgerMoney(entry.amount)}`,
      });
      if (!mounted.current) return;
      if (action === 'edit') await showForm(entry);
      else if (action === 'delete') await confirmDelete(entry);
    },
    [mounted, showForm, confirmDelete],
  );

  // Until the month is loaded, both sums are 0, so the three cards stay in place and show zero
  // amounts.
  const expense = shown?.totals.expense ?? 0;
  const income = shown?.totals.income ?? 0;
  // Negative when more was spent than earned: an income of 5000 fen and an expense of 12000 give
  // -7000.
  const balance = income - expense;

  let body: ReactNode;
  // The order of these branches matters. An error takes over the page only when there is nothing
  // to show for this month; entries already loaded stay visible if a later reload fails.
  if (state.status === 'error' && !shown) {
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={reload} />;
  } else if (!shown) {
    body = (
      <div className="ledger-page__state">
        <AppLoading size={28} />
      </div>
    );
  } else if (shown.count === 0) {
    // An empty month offers its own add button, which opens the same form as the one in the
    // toolbar.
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
    const titles = shown.titles;
    // The row keys carry a prefix, d for a day and e for an entry, because both end in plain
    // numbers and a day's timestamp must not collide with an entry id. Rows are estimated at 60
    // high until they are measured.
    body = (
      <>
        <VirtualList
          className="ledger-page__list"
          aria-label={monthCaption(month)}
          items={shown.rows}
          content={content}
          estimateSize={60}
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

  // The step to the next month is checked twice. The disabled state uses the time of the last
  // render, while the click reads the clock again and tests the latest month inside the updater,
  // so quick repeated taps cannot pass the limit. Going back has no such limit here.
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
 * One color drives the whole card: at 8% strength it tints the background, and its textShade
 * variant colors the figure. The value arrives already formatted.
 */
function StatCard({ label, value, color }: { label: string; value: string; color: CssColor }) {
  return (
    <div className="ledger-stat" style={{ background: withOpacity(color, 0.08) }}>
      <div className="ledger-stat__label">{label}</div>
      <div className="ledger-stat__value" style={{ color: textShade(color) }}>
        {value}
      </div>
    </div>
  );
}

function DayHeader({ day, expense, income }: { day: number; expense: number; income: number }) {
  // dayTotalParts decides which sums are named and with which text key; this only formats the
  // amounts and joins the parts with a dot.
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

function EntryRow({
  entry,
  subtitle,
  onTap,
}: {
  entry: LedgerEntry;
  /**
   * An empty text leaves the second line out altogether.
   */
  subtitle: string;
  /**
   * Returns a promise that covers the whole chain of sheet and dialogs; the click handler
   * deliberately does not wait for it.
   */
  onTap: (entry: LedgerEntry) => Promise<void>;
}) {
  const color = kindColor(entry.kind);
  // Shared by the avatar letter and the amount, while the avatar's background is the plain kind
  // color at 12%.
  const text = textShade(color);
  // Array.from splits the category by code points, so a first character made of two UTF-16 units,
  // such as an emoji, is not cut in half. An empty category gives an empty avatar. The avatar is
  // hidden from screen readers because the title repeats the category.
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
        <span className="ledger-row__amount" style={{ color: text }}>
          {signedAmount(entry)}
        </span>
      </button>
    </div>
  );
}

/**
 * Only reports the choice through sheet.close; openActions on the page acts on it once the sheet
 * has answered. The label and the heading show the same category and amount, so the user can see
 * which entry the choice applies to.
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

// ---- the entry form ----

interface LedgerFormDialogProps {
  /** The entry to edit; null for a new one. */
  entry: LedgerEntry | null;
  /** Every project, most recently updated first. */
  projects: () => Promise<Project[]>;
  /** Closes with true once the entry is stored. */
  dialog: AppSheetHandle<boolean>;
}

/**
 * Keeps a failed read apart from a successful one that found no projects, because the picker shows
 * a different text for each.
 */
type ProjectChoices = { status: 'loading' } | { status: 'ready'; list: Project[] } | { status: 'failed' };

/**
 * Creates or edits one entry. It stores the entry itself, so a failed write keeps the form as typed and says
 * so; it closes only once the entry is stored.
 */
function LedgerFormDialog({ entry, projects, dialog }: LedgerFormDialogProps) {
  const mounted = useMounted();
  // A prefix for the element ids that tie labels to their fields, so that they stay unique in the
  // document.
  const ids = useId();
  // Filled once, when the dialog opens. A later render with another entry would not reset what has
  // been typed.
  const [form, setForm] = useState<LedgerFormState>(() => initialFormState(entry, platform.clock.now()));
  // The message shown at the amount field when its text cannot be read as an amount; null shows
  // none.
  const [amountError, setAmountError] = useState<string | null>(null);
  const [choices, setChoices] = useState<ProjectChoices>({ status: 'loading' });
  // Enter in the amount field, the Save button and the form's submit event all go through this one
  // guard, so that a second trigger during a running write does not store the entry twice.
  const saving = useSingleFlight();
  // Merges into the latest state rather than the state of this render. A date picked after a wait
  // therefore does not undo changes made to other fields in the meantime.
  const update = (patch: Partial<LedgerFormState>) => setForm((f) => ({ ...f, ...patch }));

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the dialog has closed no
    // longer sets state.
    let live = true;
    projects().then(
      (list) => {
        if (live) setChoices({ status: 'ready', list });
      },
      (e: unknown) => {
        // Logged even when the dialog is gone. Only the project picker suffers from the failure;
        // the other fields stay usable and the entry can still be saved.
        unawaited(ErrorReporter.instance.logError('ledger_load_projects', e));
        if (live) setChoices({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [projects]);

  const pickDate = async () => {
    // Worked out each time the picker opens, so the limits follow the current time and not the
    // moment the form was opened.
    const bounds = datePickBounds(platform.clock.now());
    const day = await showAppSheet<number>(
      (sheet) => <DatePickSheet value={form.date} bounds={bounds} sheet={sheet} />,
      { label: t('common_date'), isScrollControlled: true },
    );
    // Cancel gives undefined. The comparison is explicit because a day is a timestamp, and 0 would
    // be a real one.
    if (day !== undefined && mounted.current) update({ date: day });
  };

  // Checks the amount, builds the entry, writes it, and closes the dialog last. Each early return
  // leaves the form open with its content.
  const save = () =>
    saving.run(async () => {
      const check = checkAmount(form.amountText);
      if (!check.ok) {
        // Text that cannot be read is reported at the field itself. An amount refused for another
        // reason is readable, so the field message is cleared and a toast says that it must be
        // positive.
        if (check.reason === 'invalid') {
          setAmountError(t('i18n_583'));
        } else {
          setAmountError(null);
          toast(t('ledger_amount_positive'));
        }
        return;
      }
      // Removes the message of an earlier attempt before the write starts, so it does not stay
      // beside an amount that has now passed.
      setAmountError(null);
      // Uses the fen already parsed by the check, so the stored amount is exactly the one that was
      // accepted.
      const result = formEntry(form, check.fen, entry, platform.clock.now());
      try {
        // The entry the dialog was opened with decides between update and insert, not anything
        // typed in the form.
        if (entry) await AppDb.instance.updateLedgerEntry(result);
        else await AppDb.instance.insertLedgerEntry(result);
      } catch (e) {
        unawaited(ErrorReporter.instance.logError('ledger_save_failed', e));
        if (mounted.current) toast(t('i18n_116'));
        return;
      }
      // Stands after the try block, so that only a failed write is reported as a failed save. The
      // true tells showForm to announce the result and reload.
      dialog.close(true);
    });

  const title = t(entry ? 'ledger_edit_entry' : 'ledger_add');
  // noValidate leaves the checking to checkAmount and its own messages, and preventDefault stops
  // the browser from submitting the form and loading a new page. The project picker is present
  // only for the project category; switching the category away hides it but leaves projectId in
  // the form state. Category buttons store the fixed name and show its translation, so the stored
  // value does not depend on the language.
  return (
    <form
      className="app-dialog-content ledger-form"
      aria-label={title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        unawaited(save());
      }}
    >
      <div className="app-dialog-content__title">{title}</div>
      <div className="ledger-form__body">
        <div className="ledger-form__segments">
          {[LedgerKind.expense, LedgerKind.income].map((kind) => (
            <button
              key={kind}
              type="button"
              aria-pressed={form.kind === kind}
              className={form.kind === kind ? 'ledger-form__segment ledger-form__segment--on' : 'ledger-form__segment'}
              onClick={() => update({ kind })}
            >
              {t(kind === LedgerKind.expense ? 'common_expense' : 'common_income')}
            </button>
          ))}
        </div>

        <div className="ledger-form__chips">
          {AppConfig.ledgerCategories.map((name) => (
            <button
              key={name}
              type="button"
              aria-pressed={form.category === name}
              className={form.category === name ? 'ledger-form__chip ledger-form__chip--on' : 'ledger-form__chip'}
              onClick={() => update({ category: name })}
            >
              {t(AppConfig.ledgerCatKey(name))}
            </button>
          ))}
        </div>

        {form.category === PROJECT_CATEGORY ? (
          <ProjectPicker
            id={`${ids}-project`}
            choices={choices}
            value={form.projectId}
            onChange={(projectId) => update({ projectId })}
          />
        ) : null}

        <div className="ledger-form__field">
          <label className="ledger-form__label" htmlFor={`${ids}-amount`}>
            {t('i18n_621')}
          </label>
          <div className="ledger-form__amount">
            <span className="ledger-form__prefix" aria-hidden="true">
              ¥
            </span>
            <MoneyField
              id={`${ids}-amount`}
              label={t('i18n_621')}
              placeholder=""
              value={form.amountText}
              error={amountError}
              onChange={(amountText) => update({ amountText })}
              onEnter={() => unawaited(save())}
            />
          </div>
        </div>

        <div className="ledger-form__field">
          <span className="ledger-form__label" id={`${ids}-date`}>
            {t('common_date')}
          </span>
          <button
            type="button"
            className="ledger-form__date"
            aria-labelledby={`${ids}-date ${ids}-date-value`}
            onClick={() => unawaited(pickDate())}
          >
            <span id={`${ids}-date-value`}>{formatDatePattern(form.date, t('ledger_date_format'))}</span>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
          </button>
        </div>

        <div className="ledger-form__field">
          <label className="ledger-form__label" htmlFor={`${ids}-note`}>
            {t('common_note_optional')}
          </label>
          <input
            id={`${ids}-note`}
            className="app-input"
            maxLength={NOTE_MAX}
            value={form.note}
            onChange={(e) => update({ note: e.target.value })}
          />
          <div className="ledger-form__counter" aria-hidden="true">
            {Array.from(form.note).length}/{NOTE_MAX}
          </div>
        </div>
      </div>
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close()}>
          {t('common_cancel')}
        </button>
        <button type="submit" className="app-text-button ledger-form__save" disabled={saving.running}>
          {t('common_save')}
        </button>
      </div>
    </form>
  );
}

function ProjectPicker({
  id,
  choices,
  value,
  onChange,
}: {
  id: string;
  choices: ProjectChoices;
  /**
   * null means nothing chosen; 0 stands for the entry that says there are no projects.
   */
  value: number | null;
  onChange: (projectId: number | null) => void;
}) {
  // Empty during loading and after a failure too, so the options can be built without asking for
  // the status again.
  const list = choices.status === 'ready' ? choices.list : [];
  // True only after a successful read without projects, which is when the option with value 0 is
  // offered.
  const empty = choices.status === 'ready' && list.length === 0;
  // Whether the value has an option to select. If an entry links to project 7 and the list no
  // longer contains it, this is false and the blank option is shown. With an empty list only 0
  // matches, the value of the single option offered then.
  const known = value !== null && (empty ? value === 0 : list.some((p) => p.id === value));
  // Option values are texts, so a choice is turned back into a number, and the blank one into
  // null. The blank option is disabled once a known project is selected, so a choice can be
  // changed but not taken back here. A project without an id cannot be linked and is left out.
  return (
    <div className="ledger-form__field">
      <label className="ledger-form__label" htmlFor={id}>
        {t('quote_link_project_optional')}
      </label>
      <select
        id={id}
        className="app-input ledger-form__select"
        value={known ? String(value) : ''}
        disabled={choices.status !== 'ready'}
        onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}
      >
        <option value="" disabled={known}>
          {choices.status === 'failed' ? t('common_load_failed') : ''}
        </option>
        {empty ? <option value="0">{t('common_no_projects')}</option> : null}
        {list.map((p) =>
          p.id === null ? null : (
            <option key={p.id} value={String(p.id)}>
              {p.title}
            </option>
          ),
        )}
      </select>
      {choices.status === 'loading' ? (
        <div className="ledger-form__loading">
          <AppLoading size={18} />
        </div>
      ) : null}
    </div>
  );
}

/** One day between the bounds; answers its local midnight on OK, nothing on Cancel. */
function DatePickSheet({
  value,
  bounds: limits,
  sheet,
}: {
  value: number;
  /**
   * The first and last day that may be chosen, as timestamps.
   */
  bounds: { first: number; last: number };
  sheet: AppSheetHandle<number>;
}) {
  // Depends on the two numbers and not on the object around them, so a new object with the same
  // limits does not cause the bounds to be rebuilt.
  const bounds = useMemo(() => boundsOf(limits.first, limits.last), [limits.first, limits.last]);
  // Reuses the state of the date range picker for a single day by giving it the same start and
  // end. Code that sets a day here must set both, or the sheet would mark a range.
  const [s, setS] = useState<DateRangeState>(() =>
    initialState({ start: value, end: value, firstDate: limits.first, lastDate: limits.last }, bounds),
  );
  // Derived from the state on each render, so changing the month or the day needs no separate
  // update of the grid.
  const grid = monthGrid(s, bounds);
  // One empty cell for each weekday before the 1st, which puts it under its own column head: a
  // leading count of 3 gives the cells 0, 1 and 2.
  const blanks = Array.from({ length: grid.leading }, (_, i) => i);
  // Shows either the years or one month; picking a year or tapping the month caption switches
  // between them. Tapping a day only marks it, and the sheet answers with s.start when OK is
  // pressed, so browsing or changing one's mind has no effect on the form. Days of kind 'disabled'
  // cannot be tapped.
  return (
    <section className="ledger-date-sheet" aria-label={t('common_date')}>
      <AppSheetHeader title={t('common_date')} />
      {s.yearGrid ? (
        <div className="date-range-years">
          {yearsOf(bounds).map((y) => (
            <button
              key={y}
              type="button"
              className={y === s.viewYear ? 'date-range-year date-range-year--current' : 'date-range-year'}
              aria-pressed={y === s.viewYear}
              onClick={() => setS((p) => pickYear(p, y))}
            >
              {t('i18n_012', { v0: y })}
            </button>
          ))}
        </div>
      ) : (
        <div className="date-range-month">
          <div className="date-range-month__header">
            <button
              type="button"
              className="date-range-icon-button"
              title={t('date_prev_month')}
              aria-label={t('date_prev_month')}
              onClick={() => setS((p) => shiftMonth(p, -1, bounds))}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button type="button" className="date-range-month__caption" onClick={() => setS(showYearGrid)}>
              <span>{t('date_view_year_month', { _viewYear: s.viewYear, _viewMonth: s.viewMonth })}</span>
              <IonIcon className="date-range-month__expand" icon={chevronDown} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="date-range-icon-button"
              title={t('date_next_month')}
              aria-label={t('date_next_month')}
              onClick={() => setS((p) => shiftMonth(p, 1, bounds))}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <div className="date-range-weekdays">
            {WEEKDAY_HEADS.map((key) => (
              <div key={key} className="date-range-weekdays__head">
                {t(key)}
              </div>
            ))}
          </div>
          <div className="date-range-days">
            {blanks.map((i) => (
              <div key={`blank-${i}`} className="date-range-day date-range-day--blank" />
            ))}
            {grid.days.map((c) => (
              <button
                key={c.day}
                type="button"
                className={`date-range-day date-range-day--${c.kind}`}
                disabled={c.kind === 'disabled'}
                aria-pressed={c.kind === 'edge'}
                data-day={isoDay(c.day)}
                onClick={() => setS((p) => ({ ...p, start: c.day, end: c.day }))}
              >
                {c.date}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => sheet.close()}>
          {t('common_cancel')}
        </button>
        <button type="button" className="app-text-button" onClick={() => sheet.close(s.start)}>
          {t('common_ok')}
        </button>
      </div>
    </section>
  );
}
