// The quote editor's state, without React: both forms (flat price on tab 0, itemised on tab 1), the shared
// reference image and the lists the link fields choose from. Every change is a function from one state to
// the next, so the page, the history, the templates and the conversions all fill the same fields by name.
// Nothing here is stored until a save turns a form into a `Quote`.

import type { Customer } from '../../models/customer';
import { QuoteStatus } from '../../models/enums';
import type { Project } from '../../models/project';
import { Quote, QuoteLine } from '../../models/quote';
import type { QuotePdfData, QuoteSignature } from '../../services/quote-pdf-service';
import { Money, moneyFieldFen } from '../../utils/money';
import { QUOTE_IMAGE_DIR } from '../../utils/quote-image';
import {
  hoursText,
  type ItemisedTotals,
  itemisedTotals,
  parseQuantity,
  percentText,
  shortYuanText,
} from '../../utils/quote-money';

/** Tab indexes. */
export const SIMPLE_TAB = 0;
export const DETAILED_TAB = 1;

/** A picker's answer for "no link". */
export const NO_LINK = -1;

/**
 * One line of the itemised form with the texts its card shows. `key` is the card's identity: it stays with
 * the line while the line is edited and is never reused, so removing a middle line never hands one card's
 * texts to another line.
 */
export interface QuoteLineEntry {
  readonly key: number;
  readonly line: QuoteLine;
  readonly nameText: string;
  readonly hoursText: string;
  readonly rateText: string;
  readonly matText: string;
}

export type LineTextField = 'nameText' | 'hoursText' | 'rateText' | 'matText';

export interface QuoteEditorState {
  /** The tab shown: `SIMPLE_TAB` or `DETAILED_TAB`. */
  readonly _tabIndex: number;

  // The itemised form.
  readonly _titleCtrl: string;
  /** Only for the chat text; never stored. */
  readonly _customerCtrl: string;
  readonly _customerId: number | null;
  readonly _projectId: number | null;
  readonly _noteCtrl: string;
  /** The tax rate in percent, as typed; the rate itself is derived from it (`taxPercent`, `taxRate`). */
  readonly _taxCtrl: string;
  /** Never empty. */
  readonly _lines: readonly QuoteLineEntry[];
  readonly _editingId: number | null;
  readonly _editingCreatedAt: number | null;

  // The flat-price form.
  readonly _simpleObjectCtrl: string;
  readonly _simpleProjectId: number | null;
  readonly _simpleCustomerId: number | null;
  /** Yuan, as typed. */
  readonly _simpleAmountCtrl: string;
  readonly _simpleTaxCtrl: string;
  readonly _simpleNoteCtrl: string;
  readonly _simpleEditingId: number | null;
  readonly _simpleCreatedAt: number | null;

  /** One reference image for both forms; "" for none. A path inside the documents directory. */
  readonly _imagePath: string;
  /** Loaded once when the editor is created. */
  readonly _projects: readonly Project[];
  readonly _customers: readonly Customer[];
  /** The next line key to hand out. */
  readonly _nextLineKey: number;
}

/** The texts of the editor that a plain text field edits. */
export type QuoteTextField =
  | '_titleCtrl'
  | '_customerCtrl'
  | '_noteCtrl'
  | '_taxCtrl'
  | '_simpleObjectCtrl'
  | '_simpleAmountCtrl'
  | '_simpleTaxCtrl'
  | '_simpleNoteCtrl';

function entryOf(line: QuoteLine, key: number): QuoteLineEntry {
  return {
    key,
    line,
    nameText: line.itemName,
    hoursText: line.hours === 0 ? '' : hoursText(line.hours),
    rateText: line.hourRate === 0 ? '' : Money.yuan(line.hourRate),
    matText: line.materialFee === 0 ? '' : Money.yuan(line.materialFee),
  };
}

