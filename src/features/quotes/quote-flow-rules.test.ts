/*
 * Exercises the rules that carry a quote onward: into the other form, a template, a project, a
 * pending collection or a closed deal, plus the texts of its payment rows. The rules take plain
 * values and a passed-in time, so no page or storage is set up. Conversions and templates start
 * from an editor that already holds two saved quotes, and their results go back through the
 * editor's own save functions, which shows both the filled fields and what a save would produce.
 * The display language is the one state the tests share, and it is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { Customer } from '../../models/customer';
import { PendingStatus, ProjectStatus, QuoteStatus } from '../../models/enums';
import { Quote, QuoteLine } from '../../models/quote';
import {
  createQuoteEditorState,
  DETAILED_TAB,
  detailedQuoteToSave,
  lines,
  openQuoteForEdit,
  type QuoteEditorState,
  SIMPLE_TAB,
  simpleQuoteToSave,
  totals,
} from './quote-editor-state';
import {
  applyDetailTemplate,
  applySimpleTemplate,
  applyTemplate,
  chooseCustomer,
  closeDealAnswer,
  convertToFull,
  defaultTemplateName,
  initialCustomerChoice,
  newCustomerNamed,
  paymentReconciled,
  paymentRowTime,
  paymentRowTitle,
  pendingOfQuote,
  projectOfQuote,
  quoteFlows,
  templateOf,
  typeCustomerName,
} from './quote-flow-rules';

/**
 * Built from local date parts, where month index 2 is March. It is passed in as the current time,
 * so the timestamps of created records can be compared exactly.
 */
const NOW = new Date(2026, 2, 15, 10, 30).getTime();

function inLanguage(zh: boolean): void {
  L10n.instance.locale.value = zh
    ? { languageCode: 'zh', countryCode: 'CN' }
    : { languageCode: 'en', countryCode: null };
}

// The language sits on a shared instance and outlives a test. The English template-name case would
// otherwise leave it switched for the payment titles further down, which are expected in Chinese.
afterEach(() => inLanguage(true));

/**
 * Amounts are in fen, so the total is 1500 yuan. The fields are deliberately not defaults: the
 * status is sent and the links and image are set, so a rule that resets or copies one of them
 * shows up. Overrides are spread last and win.
 */
