// What the history, the flow menu and the templates do to the editor and the book, without React: the
// conversion of a flat-price quote into an itemised one, templates applied to either form, the records a quote
// turns into (template, project, pending collection, new customer), the customer choice of a closed deal and
// the texts of the rows they show.

import { t } from '../../l10n/l10n';
import { Customer } from '../../models/customer';
import { PendingStatus, ProjectStatus, QuoteStatus } from '../../models/enums';
import { payTypeLabel, payTypeOf } from '../../models/pay-type-label';
import { PendingCollection } from '../../models/payment';
import { Project } from '../../models/project';
import { Quote, QuoteLine } from '../../models/quote';
import { formatDateTime } from '../../utils/format';
import { Money } from '../../utils/money';
import { percentText, shortYuanText } from '../../utils/quote-money';
import { DETAILED_TAB, type QuoteEditorState, SIMPLE_TAB, withLines } from './quote-editor-state';

/** Whether a saved quote is a flat price ("simple"); anything else is itemised. */
export function isSimpleQuote(q: Quote): boolean {
  return q.quoteType === 'simple';
}

// ---- the editor filled from a saved quote or a template ----

/**
 * A flat-price quote as a new itemised one: one line of 1 hour at the flat price, its tax rate and links. The
 * stored flat-price quote is left as it is; saving the form inserts a second quote.
 */
export function convertToFull(s: QuoteEditorState, q: Quote): QuoteEditorState {
  return withLines(
    {
      ...s,
      _tabIndex: DETAILED_TAB,
      _editingId: null,
      _editingCreatedAt: null,
      _titleCtrl: q.title,
      _customerCtrl: q.title,
      _projectId: q.projectId,
      _customerId: q.customerId,
      _imagePath: q.imagePath,
      _taxCtrl: q.taxRate > 0 ? percentText(q.taxRate) : '',
      _noteCtrl: q.note,
    },
    [new QuoteLine({ itemName: q.title, hours: 1, hourRate: q.total, materialFee: 0 })],
  );
}

/** An itemised template as a new quote of the itemised form; nothing is stored. */
export function applyDetailTemplate(s: QuoteEditorState, tpl: Quote): QuoteEditorState {
  return withLines(
    {
      ...s,
      _tabIndex: DETAILED_TAB,
      _editingId: null,
      _editingCreatedAt: null,
      _projectId: null,
      _customerId: null,
      _titleCtrl: tpl.title,
      _customerCtrl: tpl.title,
      _taxCtrl: percentText(tpl.taxRate),
      _noteCtrl: tpl.note,
      _imagePath: tpl.imagePath,
    },
    tpl.lines,
  );
}

/** A flat-price template as a new quote of the flat-price form; nothing is stored. */
export function applySimpleTemplate(s: QuoteEditorState, tpl: Quote): QuoteEditorState {
  return {
    ...s,
    _tabIndex: SIMPLE_TAB,
    _simpleEditingId: null,
    _simpleCreatedAt: null,
    _simpleProjectId: null,
    _simpleCustomerId: null,
    _simpleObjectCtrl: tpl.title,
    _simpleAmountCtrl: shortYuanText(tpl.total),
    _simpleNoteCtrl: tpl.note,
    _imagePath: tpl.imagePath,
    _simpleTaxCtrl: percentText(tpl.taxRate),
  };
}

/** A template into the form of its kind. */
export function applyTemplate(s: QuoteEditorState, tpl: Quote): QuoteEditorState {
  return isSimpleQuote(tpl) ? applySimpleTemplate(s, tpl) : applyDetailTemplate(s, tpl);
}

// ---- records made from a quote ----

/** The name a new template is offered under. */
export function defaultTemplateName(title: string): string {
  return t('quote_page_template', { 'q.title': title });
}

