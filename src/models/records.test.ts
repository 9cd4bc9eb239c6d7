/*
 * Checks the record models against plain maps: what fromMap accepts, defaults and rejects, what
 * toMap writes and in which order, and how copyWith, the getters and the enum labels behave. Most
 * cases are tables run through it.each, so a new rule usually means one more row. Labels depend on
 * the current language, which lives on a shared L10n instance, so hooks set English before each
 * test and reset the instance after it. The toMap cases share two prebuilt records, which works
 * because the cases only read them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { Contract } from './contract';
import { Customer, Tag } from './customer';
import { ContractStatus, FeedbackType, PayType, PendingStatus, ProjectStatus, QuoteStatus } from './enums';
import { LedgerEntry } from './ledger';
import { Payment, PendingCollection } from './payment';
import { Milestone, Project, ProjectCost } from './project';
import { Quote, QuoteLine } from './quote';
import type { ColumnMap } from './read';
import { Invitee, UserAccount } from './user';

/**
 * Writes the locale straight onto the shared instance, so labels read after the call follow it at
 * once. Chinese gets the country CN, English gets none.
 */
function useLanguage(languageCode: 'zh' | 'en'): void {
  L10n.instance.locale.value = { languageCode, countryCode: languageCode === 'zh' ? 'CN' : null };
}

// Runs before each test rather than once, because the enum label cases switch to Chinese halfway
// and the later English expectations must not depend on the order of tests.
beforeEach(() => useLanguage('en'));
afterEach(() => L10n.resetForTest());

describe('fromMap of an empty map reads the defaults', () => {
  // Each row holds a function instead of a finished record, so fromMap runs inside its own test
  // and a throw fails that case alone instead of stopping the collection of the whole file.
  it.each([
    ['Customer', () => Customer.fromMap({}), { id: null, name: '', lastContactAt: 0, createdAt: 0 }],
    ['Tag', () => Tag.fromMap({}), { id: null, name: '', color: 0xff4c9aff }],
    ['Project', () => Project.fromMap({}), { status: ProjectStatus.accepted, progress: 0, note: '', dueDate: 0 }],
    ['ProjectCost', () => ProjectCost.fromMap({}), { projectId: 0, name: '', amount: 0 }],
    ['Milestone', () => Milestone.fromMap({}), { done: false, dueDate: 0 }],
    ['Payment', () => Payment.fromMap({}), { type: PayType.deposit, reconciled: false, quoteId: null, typeLabel: '' }],
    [
      'PendingCollection',
      () => PendingCollection.fromMap({}),
      { projectId: null, quoteId: null, customerId: null, status: PendingStatus.pending, settledAt: null },
    ],
    [
      'Quote',
      () => Quote.fromMap({}),
      { quoteType: 'full', taxInclude: true, isTemplate: false, status: QuoteStatus.draft, taxRate: 0, lines: [] },
    ],
    ['Contract', () => Contract.fromMap({}), { projectId: null, status: ContractStatus.draft, contractNo: '' }],
    ['LedgerEntry', () => LedgerEntry.fromMap({}), { kind: 0, projectId: 0, category: '' }],
    ['UserAccount', () => UserAccount.fromMap({}), { phone: '', passHash: '', nickname: '' }],
    ['Invitee', () => Invitee.fromMap({}), { paid: false, payAmount: 0, rebate: 0, payoutAt: null }],
  ])('%s', (_name, read, expected) => {
    // toMatchObject compares just the listed fields, so a row names the defaults worth pinning
    // down and leaves the others unchecked.
    expect(read()).toMatchObject(expected);
  });

  it('reads null like a missing key', () => {
    // A null tax_include must come out as true, the default for a missing column. Reading null as
    // 0 would turn it into false.
    expect(Quote.fromMap({ quote_type: null, tax_include: null, lines_json: null, project_id: null })).toMatchObject({
      quoteType: 'full',
      taxInclude: true,
      lines: [],
      projectId: null,
    });
  });
});