/** Replaces the lines as a whole (an opened quote, a template, a conversion): each gets a new card. */
export function withLines(s: QuoteEditorState, lines: readonly QuoteLine[]): QuoteEditorState {
  const list = lines.length > 0 ? lines : [new QuoteLine()];
  let key = s._nextLineKey;
  const entries = list.map((l) => entryOf(l, key++));
  return { ...s, _lines: entries, _nextLineKey: key };
}

const EMPTY_DETAILED = {
  _titleCtrl: '',
  _customerCtrl: '',
  _customerId: null,
  _projectId: null,
  _noteCtrl: '',
  _taxCtrl: '',
  _editingId: null,
  _editingCreatedAt: null,
} as const;

const EMPTY_SIMPLE = {
  _simpleObjectCtrl: '',
  _simpleProjectId: null,
  _simpleCustomerId: null,
  _simpleAmountCtrl: '',
  _simpleTaxCtrl: '',
  _simpleNoteCtrl: '',
  _simpleEditingId: null,
  _simpleCreatedAt: null,
} as const;

/** A new editor; opened for a project it shows the itemised form with the project's title and link. */
export function createQuoteEditorState(props: { projectId?: number | null; projectTitle?: string } = {}) {
  const projectId = props.projectId ?? null;
  const base: QuoteEditorState = {
    _tabIndex: projectId !== null ? DETAILED_TAB : SIMPLE_TAB,
    ...EMPTY_DETAILED,
    _titleCtrl: props.projectTitle ?? '',
    _projectId: projectId,
    _lines: [],
    ...EMPTY_SIMPLE,
    _imagePath: '',
    _projects: [],
    _customers: [],
    _nextLineKey: 1,
  };
  return withLines(base, []);
}

export function withLists(
  s: QuoteEditorState,
  projects: readonly Project[],
  customers: readonly Customer[],
): QuoteEditorState {
  return { ...s, _projects: projects, _customers: customers };
}

export function setTab(s: QuoteEditorState, index: number): QuoteEditorState {
  return index === s._tabIndex ? s : { ...s, _tabIndex: index };
}

export function setText(s: QuoteEditorState, field: QuoteTextField, text: string): QuoteEditorState {
  return s[field] === text ? s : { ...s, [field]: text };
}

export function setImagePath(s: QuoteEditorState, path: string): QuoteEditorState {
  return { ...s, _imagePath: path };
}

// ---- derived values ----

/** The itemised form's tax rate in percent (an unparsable or empty field is 0 %). */
export function taxPercent(s: QuoteEditorState): number {
  return parseQuantity(s._taxCtrl);
}

/** The itemised form's tax rate as a fraction: 0.06 for 6 %. */
export function taxRate(s: QuoteEditorState): number {
  return taxPercent(s) / 100;
}

export function simpleTaxPercent(s: QuoteEditorState): number {
  return parseQuantity(s._simpleTaxCtrl);
}

export function simpleTaxRate(s: QuoteEditorState): number {
  return simpleTaxPercent(s) / 100;
}

export function lines(s: QuoteEditorState): QuoteLine[] {
  return s._lines.map((e) => e.line);
}

/** `_subtotal`, `_tax` and `_total` of the itemised form, with the exactly rounded tax and total. */
export function totals(s: QuoteEditorState): ItemisedTotals {
  return itemisedTotals(lines(s), taxPercent(s));
}

/** The flat price in fen; 0 when the text is no positive amount. */
export function simpleAmountFen(s: QuoteEditorState): number {
  return moneyFieldFen(s._simpleAmountCtrl) ?? 0;
}

/** Whether a money field of the itemised form (the tax rate, a line's rate or material) is no amount. */
function detailedMoneyUnreadable(s: QuoteEditorState): boolean {
  const bad = (text: string) => moneyFieldFen(text) === null;
  return bad(s._taxCtrl) || s._lines.some((e) => bad(e.rateText) || bad(e.matText));
}