/** A template of a quote: its kind, lines, money and note; no links, no image, a draft. */
export function templateOf(q: Quote, name: string, now: number): Quote {
  return new Quote({
    title: name,
    taxRate: q.taxRate,
    lines: q.lines.map((l) => new QuoteLine(l)),
    total: q.total,
    quoteType: q.quoteType,
    note: q.note,
    taxInclude: q.taxInclude,
    createdAt: now,
    updatedAt: now,
    status: QuoteStatus.draft,
    isTemplate: true,
    imagePath: '',
    projectId: null,
    customerId: null,
  });
}

/** The project a closed deal makes. */
export function projectOfQuote(q: Quote, customerId: number, now: number): Project {
  return new Project({
    customerId,
    title: q.title,
    status: ProjectStatus.accepted,
    amountTotal: q.total,
    createdAt: now,
    updatedAt: now,
    dueDate: 0,
    remindAt: 0,
    progress: 0,
    deliverDate: 0,
    note: '',
  });
}

/** The pending collection of a quote's amount, without a due date. */
export function pendingOfQuote(q: Quote, now: number): PendingCollection {
  return new PendingCollection({
    projectId: q.projectId,
    customerId: q.customerId,
    quoteId: q.id,
    title: q.title,
    amount: q.total,
    dueDate: 0,
    status: PendingStatus.pending,
    createdAt: now,
    settledAt: null,
    updatedAt: now,
  });
}

/** The customer typed into the deal dialog. */
export function newCustomerNamed(name: string, now: number): Customer {
  return new Customer({ name: name.trim(), lastContactAt: 0, createdAt: now, updatedAt: now });
}

// ---- the customer choice of a closed deal ----

export interface CustomerChoice {
  readonly selectedId: number | null;
  readonly name: string;
}

/** The dialog's start: the only customer is preselected. */
export function initialCustomerChoice(customers: readonly Customer[]): CustomerChoice {
  const only = customers.length === 1 ? (customers[0]?.id ?? null) : null;
  return { selectedId: only, name: '' };
}

/** Choosing a customer clears the typed name. */
export function chooseCustomer(c: CustomerChoice, id: number | null): CustomerChoice {
  return { selectedId: id, name: id === null ? c.name : '' };
}

/** Typing a name that is not blank clears the choice. */
export function typeCustomerName(c: CustomerChoice, name: string): CustomerChoice {
  return { selectedId: name.trim() === '' ? c.selectedId : null, name };
}

export type CloseDealAnswer =
  | { readonly kind: 'existing'; readonly id: number }
  | { readonly kind: 'new'; readonly name: string }
  | { readonly kind: 'incomplete' };

/** What "Close Deal" does with the dialog as it stands. */
export function closeDealAnswer(c: CustomerChoice): CloseDealAnswer {
  const name = c.name.trim();
  if (name !== '') return { kind: 'new', name };
  if (c.selectedId !== null) return { kind: 'existing', id: c.selectedId };
  return { kind: 'incomplete' };
}

// ---- the flow menu ----

export type QuoteFlow = 'pay_flows' | 'to_pending' | 'to_project' | 'to_full' | 'save_template';

/** The flow menu's entries in order; "convert to detailed" only for a flat-price quote. */
export function quoteFlows(q: Quote): QuoteFlow[] {
  return isSimpleQuote(q)
    ? ['pay_flows', 'to_pending', 'to_project', 'to_full', 'save_template']
    : ['pay_flows', 'to_pending', 'to_project', 'save_template'];
}

// ---- rows ----

/** A payment row of the quote's flows sheet: "+amount  type  ·  note", and when it was paid. */
export function paymentRowTitle(row: Readonly<Record<string, unknown>>): string {
  const amount = Money.yuanGrouped(numberOf(row.amount));
  const type = payTypeLabel(payTypeOf(row.type), row.type_label);
  const note = typeof row.note === 'string' ? row.note.trim() : '';
  return `+${amount}  ${type}${note === '' ? '' : `  ·  ${note}`}`;
}

export function paymentRowTime(row: Readonly<Record<string, unknown>>): string {
  return formatDateTime(numberOf(row.paid_at));
}

export function paymentReconciled(row: Readonly<Record<string, unknown>>): boolean {
  return numberOf(row.reconciled) === 1;
}

function numberOf(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