describe('reading rules', () => {
  // Project clamps its status into the known indexes: 7 becomes done (3) and -1 becomes accepted
  // (0). Amounts lose their fraction toward zero, so -12.9 gives -12, where rounding down would
  // give -13.
  it.each<[string, ColumnMap, Partial<Project>]>([
    ['status above the range', { status: 7 }, { status: ProjectStatus.done }],
    ['status below the range', { status: -1 }, { status: ProjectStatus.accepted }],
    ['status as an integral real', { status: 1.0 }, { status: ProjectStatus.working }],
    ['status as a bigint', { status: 2n }, { status: ProjectStatus.awaiting }],
    ['progress above 100', { progress: 150 }, { progress: 100 }],
    ['progress below 0', { progress: -5 }, { progress: 0 }],
    ['a real amount, truncated', { amount_total: 12.9 }, { amountTotal: 12 }],
    ['a negative real amount, toward zero', { amount_total: -12.9 }, { amountTotal: -12 }],
    ['a large bigint time', { created_at: 1_700_000_000_000n }, { createdAt: 1_700_000_000_000 }],
  ])('Project: %s', (_name, row, expected) => {
    expect(Project.fromMap(row)).toMatchObject(expected);
  });

  // No value is converted to fit: the text '12' is not parsed as a number and true is not taken as
  // 1. A project status of 1.5 fails here, while a quote status of 2.7 is truncated further down,
  // so the two records read that column by different rules.
  it.each<[string, () => unknown]>([
    ['a non-integral status', () => Project.fromMap({ status: 1.5 })],
    ['a number where a text is read', () => Project.fromMap({ title: 12 })],
    ['a text where a number is read', () => Project.fromMap({ amount_total: '12' })],
    ['bytes where a text is read', () => Customer.fromMap({ name: new Uint8Array([65]) })],
    ['a boolean where an integer is read', () => Milestone.fromMap({ done: true })],
    ['a non-integral id', () => Tag.fromMap({ id: 1.5 })],
    ['an infinite amount', () => Payment.fromMap({ amount: Number.POSITIVE_INFINITY })],
    ['a non-integral tax_include', () => Quote.fromMap({ tax_include: 0.5 })],
    ['a text inviter id on an invitee', () => Invitee.fromMap({ inviter_user_id: 'x' })],
  ])('fails with a type error for %s', (_name, read) => {
    // The function itself is passed, not its result, so that expect can call it and catch the
    // error.
    expect(read).toThrow(TypeError);
  });

  it('names the column but never the value in the error', () => {
    // A phone number stored as a number is the sample: it is integral, so the message names the
    // column and the kind "integer".
    expect(() => Customer.fromMap({ name: 13800138000 })).toThrow(/"name".*integer/);
    // The digits must stay out of the message, because rows hold user data and an error text can
    // end up in a log.
    expect(() => Customer.fromMap({ name: 13800138000 })).not.toThrow(/13800138000/);
  });

  it('ignores unknown keys such as joined columns', () => {
    // paid_total holds a text that would fail if it were read as a number, so the passing test
    // shows that fromMap looks up just its own columns.
    expect(Project.fromMap({ title: 'T', customer_name: 'C', paid_total: 'x' }).title).toBe('T');
  });

  // Unlike the project status, a quote status outside the range falls back to draft on both sides:
  // 9 does not become the last status. A fraction is dropped first, so 2.7 reads as 2, confirmed.
  it.each<[ColumnMap, QuoteStatus]>([
    [{ status: 9 }, QuoteStatus.draft],
    [{ status: -1 }, QuoteStatus.draft],
    [{ status: 4 }, QuoteStatus.voided],
    [{ status: 2.7 }, QuoteStatus.confirmed],
  ])('Quote status %j reads as %i', (row, status) => {
    expect(Quote.fromMap(row).status).toBe(status);
  });

  // A flag that is present is true for exactly 1, so 2 reads as false for both columns. The flags
  // differ when the column is missing: tax_include then reads as true and is_template as false.
  // The tax rate keeps its fraction, unlike amounts.
  it.each<[ColumnMap, Partial<Quote>]>([
    [{ tax_include: 0 }, { taxInclude: false }],
    [{ tax_include: 2 }, { taxInclude: false }],
    [{ tax_include: 1 }, { taxInclude: true }],
    [{ is_template: 1 }, { isTemplate: true }],
    [{ is_template: 2 }, { isTemplate: false }],
    [{ quote_type: 'simple' }, { quoteType: 'simple', isSimple: true }],
    [{ quote_type: 'full' }, { isSimple: false }],
    [{ tax_rate: 6 }, { taxRate: 6 }],
    [{ tax_rate: 6.5 }, { taxRate: 6.5 }],
  ])('Quote flags %j', (row, expected) => {
    expect(Quote.fromMap(row)).toMatchObject(expected);
  });

  // The payment type clamps to the nearest end, so 5 becomes custom and -2 becomes deposit. The
  // reconciled flag follows the rule of exactly 1.
  it.each<[ColumnMap, Partial<Payment>]>([
    [{ type: 5 }, { type: PayType.custom }],
    [{ type: -2 }, { type: PayType.deposit }],
    [{ reconciled: 1.0 }, { reconciled: true }],
    [{ reconciled: 2 }, { reconciled: false }],
    [{ quote_id: 7 }, { quoteId: 7 }],
  ])('Payment %j', (row, expected) => {
    expect(Payment.fromMap(row)).toMatchObject(expected);
  });

  it('reads the other enum edges', () => {
    // PendingStatus has two values, so 3 clamps to index 1, done.
    expect(PendingCollection.fromMap({ status: 3 }).status).toBe(PendingStatus.done);
    expect(Contract.fromMap({ status: 9 }).status).toBe(ContractStatus.done);
    expect(Contract.fromMap({ status: -3 }).status).toBe(ContractStatus.draft);
    expect(Milestone.fromMap({ done: 1 }).done).toBe(true);
  });
});