export function findProject(s: QuoteEditorState, id: number | null): Project | undefined {
  return id === null ? undefined : s._projects.find((p) => p.id === id);
}

export function findCustomer(s: QuoteEditorState, id: number | null): Customer | undefined {
  return id === null ? undefined : s._customers.find((c) => c.id === id);
}

/** The title of a project among the loaded ones; "" when none is given or it is not there. */
export function projectTitle(s: QuoteEditorState, id: number | null): string {
  return findProject(s, id)?.title ?? '';
}

export function customerName(s: QuoteEditorState, id: number | null): string {
  return findCustomer(s, id)?.name ?? '';
}

/** The flat-price quote's title and customer line: the typed target, else the linked project's title. */
export function simpleObjectName(s: QuoteEditorState): string {
  const typed = s._simpleObjectCtrl.trim();
  if (typed !== '') return typed;
  return projectTitle(s, s._simpleProjectId);
}

// ---- the itemised form ----

export function addLine(s: QuoteEditorState): QuoteEditorState {
  return { ...s, _lines: [...s._lines, entryOf(new QuoteLine(), s._nextLineKey)], _nextLineKey: s._nextLineKey + 1 };
}

/** Removes the line with that key; the last line stays. */
export function removeLine(s: QuoteEditorState, key: number): QuoteEditorState {
  if (s._lines.length <= 1) return s;
  const rest = s._lines.filter((e) => e.key !== key);
  return rest.length === s._lines.length ? s : { ...s, _lines: rest };
}

/** The line a card's four texts stand for; the texts themselves stay as typed ("1." stays "1."). */
export function lineOfTexts(e: Pick<QuoteLineEntry, LineTextField>): QuoteLine {
  return new QuoteLine({
    itemName: e.nameText.trim(),
    hours: parseQuantity(e.hoursText),
    hourRate: moneyFieldFen(e.rateText) ?? 0,
    materialFee: moneyFieldFen(e.matText) ?? 0,
  });
}

export function editLine(s: QuoteEditorState, key: number, field: LineTextField, text: string): QuoteEditorState {
  let changed = false;
  const next = s._lines.map((e) => {
    if (e.key !== key || e[field] === text) return e;
    changed = true;
    const texts = { ...e, [field]: text };
    return { ...texts, line: lineOfTexts(texts) };
  });
  return changed ? { ...s, _lines: next } : s;
}

/** The customer menu: a customer links it and puts its name in the name field; "none" keeps the name. */
export function chooseDetailedCustomer(s: QuoteEditorState, id: number | null): QuoteEditorState {
  if (id === null || id === NO_LINK) return { ...s, _customerId: null };
  const c = findCustomer(s, id);
  return { ...s, _customerId: id, _customerCtrl: c ? c.name : s._customerCtrl };
}

export function chooseDetailedProject(s: QuoteEditorState, id: number | null): QuoteEditorState {
  return { ...s, _projectId: id === NO_LINK ? null : id };
}

/** Back to a new, empty itemised form; the flat-price form keeps its content. */
export function resetDetailed(s: QuoteEditorState): QuoteEditorState {
  return withLines({ ...s, ...EMPTY_DETAILED, _imagePath: '' }, []);
}

// ---- the flat-price form ----

/**
 * The project picker's answer: none changes nothing, `NO_LINK` clears the link, a project links it and,
 * while no target is typed, names its customer as the target.
 */
export function applySimpleProjectPick(s: QuoteEditorState, result: number | undefined): QuoteEditorState {
  if (result === undefined) return s;
  if (result === NO_LINK) return { ...s, _simpleProjectId: null };
  const next = { ...s, _simpleProjectId: result };
  if (s._simpleObjectCtrl.trim() !== '') return next;
  const project = findProject(s, result);
  const name = project ? customerName(s, project.customerId) : '';
  return name === '' ? next : { ...next, _simpleObjectCtrl: name };
}

