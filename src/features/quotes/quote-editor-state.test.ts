/*
 * Drives the quote editor's state as plain data through typing, picking, saving, resetting and
 * reopening, without rendering a component. Functions that change the editor take a state and
 * return the next one, so the tests thread `s` through the calls; the save and document functions
 * turn a state into either a value or a message key. The itemised and the flat-price form live
 * side by side in one state with fields of their own but a shared `_imagePath`, so several tests
 * also check that the other form is left alone. Money is typed in yuan and kept in fen.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../models/customer';
import { ProjectStatus, QuoteStatus } from '../../models/enums';
import { Project } from '../../models/project';
import { Quote, QuoteLine } from '../../models/quote';
import {
  addLine,
  applySimpleCustomerPick,
  applySimpleProjectPick,
  chooseDetailedCustomer,
  chooseDetailedProject,
  createQuoteEditorState,
  DETAILED_TAB,
  detailedPdfData,
  detailedQuoteToSave,
  editLine,
  type LineTextField,
  lines,
  NO_LINK,
  openQuoteForEdit,
  type QuoteEditorState,
  quoteImageExtension,
  quoteImagePath,
  removeLine,
  resetDetailed,
  resetSimple,
  SIMPLE_TAB,
  setImagePath,
  setText,
  simplePdfData,
  simpleQuoteToSave,
  taxRate,
  totals,
  withLists,
} from './quote-editor-state';

/**
 * Passed in as the current time, so `createdAt` can be compared exactly.
 */
const NOW = 1_775_000_000_000;
const SIGN = { name: 'Ann', contact: '138' };

/**
 * The second customer has an empty name, for the case where a link is found but offers no text to
 * fill in.
 */
const customers = [
  new Customer({ id: 1, name: 'Alice', contact: 'a@x', createdAt: 2, updatedAt: 2 }),
  new Customer({ id: 2, name: '', createdAt: 1, updatedAt: 1 }),
];
/**
 * The three projects differ in what their customer yields: 10 leads to a named one, 11 to the one
 * with the empty name, and 12 to id 99, which is not in the list.
 */
const projects = [
  new Project({
    id: 10,
    customerId: 1,
    title: 'Website',
    status: ProjectStatus.working,
    amountTotal: 0,
    createdAt: 1,
    updatedAt: 3,
  }),
  new Project({
    id: 11,
    customerId: 2,
    title: 'Nameless client',
    status: ProjectStatus.working,
    amountTotal: 0,
    createdAt: 1,
    updatedAt: 2,
  }),
  new Project({
    id: 12,
    customerId: 99,
    title: 'Lost client',
    status: ProjectStatus.working,
    amountTotal: 0,
    createdAt: 1,
    updatedAt: 1,
  }),
];

/**
 * The lists must be in the state before anything is picked, because names and titles are looked up
 * there by id.
 */
function editor(props: { projectId?: number; projectTitle?: string } = {}): QuoteEditorState {
  return withLists(createQuoteEditorState(props), projects, customers);
}

/** Types into the cards, one [field, text] per change, on the line at `index`. */
function typeLine(s: QuoteEditorState, index: number, changes: [LineTextField, string][]): QuoteEditorState {
  // The key is read once, before the edits: editing a line keeps its key, so it stays valid for
  // the whole run of changes.
  const key = s._lines[index]?.key ?? -1;
  return changes.reduce((acc, [field, text]) => editLine(acc, key, field, text), s);
}

describe('a new editor', () => {
  it('opens on the flat-price tab with one empty line, or for a project on the itemised tab', () => {
    const plain = editor();
    expect(plain._tabIndex).toBe(SIMPLE_TAB);
    expect(plain._lines.map((e) => [e.line, e.nameText, e.hoursText, e.rateText, e.matText])).toEqual([
      [new QuoteLine(), '', '', '', ''],
    ]);
    // A project passed at creation fills the title and the link as well as choosing the tab.
    const forProject = editor({ projectId: 10, projectTitle: 'Website' });
    expect(forProject).toMatchObject({ _tabIndex: DETAILED_TAB, _titleCtrl: 'Website', _projectId: 10 });
  });
});