describe('quote lines', () => {
  // Halves round away from zero: 1.5 × 333 is 499.5 and gives 500, and -0.5 × 1 gives -1, where
  // Math.round would give -0. Other fractions go to the nearest fen, so 0.1 × 3 gives 0.
  it.each([
    [1.5, 333, 500],
    [-0.5, 1, -1],
    [0.5, -1, -1],
    [2, 100, 200],
    [0.1, 3, 0],
    [0, 999, 0],
    // 1.005 × 100 is 100.49999999999999 in doubles; the decimals say 100.5.
    [1.005, 100, 101],
  ])('laborCost of %s h at %s fen', (hours, hourRate, cost) => {
    // toBe compares with Object.is, so a result of -0 would not pass for 0.
    expect(new QuoteLine({ hours, hourRate }).laborCost).toBe(cost);
  });

  it('reads a well-formed lines_json', () => {
    // The JSON holds no labor cost; the expected 500 is worked out from the parsed hours and rate,
    // 1.5 × 333 = 499.5, rounded up.
    const q = Quote.fromMap({
      title: 'Q',
      lines_json: '[{"itemName":"A","hours":1.5,"hourRate":333,"materialFee":0}]',
    });
    expect(q.lines).toHaveLength(1);
    expect(q.lines[0]).toMatchObject({ itemName: 'A', hours: 1.5, hourRate: 333, materialFee: 0, laborCost: 500 });
  });

  it('truncates real fen values inside a line and defaults missing ones', () => {
    // The hour rate is an amount in fen and drops its fraction, 12.9 to 12. Hours keep theirs, as
    // the 1.5 in the case above shows.
    const [line] = QuoteLine.listFromJson('[{"hourRate":12.9}]');
    expect(line).toMatchObject({ itemName: '', hours: 0, hourRate: 12, materialFee: 0 });
  });

  // Reading the lines is all or nothing: one bad line discards the good one beside it. The number
  // 42 does not throw here either, though a number in the title column does.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON object', '{"itemName":"A"}'],
    ['an array of numbers', '[1,2]'],
    ['an array with null', '[null]'],
    ['an array of arrays', '[[]]'],
    ['a line with text hours', '[{"itemName":"A","hours":"1.5"}]'],
    ['one good and one bad line', '[{"itemName":"A"},{"itemName":5}]'],
    ['a number instead of text', 42],
    ['the empty text', ''],
  ])('reads %s as no lines, and the quote is still read', (_name, value) => {
    // The title and total stand beside the damaged lines to show that the damage stays within
    // lines_json and does not cost the rest of the quote.
    const q = Quote.fromMap({ title: 'kept', lines_json: value, total: 100 });
    expect(q.lines).toEqual([]);
    expect(q).toMatchObject({ title: 'kept', total: 100 });
  });

  it('writes compact JSON, keys in order, hours always as a real', () => {
    // Two whole hours must be written as 2.0, where JSON.stringify would write 2, so the exact
    // text is compared. The quotation marks in the first name check the escaping, and the Chinese
    // name must stay unescaped.
    const lines = [
      new QuoteLine({ itemName: 'A "x"', hours: 2, hourRate: 333, materialFee: 0 }),
      new QuoteLine({ itemName: '设计', hours: 1.5, hourRate: 10000, materialFee: 500 }),
    ];
    const json = QuoteLine.listToJson(lines);
    expect(json).toBe(
      '[{"itemName":"A \\"x\\"","hours":2.0,"hourRate":333,"materialFee":0},' +
        '{"itemName":"设计","hours":1.5,"hourRate":10000,"materialFee":500}]',
    );
    // The text must also read back to equal lines, so the 2.0 form and the escapes have to be
    // valid JSON.
    expect(QuoteLine.listFromJson(json)).toEqual(lines);
    expect(QuoteLine.listToJson([])).toBe('[]');
  });
});