/** The customer picker's answer: a customer links it and its name replaces the target. */
export function applySimpleCustomerPick(s: QuoteEditorState, result: number | undefined): QuoteEditorState {
  if (result === undefined) return s;
  if (result === NO_LINK) return { ...s, _simpleCustomerId: null };
  const c = findCustomer(s, result);
  return { ...s, _simpleCustomerId: result, _simpleObjectCtrl: c ? c.name : s._simpleObjectCtrl };
}

export function resetSimple(s: QuoteEditorState): QuoteEditorState {
  return { ...s, ...EMPTY_SIMPLE, _imagePath: '' };
}

// ---- opening a saved quote ----

/** Fills the itemised form from a saved quote and shows it; whatever it held is replaced. */
export function loadQuote(s: QuoteEditorState, q: Quote): QuoteEditorState {
  return withLines(
    {
      ...s,
      _tabIndex: DETAILED_TAB,
      _editingId: q.id,
      _editingCreatedAt: q.createdAt,
      _customerId: q.customerId,
      _projectId: q.projectId,
      // A quote stores no customer name; its title stands in.
      _titleCtrl: q.title,
      _customerCtrl: q.title,
      _taxCtrl: percentText(q.taxRate),
      _noteCtrl: q.note,
      _imagePath: q.imagePath,
    },
    q.lines,
  );
}

export function loadSimpleQuote(s: QuoteEditorState, q: Quote): QuoteEditorState {
  return {
    ...s,
    _tabIndex: SIMPLE_TAB,
    _simpleEditingId: q.id,
    _simpleCreatedAt: q.createdAt,
    _simpleCustomerId: q.customerId,
    _simpleProjectId: q.projectId,
    _simpleAmountCtrl: shortYuanText(q.total),
    _simpleNoteCtrl: q.note,
    _simpleObjectCtrl: q.title,
    _imagePath: q.imagePath,
    _simpleTaxCtrl: percentText(q.taxRate),
  };
}

/** A saved quote into the form of its kind. */
export function openQuoteForEdit(s: QuoteEditorState, q: Quote): QuoteEditorState {
  return q.quoteType === 'simple' ? loadSimpleQuote(s, q) : loadQuote(s, q);
}

/** The tab that shows the form of a saved quote. */
export function tabOfQuote(q: Quote): number {
  return q.quoteType === 'simple' ? SIMPLE_TAB : DETAILED_TAB;
}

// ---- saving and exporting ----

/** A form turned into what it is for, or the message key of what is missing. */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly messageKey: string };

const fail = (messageKey: string) => ({ ok: false, messageKey }) as const;

// Sums beyond this many fen are no longer exact in a double.
function tooLarge(fen: number): boolean {
  return !Number.isSafeInteger(fen);
}

/** The itemised quote to save: a new one (`_editingId` absent) or the update of the opened one. */
export function detailedQuoteToSave(s: QuoteEditorState, now: number): Checked<Quote> {
  const title = s._titleCtrl.trim();
  if (title === '') return fail('quote_title_required');
  if (detailedMoneyUnreadable(s)) return fail('i18n_583');
  const { totalFen } = totals(s);
  if (tooLarge(totalFen)) return fail('quote_amount_too_large');
  return {
    ok: true,
    value: new Quote({
      id: s._editingId,
      projectId: s._projectId,
      customerId: s._customerId,
      title,
      taxRate: taxPercent(s),
      lines: lines(s),
      total: totalFen,
      createdAt: s._editingCreatedAt ?? now,
      quoteType: 'full',
      note: s._noteCtrl.trim(),
      taxInclude: true,
      status: QuoteStatus.draft,
      isTemplate: false,
      updatedAt: 0,
      imagePath: s._imagePath,
    }),
  };
}