describe('itemised lines', () => {
  it('keeps typed texts while the line holds what they parse to', () => {
    // The texts hold a stray space and an unfinished decimal on purpose: the card must go on
    // showing them, while the line beside them gets the trimmed name, 1 hour and 20,000 fen for a
    // rate of 200.
    const s = typeLine(editor(), 0, [
      ['nameText', ' Design '],
      ['hoursText', '1.'],
      ['rateText', '200'],
      ['matText', '50'],
    ]);
    const e = s._lines[0];
    expect([e?.nameText, e?.hoursText]).toEqual([' Design ', '1.']);
    expect(e?.line).toEqual(new QuoteLine({ itemName: 'Design', hours: 1, hourRate: 20_000, materialFee: 5_000 }));
  });

  // Unusable hours count as 0 instead of raising an error. `Infinity` has its own case because
  // JavaScript converts that text to a number, so a check for NaN alone would let it into the
  // totals.
  it.each([
    ['-2', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['0.5', 0.5],
  ])('hours %j count as %s', (typed, hours) => {
    expect(typeLine(editor(), 0, [['hoursText', typed]])._lines[0]?.line.hours).toBe(hours);
  });

  it('removing the middle line keeps each remaining card with its own line and texts', () => {
    let s = addLine(addLine(editor()));
    s = typeLine(s, 0, [
      ['nameText', 'A'],
      ['matText', '1'],
    ]);
    s = typeLine(s, 1, [
      ['nameText', 'B'],
      ['matText', '2'],
    ]);
    s = typeLine(s, 2, [
      ['nameText', 'C'],
      ['matText', '3.5'],
    ]);
    // The entries are captured before the removal, so the comparison below covers keys and parsed
    // lines as well as the texts. Were cards matched by position, C would take over B's place and
    // values.
    const [a, b, c] = s._lines;
    s = removeLine(s, b?.key ?? -1);
    expect(s._lines).toEqual([a, c]);
    expect(s._lines.map((e) => [e.nameText, e.matText])).toEqual([
      ['A', '1'],
      ['C', '3.5'],
    ]);
    // Without hours, only the material counts: 1 yuan and 3.5 yuan are 100 + 350 = 450 fen.
    expect(totals(s).subtotal).toBe(450);
    // A line added later never takes a removed line's key.
    expect(addLine(s)._lines.at(-1)?.key).not.toBe(b?.key);
  });

  it('never removes the last line', () => {
    const s = editor();
    expect(removeLine(s, s._lines[0]?.key ?? -1)._lines).toHaveLength(1);
  });

  it('totals follow the lines and the typed tax: 1.5 h × 200 + 50 at 6 % is 371 yuan', () => {
    let s = typeLine(editor(), 0, [
      ['hoursText', '1.5'],
      ['rateText', '200'],
      ['matText', '50'],
    ]);
    s = setText(s, '_taxCtrl', '6');
    // 1.5 × 20,000 + 5,000 = 35,000 fen; 6 % of that is 2,100, which makes 37,100.
    expect(totals(s)).toMatchObject({ subtotal: 35_000, tax: 2_100, total: 37_100, taxFen: 2_100, totalFen: 37_100 });
    expect(taxRate(s)).toBe(0.06);
    // An empty tax field counts as a rate of 0 and is not an error.
    expect(totals(setText(s, '_taxCtrl', ''))).toMatchObject({ taxFen: 0, totalFen: 35_000 });
  });
});

describe('link menus of the itemised form', () => {
  it('a customer replaces the typed name; "none" unlinks and keeps it; a project changes only its link', () => {
    let s = setText(editor(), '_customerCtrl', 'typed');
    s = chooseDetailedCustomer(s, 1);
    expect([s._customerId, s._customerCtrl]).toEqual([1, 'Alice']);
    s = chooseDetailedCustomer(s, NO_LINK);
    expect([s._customerId, s._customerCtrl]).toEqual([null, 'Alice']);
    // Project 11 belongs to customer 2, yet neither the customer link nor the name follows the
    // project.
    s = chooseDetailedProject(s, 11);
    expect([s._projectId, s._customerCtrl, s._customerId]).toEqual([11, 'Alice', null]);
    expect(chooseDetailedProject(s, NO_LINK)._projectId).toBeNull();
  });
});

describe('pickers of the flat-price form', () => {
  // A picked project fills the target only when it is empty, and only with a customer name it can
  // find: 11 has an empty one and 12 has no customer in the list, so both leave it blank. The
  // customer link stays null even when the name is filled in.
  it.each([
    // typed target, picked project → target after
    ['', 10, 'Alice'],
    ['Typed', 10, 'Typed'],
    ['', 11, ''],
    ['', 12, ''],
  ])('target %j, project %s → %j', (typed, project, target) => {
    const s = applySimpleProjectPick(setText(editor(), '_simpleObjectCtrl', typed), project);
    expect([s._simpleProjectId, s._simpleObjectCtrl, s._simpleCustomerId]).toEqual([project, target, null]);
  });

  it('a customer replaces the target; "none" clears only the link; a dismissed sheet changes nothing', () => {
    let s = setText(editor(), '_simpleObjectCtrl', 'Typed');
    s = applySimpleCustomerPick(s, 1);
    expect([s._simpleCustomerId, s._simpleObjectCtrl]).toEqual([1, 'Alice']);
    s = applySimpleProjectPick(s, 10);
    // `undefined` stands for a dismissed sheet and must return the very same state object, hence
    // `toBe`. `NO_LINK` is a real choice and clears the id.
    expect(applySimpleCustomerPick(s, undefined)).toBe(s);
    expect(applySimpleProjectPick(s, undefined)).toBe(s);
    s = applySimpleCustomerPick(applySimpleProjectPick(s, NO_LINK), NO_LINK);
    expect([s._simpleProjectId, s._simpleCustomerId, s._simpleObjectCtrl]).toEqual([null, null, 'Alice']);
  });
});

describe('saving the itemised form', () => {
  it('needs a title; a title alone saves one empty line with total 0', () => {
    expect(detailedQuoteToSave(editor(), NOW)).toEqual({ ok: false, messageKey: 'quote_title_required' });
    const saved = detailedQuoteToSave(setText(editor(), '_titleCtrl', '  Kitchen  '), NOW);
    // A refused save makes this expression `false`, which fails the match, so success needs no
    // assertion of its own. The same pattern is used in the tests below.
    expect(saved.ok && saved.value).toMatchObject({
      id: null,
      title: 'Kitchen',
      total: 0,
      lines: [new QuoteLine()],
      createdAt: NOW,
      quoteType: 'full',
      status: QuoteStatus.draft,
      taxInclude: true,
      isTemplate: false,
      updatedAt: 0,
    });
  });

  // The saved rate is in percent, not a fraction. 1 yuan at 7 % is 107 fen.
  it('stores the percent as typed (7 stays 7, 12.5 stays 12.5) and the exactly rounded total', () => {
    let s = setText(editor({ projectId: 10, projectTitle: 'Website' }), '_taxCtrl', '7');
    s = typeLine(s, 0, [['matText', '1']]);
    s = setImagePath(setText(s, '_noteCtrl', ' soon '), 'quote_images/quote_1.jpg');
    const saved = detailedQuoteToSave(s, NOW);
    expect(saved.ok && saved.value).toMatchObject({
      taxRate: 7,
      total: 107,
      projectId: 10,
      note: 'soon',
      imagePath: 'quote_images/quote_1.jpg',
    });
    // 100 fen at 6.5 % come to 106.5, which is rounded up to 107, while the rate itself keeps its
    // decimal.
    const half = detailedQuoteToSave(setText(typeLine(s, 0, [['matText', '1']]), '_taxCtrl', '6.5'), NOW);
    expect(half.ok && [half.value.taxRate, half.value.total]).toEqual([6.5, 107]);
  });

  // Hours accept the exponent form, so 10^9 hours at almost 10^14 fen give about 10^23, far above
  // the 2^53 up to which JavaScript counts whole numbers exactly.
  it('refuses a total too large to count in fen', () => {
    const s = typeLine(setText(editor(), '_titleCtrl', 'Big'), 0, [
      ['hoursText', '1e9'],
      ['rateText', '999999999999'],
    ]);
    expect(detailedQuoteToSave(s, NOW)).toEqual({ ok: false, messageKey: 'quote_amount_too_large' });
  });

  // Money fields reject exponents and misplaced commas even though hours accept `1e9`. The last
  // row has a valid amount, so there the tax rate alone causes the refusal.
  it.each([
    ['rateText', '1e9', ''],
    ['matText', '12,34', ''],
    ['matText', '8', '1e1'],
  ] as const)('refuses a line %s of %j with the tax rate %j: a money field that is no amount', (field, text, tax) => {
    // The title is filled in so that the missing-title check cannot answer first.
    const s = setText(typeLine(setText(editor(), '_titleCtrl', 'Kitchen'), 0, [[field, text]]), '_taxCtrl', tax);
    expect(detailedQuoteToSave(s, NOW)).toEqual({ ok: false, messageKey: 'i18n_583' });
    expect(detailedPdfData(s, SIGN, NOW)).toEqual({ ok: false, messageKey: 'i18n_583' });
  });

  it('reset empties the itemised form and the image, and leaves the flat-price form', () => {
    let s = setText(
      setText(editor({ projectId: 10, projectTitle: 'Website' }), '_simpleObjectCtrl', 'Bob'),
      '_taxCtrl',
      '6',
    );
    s = setImagePath(chooseDetailedCustomer(addLine(s), 1), 'quote_images/a.png');
    // The new empty line must get a fresh key; with an old one, React would treat its card as the
    // removed one.
    const oldKeys = s._lines.map((e) => e.key);
    const r = resetDetailed(s);
    expect(r).toMatchObject({
      _titleCtrl: '',
      _customerCtrl: '',
      _customerId: null,
      _projectId: null,
      _taxCtrl: '',
      _imagePath: '',
      _simpleObjectCtrl: 'Bob',
      _editingId: null,
    });
    expect(r._lines).toHaveLength(1);
    expect(oldKeys).not.toContain(r._lines[0]?.key);
  });
});

describe('saving the flat-price form', () => {
  // The target is checked before the amount, so two empty fields report the target. `0.001` is
  // less than one fen and counts as no amount. The last row adds a fourth column, a malformed tax
  // rate, which is reported only once target and amount are fine.
  it.each([
    ['', '', 'quote_target_required'],
    ['Bob', '', 'quote_amount_required'],
    ['Bob', '0', 'quote_amount_required'],
    ['Bob', '0.00', 'quote_amount_required'],
    ['Bob', '0.001', 'quote_amount_required'],
    ['Bob', '1e9', 'quote_amount_required'],
    ['Bob', '-5', 'quote_amount_required'],
    ['Bob', '100', 'i18n_583', '1e1'],
  ])('target %j and amount %j: %s', (target, amount, messageKey, tax = '') => {
    let s = setText(setText(editor(), '_simpleObjectCtrl', target), '_simpleAmountCtrl', amount);
    s = setText(s, '_simpleTaxCtrl', tax);
    expect(simpleQuoteToSave(s, NOW)).toEqual({ ok: false, messageKey });
    expect(simplePdfData(s, SIGN, NOW)).toEqual({ ok: false, messageKey });
  });

  // Project 11's customer has no name, so picking it leaves the target empty and the title has to
  // come from the project itself.
  it("an empty target with a linked project saves under the project's title; 0.01 saves 1 fen", () => {
    let s = applySimpleProjectPick(editor(), 11);
    s = setText(setText(s, '_simpleAmountCtrl', ' 0.01 '), '_simpleTaxCtrl', '12.5');
    const saved = simpleQuoteToSave(s, NOW);
    expect(saved.ok && saved.value).toMatchObject({
      title: 'Nameless client',
      total: 1,
      taxRate: 12.5,
      projectId: 11,
      lines: [],
      quoteType: 'simple',
      status: QuoteStatus.draft,
    });
  });

  it('reset empties the flat-price form and the image, and leaves the itemised form', () => {
    let s = setText(editor({ projectId: 10, projectTitle: 'Website' }), '_simpleAmountCtrl', '5');
    s = setImagePath(applySimpleCustomerPick(s, 1), 'quote_images/a.png');
    // The image path is shared by both forms and goes with either reset; the title and project of
    // the itemised form must survive.
    expect(resetSimple(s)).toMatchObject({
      _simpleObjectCtrl: '',
      _simpleAmountCtrl: '',
      _simpleCustomerId: null,
      _imagePath: '',
      _titleCtrl: 'Website',
      _projectId: 10,
    });
  });
});

describe('opening a saved quote', () => {
  const full = new Quote({
    id: 7,
    title: 'Kitchen',
    total: 64_500,
    createdAt: 123,
    updatedAt: 456,
    taxRate: 12.5,
    customerId: 1,
    projectId: 10,
    note: 'n',
    imagePath: 'quote_images/k.jpg',
    status: QuoteStatus.sent,
    lines: [new QuoteLine({ itemName: 'Tiles', hours: 2, hourRate: 30_000 })],
  });

  // The customer name field is filled from the quote's title, although customer 1 is linked.
  it('fills the itemised form with the rate as typed and the line texts, and shows its tab', () => {
    const s = openQuoteForEdit(editor(), full);
    expect(s).toMatchObject({
      _tabIndex: DETAILED_TAB,
      _editingId: 7,
      _editingCreatedAt: 123,
      _titleCtrl: 'Kitchen',
      _customerCtrl: 'Kitchen',
      _taxCtrl: '12.5',
      _imagePath: 'quote_images/k.jpg',
    });
    // Reopened figures are written out from the numbers: 2 hours become `2.0`, 30,000 fen become
    // `300.00`, and a material fee of 0 leaves the field blank.
    expect(s._lines.map((e) => [e.nameText, e.hoursText, e.rateText, e.matText])).toEqual([
      ['Tiles', '2.0', '300.00', ''],
    ]);
    // Saving untouched keeps 12.5 %, the id and created_at.
    const saved = detailedQuoteToSave(s, NOW);
    // The total is computed afresh from lines and rate: 2 × 30,000 fen plus 12.5 % is 67,500,
    // whatever total the quote held before.
    expect(saved.ok && saved.value).toMatchObject({ id: 7, createdAt: 123, taxRate: 12.5, total: 67_500 });
    // A quote stored without lines still opens with one empty line, so the form has a card to type
    // into.
    expect(lines(openQuoteForEdit(editor(), new Quote({ ...full, lines: [] })))).toEqual([new QuoteLine()]);
  });

  // The flat amount drops needless zeros, so 123,450 fen show as `1234.5`, unlike the two decimals
  // of a line's rate. A rate of 0 is shown as `0`, not as an empty field.
  it.each([
    [120_000, 6, '1200', '6'],
    [123_450, 0, '1234.5', '0'],
    [1, 7, '0.01', '7'],
  ])('a flat quote of %s fen at %s %% shows %j and %j', (total, rate, amount, tax) => {
    const q = new Quote({ ...full, total, taxRate: rate, quoteType: 'simple', lines: [] });
    // The itemised title is set first to show that opening a flat quote does not touch the other
    // form.
    const before = setText(editor(), '_titleCtrl', 'kept');
    const s = openQuoteForEdit(before, q);
    expect(s).toMatchObject({
      _tabIndex: SIMPLE_TAB,
      _simpleEditingId: 7,
      _simpleCreatedAt: 123,
      _simpleAmountCtrl: amount,
      _simpleTaxCtrl: tax,
      _simpleObjectCtrl: 'Kitchen',
      _simpleCustomerId: 1,
      _simpleProjectId: 10,
      _titleCtrl: 'kept',
    });
    // Opening and saving without an edit must return the same total. 120,000 fen at 6 % stay
    // 120,000: the flat price is stored as typed and the rate is not added to it.
    const saved = simpleQuoteToSave(s, NOW);
    expect(saved.ok && [saved.value.total, saved.value.taxRate, saved.value.createdAt]).toEqual([total, rate, 123]);
  });
});

describe('document data', () => {
  // Document data carries the rate as a fraction, 0.06 for a typed 6, whereas a saved quote
  // carries the percent.
  it('the itemised form: customer name from the linked customer, else the title; the rate as a fraction', () => {
    let s = typeLine(setText(editor({ projectId: 10, projectTitle: 'Website' }), '_taxCtrl', '6'), 0, [
      ['hoursText', '1.5'],
      ['rateText', '200'],
      ['matText', '50'],
    ]);
    // Project 10 has a customer, but only a direct customer link supplies the name; without one
    // the quote's title is used.
    const unlinked = detailedPdfData(s, SIGN, NOW);
    expect(unlinked.ok && unlinked.value).toMatchObject({
      title: 'Website',
      customerName: 'Website',
      projectTitle: 'Website',
      total: 37_100,
      subtotal: 35_000,
      tax: 2_100,
      taxRate: 0.06,
      signName: 'Ann',
      signContact: '138',
      createdAt: NOW,
    });
    s = chooseDetailedCustomer(s, 1);
    const linked = detailedPdfData(s, SIGN, NOW);
    expect(linked.ok && linked.value.customerName).toBe('Alice');
    // A blank title is refused here with a different message key than when saving.
    expect(detailedPdfData(setText(s, '_titleCtrl', ' '), SIGN, NOW)).toEqual({
      ok: false,
      messageKey: 'quote_target_required2',
    });
  });

  // While the project's title serves as the document title, `projectTitle` stays empty so that it
  // does not appear twice; once a target is typed, it is filled.
  it("the flat-price form: the project's title stands in for an empty target", () => {
    const s = setText(applySimpleProjectPick(editor(), 11), '_simpleAmountCtrl', '100');
    const untyped = simplePdfData(s, SIGN, NOW);
    expect(untyped.ok && untyped.value).toMatchObject({
      title: 'Nameless client',
      customerName: 'Nameless client',
      projectTitle: '',
      total: 10_000,
      quoteType: 'simple',
    });
    const typed = simplePdfData(setText(s, '_simpleObjectCtrl', 'Bob'), SIGN, NOW);
    expect(typed.ok && typed.value).toMatchObject({ title: 'Bob', projectTitle: 'Nameless client' });
  });
});

describe('reference image files', () => {
  // Only the part after the last dot counts, in lower case; a missing extension or one like `heic`
  // becomes `jpg`. The stored path is built from the number and this extension, and the rest of
  // the picked name is dropped.
  it.each([
    ['IMG_1.PNG', 'png'],
    ['a.b.jpeg', 'jpeg'],
    ['x.webp', 'webp'],
    ['photo.heic', 'jpg'],
    ['noext', 'jpg'],
  ])('%s is stored with %s', (name, ext) => {
    expect(quoteImageExtension(name)).toBe(ext);
    expect(quoteImagePath(name, 42)).toBe(`quote_images/quote_42.${ext}`);
  });
});