describe('toMap', () => {
  // The times and the progress hold different values, 10 to 60, so that the round trip below shows
  // two columns swapped by the reader.
  const project = new Project({
    id: 3,
    customerId: 1,
    title: 'P',
    status: ProjectStatus.working,
    amountTotal: 120000,
    createdAt: 10,
    updatedAt: 20,
    dueDate: 30,
    remindAt: 40,
    progress: 50,
    deliverDate: 60,
    note: 'n',
  });
  // taxInclude and isTemplate are the opposite of what a missing column reads as, so a flag lost
  // on the way through the map would come back changed.
  const quote = new Quote({
    id: 4,
    projectId: 3,
    title: 'Q',
    taxRate: 6,
    lines: [new QuoteLine({ itemName: 'A', hours: 1, hourRate: 100 })],
    total: 100,
    createdAt: 1,
    quoteType: 'full',
    taxInclude: false,
    status: QuoteStatus.sent,
    isTemplate: true,
    updatedAt: 2,
  });

  // Each record has an id, because toMap leaves that key out when it is null. Optional columns
  // that are not set, such as the payment's quote_id, still have to appear.
  it.each<[string, { toMap(): Record<string, unknown> }, string[]]>([
    [
      'Project',
      project,
      [
        'id',
        'customer_id',
        'title',
        'status',
        'amount_total',
        'created_at',
        'updated_at',
        'due_date',
        'remind_at',
        'progress',
        'deliver_date',
        'note',
      ],
    ],
    [
      'Customer',
      new Customer({ id: 1, name: 'C', createdAt: 1, updatedAt: 2 }),
      [
        'id',
        'name',
        'contact',
        'note',
        'industry',
        'source',
        'location',
        'last_contact_at',
        'created_at',
        'updated_at',
      ],
    ],
    [
      'Tag',
      new Tag({ id: 1, name: 'T', createdAt: 1, updatedAt: 1 }),
      ['id', 'name', 'color', 'created_at', 'updated_at'],
    ],
    [
      'Quote',
      quote,
      [
        'id',
        'project_id',
        'customer_id',
        'title',
        'tax_rate',
        'lines_json',
        'total',
        'created_at',
        'quote_type',
        'note',
        'tax_include',
        'status',
        'is_template',
        'updated_at',
        'image_path',
      ],
    ],
    [
      'Payment',
      new Payment({ id: 1, projectId: 1, amount: 1, type: PayType.full, paidAt: 1, updatedAt: 1 }),
      ['id', 'project_id', 'amount', 'type', 'type_label', 'paid_at', 'note', 'updated_at', 'reconciled', 'quote_id'],
    ],
    [
      'Milestone',
      new Milestone({ id: 1, projectId: 1, name: 'M', amount: 1, createdAt: 1, updatedAt: 1 }),
      ['id', 'project_id', 'name', 'amount', 'done', 'due_date', 'created_at', 'updated_at'],
    ],
    [
      'PendingCollection',
      new PendingCollection({
        id: 1,
        title: 'T',
        amount: 1,
        status: PendingStatus.pending,
        createdAt: 1,
        updatedAt: 1,
      }),
      [
        'id',
        'project_id',
        'quote_id',
        'customer_id',
        'title',
        'amount',
        'due_date',
        'status',
        'created_at',
        'settled_at',
        'updated_at',
      ],
    ],
    [
      'LedgerEntry',
      new LedgerEntry({ id: 1, amount: 1, kind: 0, category: '三餐', entryDate: 1, createdAt: 1, updatedAt: 1 }),
      ['id', 'amount', 'kind', 'category', 'note', 'project_id', 'entry_date', 'created_at', 'updated_at'],
    ],
    [
      'Contract',
      new Contract({ id: 1, target: 'X', amount: 1, status: ContractStatus.signed, signedAt: 1, updatedAt: 1 }),
      ['id', 'target', 'amount', 'project_id', 'status', 'signed_at', 'contract_no', 'note', 'updated_at'],
    ],
    [
      'ProjectCost',
      new ProjectCost({ id: 1, projectId: 1, name: 'c', amount: 1, createdAt: 1, updatedAt: 1 }),
      ['id', 'project_id', 'name', 'amount', 'created_at', 'updated_at'],
    ],
    [
      'UserAccount',
      new UserAccount({ id: 1, phone: '1', createdAt: 1 }),
      ['id', 'phone', 'pass_hash', 'nickname', 'created_at'],
    ],
  ])('%s keys in column order', (_name, record, keys) => {
    // Object.keys returns text keys in the order they were added, and toEqual on arrays compares
    // positions, so reordering the fields in toMap fails here.
    expect(Object.keys(record.toMap())).toEqual(keys);
  });

  it('leaves the id out before the first insert', () => {
    const map = new Tag({ name: 'T', createdAt: 1, updatedAt: 1 }).toMap();
    // The test asks for the key itself, since an id present as null would be a different map from
    // one without an id.
    expect('id' in map).toBe(false);
  });

  it('writes enums as indexes and booleans as 1 or 0', () => {
    // sent is index 1. The customer was not given and is written as null, so id is treated
    // differently from the other optional columns.
    expect(quote.toMap()).toMatchObject({ status: 1, tax_include: 0, is_template: 1, customer_id: null });
  });

  // The readers are passed as bare functions, so these cases rely on fromMap not using this.
  it.each<[string, { toMap(): Record<string, unknown> }, (m: ColumnMap) => { toMap(): Record<string, unknown> }]>([
    ['Project', project, Project.fromMap],
    ['Quote', quote, Quote.fromMap],
    [
      'Payment',
      new Payment({
        id: 9,
        projectId: 3,
        amount: 5000,
        type: PayType.custom,
        typeLabel: '押金',
        paidAt: 7,
        note: 'x',
        updatedAt: 8,
        reconciled: true,
        quoteId: 4,
      }),
      Payment.fromMap,
    ],
    [
      'PendingCollection',
      new PendingCollection({
        id: 2,
        quoteId: 4,
        title: 'T',
        amount: 9,
        status: PendingStatus.done,
        createdAt: 1,
        settledAt: 5,
        updatedAt: 6,
      }),
      PendingCollection.fromMap,
    ],
  ])('%s survives fromMap(toMap())', (_name, record, read) => {
    // Both sides are compared as maps, that is, in the form in which the record is stored.
    expect(read(record.toMap()).toMap()).toEqual(record.toMap());
  });
});