function simpleChecks(s: QuoteEditorState): Checked<{ name: string; fen: number }> {
  const name = simpleObjectName(s);
  if (name === '') return fail('quote_target_required');
  if (moneyFieldFen(s._simpleTaxCtrl) === null) return fail('i18n_583');
  // A positive amount that is still 0 fen (0.001) would save a quote of nothing: it counts as missing.
  const fen = simpleAmountFen(s);
  if (fen <= 0) return fail('quote_amount_required');
  return { ok: true, value: { name, fen } };
}

export function simpleQuoteToSave(s: QuoteEditorState, now: number): Checked<Quote> {
  const checked = simpleChecks(s);
  if (!checked.ok) return checked;
  return {
    ok: true,
    value: new Quote({
      id: s._simpleEditingId,
      projectId: s._simpleProjectId,
      customerId: s._simpleCustomerId,
      title: checked.value.name,
      taxRate: simpleTaxPercent(s),
      lines: [],
      total: checked.value.fen,
      createdAt: s._simpleCreatedAt ?? now,
      quoteType: 'simple',
      note: s._simpleNoteCtrl.trim(),
      taxInclude: true,
      status: QuoteStatus.draft,
      isTemplate: false,
      updatedAt: 0,
      imagePath: s._imagePath,
    }),
  };
}

/** The checks before the itemised document, run before the signature is read. */
export function detailedPdfCheck(s: QuoteEditorState): Checked<null> {
  if (s._titleCtrl.trim() === '') return fail('quote_target_required2');
  if (s._lines.length === 0) return fail('quote_items_required');
  if (detailedMoneyUnreadable(s)) return fail('i18n_583');
  if (tooLarge(totals(s).totalFen)) return fail('quote_amount_too_large');
  return { ok: true, value: null };
}

export function detailedPdfData(s: QuoteEditorState, sign: QuoteSignature, now: number): Checked<QuotePdfData> {
  const checked = detailedPdfCheck(s);
  if (!checked.ok) return checked;
  const title = s._titleCtrl.trim();
  const t = totals(s);
  return {
    ok: true,
    value: {
      title,
      quoteType: 'full',
      total: t.totalFen,
      subtotal: t.subtotal,
      tax: t.tax,
      taxRate: taxRate(s),
      lines: lines(s),
      note: s._noteCtrl.trim(),
      customerName: customerName(s, s._customerId) || title,
      projectTitle: projectTitle(s, s._projectId),
      createdAt: now,
      signName: sign.name,
      signContact: sign.contact,
    },
  };
}

export function simplePdfCheck(s: QuoteEditorState): Checked<null> {
  const checked = simpleChecks(s);
  return checked.ok ? { ok: true, value: null } : checked;
}

export function simplePdfData(s: QuoteEditorState, sign: QuoteSignature, now: number): Checked<QuotePdfData> {
  const checked = simpleChecks(s);
  if (!checked.ok) return checked;
  const typed = s._simpleObjectCtrl.trim();
  const linkedTitle = projectTitle(s, s._simpleProjectId);
  const name = typed || linkedTitle;
  return {
    ok: true,
    value: {
      title: name,
      quoteType: 'simple',
      total: checked.value.fen,
      subtotal: 0,
      tax: 0,
      taxRate: 0,
      lines: [],
      note: s._simpleNoteCtrl.trim(),
      customerName: name,
      // Without a typed target the project's title is already the title.
      projectTitle: typed ? linkedTitle : '',
      createdAt: now,
      signName: sign.name,
      signContact: sign.contact,
    },
  };
}

// ---- the reference image ----

export { QUOTE_IMAGE_DIR };

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);

/** The extension a picked image is stored with: its own when it is a common web format, else "jpg". */
export function quoteImageExtension(pickedName: string): string {
  const dot = pickedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : pickedName.slice(dot + 1).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext) ? ext : 'jpg';
}

/** Where a picked image is copied to, relative to the documents directory. */
export function quoteImagePath(pickedName: string, now: number): string {
  return `${QUOTE_IMAGE_DIR}/quote_${now}.${quoteImageExtension(pickedName)}`;
}
