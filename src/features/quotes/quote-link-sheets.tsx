// The sheets in which a quote is linked to one of the user's projects or customers. They list what the editor
// loaded, first a "none" row, and close with the chosen id, `NO_LINK` for none, or nothing when dismissed.
// A book may hold thousands of projects, so the rows are windowed inside the sheet.

import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { banOutline, checkmark, folderOpenOutline, peopleOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { t } from '../../l10n/l10n';
import type { Customer } from '../../models/customer';
import type { Project } from '../../models/project';
import { AppTheme } from '../../theme';
import { AppCardDivider } from '../../widgets/app-card';
import { type AppSheetHandle, showAppSheet } from '../../widgets/app-sheet';
import { AppEmpty } from '../../widgets/app-states';
import './quote-link-sheets.css';

/** A picker's answer for "no link" (the editor's own constant has the same value). */
export const PICK_NONE = -1;

/**
 * The virtualizer's estimate, the fixed height of each list item and the height of the list box
 * all use this one number. Rows are placed by estimate and not measured, so a style that makes a
 * row taller than 60px would make neighbours overlap.
 */
const ROW_HEIGHT = 60;

/**
 * Both pickers reduce their records to this shape, so the sheet knows nothing of projects or
 * customers. The id is a plain number because records without one are dropped beforehand; an empty
 * subtitle leaves out the second line.
 */
interface PickRow {
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * A null `selectedId` marks the "none" row. An id that is not among `rows` marks no row at all.
 */
interface LinkSheetProps {
  sheet: AppSheetHandle<number>;
  title: string;
  hint?: string;
  noneLabel: string;
  rows: readonly PickRow[];
  selectedId: number | null;
  emptyIcon: string;
  emptyText: string;
}

/**
 * A title that is empty or all spaces trims to "", which spreads to an empty array, so the avatar
 * shows "?".
 */
function Avatar({ text }: { text: string }) {
  // The first character, not the first UTF-16 unit, so an emoji or a rare character stays whole.
  const first = [...text.trim()][0] ?? '?';
  return (
    <span className="link-sheet__avatar" aria-hidden="true">
      {first}
    </span>
  );
}

/**
 * Each press closes the sheet with a number: the row's id, or `PICK_NONE` from the first row. That
 * row stands outside the scrolling list, so it stays in view and can still be pressed when `rows`
 * is empty.
 */
function LinkSheet({ sheet, title, hint, noneLabel, rows, selectedId, emptyIcon, emptyText }: LinkSheetProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Six rows beyond each edge are kept mounted to cover fast scrolling. The box is as tall as its
  // rows up to a share of the screen: 3 rows ask for 180px, while 1000 rows ask for 60000px and
  // get the capped height, inside which the list scrolls.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Keys follow the record's id, so an element stays with its record and not with its position.
    // The index is used only if the virtualizer asks for a position that `rows` does not hold.
    getItemKey: (i) => rows[i]?.id ?? i,
  });
  const noneSelected = selectedId === null;
  return (
    <div className="link-sheet">
      <div className="link-sheet__grab" aria-hidden="true" />
      <div className="link-sheet__head">
        <div className="app-sheet-header__title">{title}</div>
        {hint ? <div className="link-sheet__hint">{hint}</div> : null}
      </div>
      <AppCardDivider />
      <button
        type="button"
        className="link-sheet__row"
        aria-pressed={noneSelected}
        onClick={() => sheet.close(PICK_NONE)}
      >
        <IonIcon className="link-sheet__none-icon" icon={banOutline} aria-hidden="true" />
        <span className="link-sheet__text link-sheet__text--none">{noneLabel}</span>
        {noneSelected ? <IonIcon className="link-sheet__check" icon={checkmark} aria-hidden="true" /> : null}
      </button>
      {rows.length === 0 ? (
        <AppEmpty icon={emptyIcon} message={emptyText} color={AppTheme.textSub} />
      ) : (
        <div
          ref={scroller}
          className="link-sheet__list"
          style={{ height: `min(${rows.length * ROW_HEIGHT}px, calc(100vh * 9 / 16 - 170px))` }}
        >
          <ul style={{ position: 'relative', height: virtualizer.getTotalSize(), margin: 0, padding: 0 }}>
            {virtualizer.getVirtualItems().map((v) => {
              // The virtual item carries just an index, which may not match a row; such an item
              // draws nothing.
              const row = rows[v.index];
              if (!row) return null;
              const selected = row.id === selectedId;
              return (
                <li
                  key={v.key}
                  className="link-sheet__item"
                  style={{ height: ROW_HEIGHT, transform: `translateY(${v.start}px)` }}
                >
                  <button
                    type="button"
                    className="link-sheet__row"
                    aria-pressed={selected}
                    onClick={() => sheet.close(row.id)}
                  >
                    <Avatar text={row.title} />
                    <span className="link-sheet__text">
                      <span className="link-sheet__title">{row.title}</span>
                      {row.subtitle ? <span className="link-sheet__subtitle">{row.subtitle}</span> : null}
                    </span>
                    {selected ? <IonIcon className="link-sheet__check" icon={checkmark} aria-hidden="true" /> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}

/** The name of a customer among the given ones; "" when it is not there. */
export function customerNameIn(customers: readonly Customer[], customerId: number): string {
  // The first match wins. A missing customer and one with an empty name both give "", so the
  // result cannot tell them apart.
  return customers.find((c) => c.id === customerId)?.name ?? '';
}

/**
 * `hint` has three cases: left out, it gives the standard hint; null shows none; a string replaces
 * it. The other optional texts simply fall back to their defaults.
 */
export interface ProjectPickOptions {
  projects: readonly Project[];
  customers: readonly Customer[];
  selectedId: number | null;
  title?: string;
  hint?: string | null;
  noneLabel?: string;
}

/** The project picker; each row names the project's customer. */
export function showProjectPicker(o: ProjectPickOptions): Promise<number | undefined> {
  // Built once so that each project finds its customer by a lookup instead of a scan through the
  // whole customer list.
  const names = new Map<number, string>();
  for (const c of o.customers) if (c.id !== null) names.set(c.id, c.name);
  // A project without an id could not be returned as an answer, so it gets no row. One whose
  // customer is not in the map keeps its row with an empty subtitle.
  const rows = o.projects.flatMap((p) =>
    p.id === null ? [] : [{ id: p.id, title: p.title, subtitle: names.get(p.customerId) ?? '' }],
  );
  const title = o.title ?? t('quote_link_project');
  // Callers must tell three answers apart: an id links that record, `PICK_NONE` removes the link,
  // and undefined means the sheet was dismissed and nothing should change.
  return showAppSheet<number>(
    (sheet) => (
      <LinkSheet
        sheet={sheet}
        title={title}
        hint={o.hint === null ? undefined : (o.hint ?? t('quote_link_project_hint'))}
        noneLabel={o.noneLabel ?? t('quote_no_link')}
        rows={rows}
        selectedId={o.selectedId}
        emptyIcon={folderOpenOutline}
        emptyText={t('quote_no_project')}
      />
    ),
    { label: title },
  );
}

/**
 * `hint` follows the same rule as in `ProjectPickOptions`: null hides it, leaving it out gives the
 * standard text.
 */
export interface CustomerPickOptions {
  customers: readonly Customer[];
  selectedId: number | null;
  title?: string;
  hint?: string | null;
}

/** The customer picker; each row shows the customer's contact. */
export function showCustomerPicker(o: CustomerPickOptions): Promise<number | undefined> {
  // Customers without an id are left out for the same reason as projects: the sheet answers with
  // ids.
  const rows = o.customers.flatMap((c) => (c.id === null ? [] : [{ id: c.id, title: c.name, subtitle: c.contact }]));
  const title = o.title ?? t('quote_link_customer');
  return showAppSheet<number>(
    (sheet) => (
      <LinkSheet
        sheet={sheet}
        title={title}
        hint={o.hint === null ? undefined : (o.hint ?? t('quote_link_customer_hint'))}
        noneLabel={t('quote_no_link')}
        rows={rows}
        selectedId={o.selectedId}
        emptyIcon={peopleOutline}
        emptyText={t('quote_no_customer')}
      />
    ),
    { label: title },
  );
}