describe('copyWith', () => {
  // The creation, update and due times differ from each other and from the stamps 500 and 600 used
  // below, so a kept value cannot be mistaken for a new one.
  const p = new Project({
    id: 1,
    customerId: 2,
    title: 'P',
    status: ProjectStatus.accepted,
    amountTotal: 100,
    createdAt: 10,
    updatedAt: 20,
    dueDate: 99,
  });

  it('stamps the update time, keeps id and creation, clamps the progress', () => {
    // Project.copyWith takes the update time as its first argument, so a caller cannot forget to
    // stamp the change. The progress of 120 is cut to 100 and done is index 3.
    const q = p.copyWith(500, { progress: 120, status: ProjectStatus.done });
    expect(q).toMatchObject({
      id: 1,
      createdAt: 10,
      updatedAt: 500,
      progress: 100,
      status: 3,
      title: 'P',
      dueDate: 99,
    });
    expect(p.copyWith(600, { progress: -4 }).progress).toBe(0);
    // The source record still has its own progress: copyWith returns a new record and leaves the
    // old one alone.
    expect(p.progress).toBe(0);
  });

  it('clears a date with 0', () => {
    // 0 counts as a given value. A test for truthiness in copyWith would treat it as absent and
    // keep 99.
    expect(p.copyWith(500, { dueDate: 0 }).dueDate).toBe(0);
  });

  it('keeps what is not given on the other records', () => {
    // These records take just the changes and no time, so updatedAt stays 2 unless the caller
    // passes a new one.
    const c = new Customer({ id: 1, name: 'A', contact: 'x', createdAt: 1, updatedAt: 2 }).copyWith({ name: 'B' });
    expect(c).toMatchObject({ id: 1, name: 'B', contact: 'x', createdAt: 1, updatedAt: 2 });

    const m = new Milestone({ id: 1, projectId: 2, name: 'M', amount: 5, createdAt: 1, updatedAt: 2 });
    expect(m.copyWith({ done: true })).toMatchObject({ id: 1, projectId: 2, name: 'M', amount: 5, done: true });

    const k = new Contract({ id: 1, target: 'X', amount: 5, projectId: 3, status: 0, signedAt: 1, updatedAt: 2 });
    // An empty note is a given value too, and moving from status 0 to 1 must leave the project
    // link in place.
    expect(k.copyWith({ status: ContractStatus.signed, note: '' })).toMatchObject({
      id: 1,
      projectId: 3,
      status: 1,
      target: 'X',
      updatedAt: 2,
    });

    // Only the nickname can change on an account; the phone and the password hash have to be
    // carried over.
    const u = new UserAccount({ id: 1, phone: '138', passHash: 'h', createdAt: 1 });
    expect(u.copyWith({ nickname: 'N' })).toMatchObject({ id: 1, phone: '138', passHash: 'h', nickname: 'N' });
  });

  it('tells keeping a tag id from clearing it', () => {
    // An omitted id keeps 5 while an explicit null clears it, so copyWith has to tell undefined
    // from null. With the ?? operator, null would fall back to 5.
    const tag = new Tag({ id: 5, name: 'T', color: 1, createdAt: 1, updatedAt: 2 });
    expect(tag.copyWith({ name: 'U' }).id).toBe(5);
    expect(tag.copyWith({ id: null }).id).toBeNull();
    expect(tag.copyWith({ color: 2 })).toMatchObject({ color: 2, createdAt: 1, updatedAt: 2 });
  });
});