const flat = (f: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
  new Quote({
    id: 7,
    projectId: 3,
    customerId: 4,
    title: 'Logo',
    total: 150_000,
    taxRate: 6,
    createdAt: 1,
    updatedAt: 2,
    quoteType: 'simple',
    note: 'two drafts',
    imagePath: 'quote_images/quote_1.png',
    status: QuoteStatus.sent,
    ...f,
  });

/**
 * The total agrees with the line: 1.5 hours at 20,000 fen is 30,000, plus 5,000 material gives
 * 35,000, and 6 % tax of 2,100 makes 37,100. Title, links, note and image come from the flat
 * quote.
 */
const itemised = (f: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
  flat({
    quoteType: 'full',
    total: 37_100,
    lines: [new QuoteLine({ itemName: 'Design', hours: 1.5, hourRate: 20_000, materialFee: 5_000 })],
    ...f,
  });

/** An editor in the middle of editing saved quotes of both kinds, on the other tab. */
function editing(tab: number): QuoteEditorState {
  // Each opening fills only its own form, so the ids 50 and 51 stand side by side. A rule that
  // forgets to clear the id of the form it fills, or touches the other form, is then caught.
  const s = openQuoteForEdit(openQuoteForEdit(createQuoteEditorState(), itemised({ id: 50 })), flat({ id: 51 }));
  return { ...s, _tabIndex: tab };
}

describe('converting a flat-price quote into an itemised one', () => {
  // The itemised form starts out editing quote 50, so its null id has to come from the conversion.
  it('makes one line of 1 hour at the flat price, with the tax rate, the links and the image, as a new quote', () => {
    const s = convertToFull(editing(SIMPLE_TAB), flat());
    expect(s).toMatchObject({
      _tabIndex: DETAILED_TAB,
      _editingId: null,
      _editingCreatedAt: null,
      _titleCtrl: 'Logo',
      _customerCtrl: 'Logo',
      _projectId: 3,
      _customerId: 4,
      _imagePath: 'quote_images/quote_1.png',
      _taxCtrl: '6',
      _noteCtrl: 'two drafts',
      // The flat-price form keeps what it held.
      _simpleEditingId: 51,
    });
    expect(lines(s)).toEqual([new QuoteLine({ itemName: 'Logo', hours: 1, hourRate: 150_000, materialFee: 0 })]);
    // The card texts are derived from the line: 150,000 fen reads as 1500.00, and a material fee
    // of 0 is shown as an empty field.
    expect(s._lines[0]).toMatchObject({ hoursText: '1.0', rateText: '1500.00', matText: '' });
    // The tax comes on top of the flat price.
    expect(totals(s).totalFen).toBe(159_000);
    // The save recomputes the total from the line and the tax text: 150,000 plus 6 % (9,000) is
    // 159,000. The empty material text counts as 0 and does not block it.
    const saved = detailedQuoteToSave(s, NOW);
    expect(saved.ok && saved.value).toMatchObject({ id: null, quoteType: 'full', total: 159_000, taxRate: 6 });
  });

  // A rate of 0 becomes an empty field here, while applying a template writes "0"; the form reads
  // both as 0 %.
  it.each([
    [0, ''],
    [6.5, '6.5'],
  ])('writes a tax rate of %s as "%s"', (rate, text) => {
    expect(convertToFull(createQuoteEditorState(), flat({ taxRate: rate }))._taxCtrl).toBe(text);
  });
});

describe('applying a template', () => {
  it('fills the itemised form as a new, unlinked quote; an empty line list leaves one empty line; 0 % reads "0"', () => {
    const s = applyTemplate(editing(SIMPLE_TAB), itemised({ id: 9, taxRate: 0, lines: [], isTemplate: true }));
    expect(s).toMatchObject({
      _tabIndex: DETAILED_TAB,
      _editingId: null,
      _editingCreatedAt: null,
      _projectId: null,
      _customerId: null,
      _titleCtrl: 'Logo',
      _customerCtrl: 'Logo',
      _taxCtrl: '0',
      _noteCtrl: 'two drafts',
    });
    expect(lines(s)).toEqual([new QuoteLine()]);
    // Saving inserts: the quote edited before is not overwritten.
    const saved = detailedQuoteToSave(s, NOW);
    // A rejected save would give false here, not null, so this also proves that the save went
    // through.
    expect(saved.ok && saved.value.id).toBeNull();
  });

  it('keeps the lines of an itemised template', () => {
    const s = applyDetailTemplate(createQuoteEditorState(), itemised({ taxRate: 12.5 }));
    expect(s._taxCtrl).toBe('12.5');
    expect(lines(s)).toEqual(itemised().lines);
  });

  it('fills the flat-price form as a new, unlinked quote with the amount in its shortest form', () => {
    const s = applyTemplate(editing(DETAILED_TAB), flat({ total: 123_450 }));
    expect(s).toMatchObject({
      _tabIndex: SIMPLE_TAB,
      _simpleEditingId: null,
      _simpleCreatedAt: null,
      _simpleProjectId: null,
      _simpleCustomerId: null,
      _simpleObjectCtrl: 'Logo',
      _simpleAmountCtrl: '1234.5',
      _simpleNoteCtrl: 'two drafts',
      _simpleTaxCtrl: '6',
      // The itemised form keeps what it held.
      _editingId: 50,
    });
    // Whole yuan lose their decimals altogether: 120,000 fen is "1200".
    expect(applySimpleTemplate(createQuoteEditorState(), flat({ total: 120_000 }))._simpleAmountCtrl).toBe('1200');
    // The shortened text loses nothing: "1234.5" is read back as 123,450 fen.
    const saved = simpleQuoteToSave(s, NOW);
    expect(saved.ok && saved.value).toMatchObject({ id: null, total: 123_450 });
  });
});

describe('records made from a quote', () => {
  it.each([
    [true, 'Kitchen（模板）'],
    [false, 'Kitchen (template)'],
  ])('offers a template name (Chinese: %s)', (zh, name) => {
    inLanguage(zh);
    expect(defaultTemplateName('Kitchen')).toBe(name);
  });

  it('a template keeps the kind, lines, money and note; it has no links, no image and is a draft', () => {
    // Both overrides differ from what the editor saves, so the expectations below tell a copied
    // field (tax inclusion) from a reset one (status).
    const q = itemised({ taxInclude: false, status: QuoteStatus.deal });
    const tpl = templateOf(q, 'Mine', NOW);
    expect(tpl).toMatchObject({
      id: null,
      title: 'Mine',
      quoteType: 'full',
      total: 37_100,
      taxRate: 6,
      note: 'two drafts',
      taxInclude: false,
      projectId: null,
      customerId: null,
      imagePath: '',
      status: QuoteStatus.draft,
      isTemplate: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(tpl.lines).toEqual(q.lines);
    // Equal content but a separate object, so the template does not share its lines with the
    // quote.
    expect(tpl.lines[0]).not.toBe(q.lines[0]);
  });

  it('a project takes the title and total as an accepted order; a pending collection the links and amount', () => {
    // The customer is the id passed in, 12, and not the quote's own link, 4. The whole map is
    // compared, so an unexpected extra column with a value fails too.
    expect(projectOfQuote(flat(), 12, NOW).toMap()).toEqual({
      customer_id: 12,
      title: 'Logo',
      status: ProjectStatus.accepted,
      amount_total: 150_000,
      created_at: NOW,
      updated_at: NOW,
      due_date: 0,
      remind_at: 0,
      progress: 0,
      deliver_date: 0,
      note: '',
    });
    expect(pendingOfQuote(flat({ projectId: null }), NOW)).toMatchObject({
      projectId: null,
      customerId: 4,
      quoteId: 7,
      title: 'Logo',
      amount: 150_000,
      dueDate: 0,
      status: PendingStatus.pending,
      createdAt: NOW,
      settledAt: null,
    });
    expect(newCustomerNamed('  Carol  ', NOW)).toMatchObject({ name: 'Carol', contact: '', createdAt: NOW });
  });
});

describe('the customer choice of a closed deal', () => {
  const customer = (id: number) => new Customer({ id, name: `C${id}`, createdAt: id, updatedAt: id });

  it('preselects the only customer, and none among several or none', () => {
    expect(initialCustomerChoice([customer(1)]).selectedId).toBe(1);
    expect(initialCustomerChoice([customer(1), customer(2)]).selectedId).toBeNull();
    expect(initialCustomerChoice([]).selectedId).toBeNull();
  });

  it('a typed name clears the choice, a choice clears the name; blank typing keeps the choice', () => {
    let c = initialCustomerChoice([customer(1)]);
    // Blank text is stored as typed but counts as no name, so customer 1 remains the answer.
    c = typeCustomerName(c, '   ');
    expect(c).toEqual({ selectedId: 1, name: '   ' });
    expect(closeDealAnswer(c)).toEqual({ kind: 'existing', id: 1 });
    c = typeCustomerName(c, ' Dora ');
    expect(c.selectedId).toBeNull();
    expect(closeDealAnswer(c)).toEqual({ kind: 'new', name: 'Dora' });
    c = chooseCustomer(c, 2);
    expect(c).toEqual({ selectedId: 2, name: '' });
    // The empty name leaves customer 2 chosen; choosing null then removes it, and with neither a
    // customer nor a name there is no answer to act on.
    expect(closeDealAnswer(chooseCustomer(typeCustomerName(c, ''), null))).toEqual({ kind: 'incomplete' });
  });
});

describe('the flow menu and the payment rows', () => {
  it('offers "convert to detailed" fourth, for a flat-price quote only', () => {
    expect(quoteFlows(flat())).toEqual(['pay_flows', 'to_pending', 'to_project', 'to_full', 'save_template']);
    expect(quoteFlows(itemised())).toEqual(['pay_flows', 'to_pending', 'to_project', 'save_template']);
  });

  // The rows are raw records with amounts in fen. Labels and notes are trimmed, a blank label on
  // type 3 falls back to the type's own name, and a row without fields reads as amount 0 of type
  // 0.
  it.each([
    [{ amount: 123_456, type: 0, type_label: '', note: '' }, '+1,234.56  定金'],
    [{ amount: 100, type: 3, type_label: ' 尾款二期 ', note: ' 微信 ' }, '+1.00  尾款二期  ·  微信'],
    [{ amount: 100, type: 3, type_label: '  ', note: null }, '+1.00  自定义'],
    // One rule on every page: the custom label shows only on a custom payment; a stored type beyond the
    // known ones reads as the payment record reads it.
    [{ amount: 100, type: 1, type_label: 'Stage 2' }, '+1.00  尾款'],
    [{ amount: 100, type: 7, type_label: '' }, '+1.00  自定义'],
    [{}, '+0.00  定金'],
  ])('titles the payment %o as "%s"', (row, title) => {
    expect(paymentRowTitle(row)).toBe(title);
  });

  it('shows when it was paid and whether it is reconciled', () => {
    // The time is built from local parts, so the expected text does not depend on the machine's
    // time zone.
    const row = { paid_at: new Date(2026, 2, 5, 9, 7).getTime(), reconciled: 1 };
    expect(paymentRowTime(row)).toBe('2026-03-05 09:07');
    expect(paymentReconciled(row)).toBe(true);
    expect(paymentReconciled({ reconciled: 0 })).toBe(false);
  });
});