describe('getters', () => {
  // Masking starts at 7 characters, so 6 and 7 mark the edge. The number of stars is fixed at four
  // and does not show the length of the hidden part.
  it.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['13800138000', '138****8000'],
  ])('maskedPhone of %j is %j', (phone, masked) => {
    expect(new UserAccount({ phone, createdAt: 0 }).maskedPhone).toBe(masked);
  });

  // The label counts for the custom type alone, so 'ignored' has no effect on a full payment. It
  // is trimmed first, and a label of spaces falls back to the type's own name.
  it.each<[PayType, string, string]>([
    [PayType.deposit, '', 'Deposit'],
    [PayType.full, 'ignored', 'Full Amount'],
    [PayType.custom, '', 'Custom'],
    [PayType.custom, '   ', 'Custom'],
    [PayType.custom, '  Retainer ', 'Retainer'],
  ])('displayType of type %i with label %j', (type, typeLabel, shown) => {
    expect(new Payment({ projectId: 1, amount: 1, type, typeLabel, paidAt: 0, updatedAt: 0 }).displayType).toBe(shown);
  });
});

describe('Invitee', () => {
  it('reads the payout time from paid_at', () => {
    // The base row leaves out the payout time, so each expectation below adds its own variant. The
    // inviter id and the invitation time are read for their kind but are not kept on the record.
    const row = {
      id: 1,
      inviter_user_id: 2,
      name: 'N',
      phone: 'p',
      invited_at: 3,
      paid: 1,
      pay_amount: 990,
      rebate: 495,
    };
    expect(Invitee.fromMap({ ...row, paid_at: 1_700_000_000_000 })).toMatchObject({
      id: 1,
      paid: true,
      payAmount: 990,
      rebate: 495,
      payoutAt: 1_700_000_000_000,
    });
    expect(Invitee.fromMap({ ...row, paid_at: null }).payoutAt).toBeNull();
    // payout_at is the name of the field, not of the column, so a row that uses it reads as not
    // yet paid out.
    expect(Invitee.fromMap({ ...row, payout_at: 5 }).payoutAt).toBeNull();
  });
});

describe('enums', () => {
  // The labels are functions, so that each one is looked up when the test calls it and not while
  // the table is built.
  it.each<[string, () => string, string, string]>([
    ['ProjectStatus.done', () => ProjectStatus.label(ProjectStatus.done), 'Completed', '完结'],
    ['ProjectStatus.accepted', () => ProjectStatus.label(ProjectStatus.accepted), 'Order', '接单'],
    ['QuoteStatus.confirmed', () => QuoteStatus.label(QuoteStatus.confirmed), 'Customer Confirmed', '客户确认'],
    ['PayType.balance', () => PayType.label(PayType.balance), 'Final Payment', '尾款'],
    ['ContractStatus.signed', () => ContractStatus.label(ContractStatus.signed), 'Signed', '已签'],
    ['FeedbackType.bug', () => FeedbackType.label(FeedbackType.bug), 'Bug Report', 'Bug 反馈'],
  ])('%s label', (_name, label, en, zh) => {
    expect(label()).toBe(en);
    // The same function must answer in Chinese after the switch, which fails if a label is
    // remembered from the first call.
    useLanguage('zh');
    expect(label()).toBe(zh);
  });

  it('has indexes, names and text forms', () => {
    // Rows store the index, so inserting or reordering values would change the meaning of stored
    // records.
    expect(ProjectStatus.values).toEqual([0, 1, 2, 3]);
    expect(ProjectStatus.toText(ProjectStatus.done)).toBe('ProjectStatus.done');
    expect(FeedbackType.nameOf(FeedbackType.suggestion)).toBe('suggestion');
    expect(PendingStatus.names).toEqual(['pending', 'done']);
    // PendingStatus has no label function, unlike the enums in the table above.
    expect('label' in PendingStatus).toBe(false);
  });
});
