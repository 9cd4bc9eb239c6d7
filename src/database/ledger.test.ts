// Month bounds are local time: this file runs in a zone with daylight saving time, where March is an hour
// short of 31 days.
const savedTz = process.env.TZ;
// Month bounds and the fixture dates built here depend on the process zone, so it is set before
// any of them is computed.
process.env.TZ = 'America/New_York';

import { afterAll, describe, expect, it } from 'vitest';
import { LedgerEntry } from '../models/ledger';
import { DbNotFoundException } from './index';
import { at, bookPerTest, tombstoneKeys } from './query-fixture';

afterAll(() => {
  // An unset TZ is restored by deleting it, since assigning undefined would leave the text
  // "undefined" behind.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const ctx = bookPerTest();

/**
 * Has no id unless one is passed, as for an entry not yet stored. updatedAt is 0 so that a stamp
 * set by the write can be told from the value handed in.
 */
const entry = (fields: Partial<ConstructorParameters<typeof LedgerEntry>[0]> = {}) =>
  new LedgerEntry({
    amount: 2_500,
    kind: 0,
    category: '三餐',
    entryDate: at(2026, 3, 15),
    createdAt: at(2026, 3, 15, 9),
    updatedAt: 0,
    ...fields,
  });

describe('ledger entries', () => {
  it('lists the latest day first and, within a day, the later insert first', async () => {
    const { led } = ctx.book;
    expect((await ctx.store.getLedgerEntries()).map((e) => e.id)).toEqual([led.second, led.first, led.feb]);
  });

  it('calls the change hook, then the ledger hook, after each write', async () => {
    const id = await ctx.store.insertLedgerEntry(entry());
    // The new entry is first because no seeded entry is dated after 15 March 2026, and on an equal
    // date its higher id wins.
    const stored = (await ctx.store.getLedgerEntries())[0] as LedgerEntry;
    expect(stored).toMatchObject({ id, amount: 2_500, updatedAt: ctx.clock.now() });
    // The spread carries the stored id along, which updateLedgerEntry requires to find its row.
    await ctx.store.updateLedgerEntry(new LedgerEntry({ ...stored, amount: 3_000 }));
    await ctx.store.deleteLedgerEntry(id);
    // One pair for each of insert, update and delete. The ledger hook comes second because each
    // method awaits its write before it notifies.
    expect(ctx.hooks).toEqual(['change', 'ledger', 'change', 'ledger', 'change', 'ledger']);
    // Of the three writes only the delete leaves a tombstone, keyed by table and id.
    expect(await tombstoneKeys(ctx.store)).toEqual([`ledger_entries:${id}`]);
  });

  it('calls neither hook when the entry is gone', async () => {
    // The write rejects before the method reaches its ledger notification, so a failed update or
    // delete leaves the hook list empty.
    await expect(ctx.store.updateLedgerEntry(entry({ id: 4242 }))).rejects.toThrow(DbNotFoundException);
    await expect(ctx.store.deleteLedgerEntry(4242)).rejects.toThrow(DbNotFoundException);
    expect(ctx.hooks).toEqual([]);
    expect(await tombstoneKeys(ctx.store)).toEqual([]);
  });
});

describe('totals', () => {
  // 55,700 in all. The 30,000 is paid exactly at 1 March 00:00, and the 700 belongs to a payment
  // whose project is gone, which still counts as income.
  const MARCH_2026 = 30_000 + 20_000 + 5_000 + 700;

  // Guards the tests below: in a zone without the clock change, bounds computed as multiples of 24
  // hours would pass unnoticed. March 2026 loses one hour here, 3,600,000 ms.
  it('runs in a zone where March is not 31 times 24 hours', () => {
    expect(at(2026, 4, 1) - at(2026, 3, 1)).toBe(31 * 86_400_000 - 3_600_000);
  });

  // The queries are functions so that the store is read when the test runs, not when the table is
  // built. The payments add up by month: 900 + 4,000 in February and March 2025, 1,000 in
  // December, 20,000 in February 2026, 55,700 in March and 50,000 on 1 April make 131,600. Month
  // 15 of 2025 is 15 - 12 = month 3 of 2026.
  it.each([
    ['every payment', () => ctx.store.allPaidTotal(), 131_600],
    ['open collections', () => ctx.store.pendingTotal(), 50_000 + 100_000 + 2_500],
    ['every cost', () => ctx.store.allCostTotal(), 15_000],
    ['March payments, not those of 28 Feb 23:59 or 1 Apr 00:00', () => ctx.store.monthPaidTotal(2026, 3), MARCH_2026],
    ['February payments', () => ctx.store.monthPaidTotal(2026, 2), 20_000],
    ['December payments up to 1 January', () => ctx.store.monthPaidTotal(2025, 12), 1_000],
    ['month 0 as December of the year before', () => ctx.store.monthPaidTotal(2026, 0), 1_000],
    ['month 15 as March of the next year', () => ctx.store.monthPaidTotal(2025, 15), MARCH_2026],
    ['a month without payments', () => ctx.store.monthPaidTotal(2026, 1), 0],
    ['March costs', () => ctx.store.monthCostTotal(2026, 3), 3_000],
    ['April costs from 1 Apr 00:00', () => ctx.store.monthCostTotal(2026, 4), 10_000],
  ])('sums %s', async (_, query, expected) => {
    expect(await query()).toBe(expected);
  });

  it('gives paid and pending together', async () => {
    expect(await ctx.store.paidVsPendingSummary()).toEqual({ paid: 131_600, pending: 152_500 });
  });

  // Moving both bounds by one millisecond drops the 30,000 paid at the start and takes in the
  // 50,000 paid at the old end: 55,700 - 30,000 + 50,000 = 75,700.
  it.each([
    ['from a start at midnight, to an end at midnight', at(2026, 3, 1), at(2026, 4, 1), MARCH_2026],
    ['a day whose start is a payment', at(2026, 4, 1), at(2026, 4, 2), 50_000],
    ['a range ending where a payment starts', at(2026, 2, 28), at(2026, 3, 1), 20_000],
    ['an empty range', at(2026, 3, 1), at(2026, 3, 1), 0],
    ['bounds one millisecond later', at(2026, 3, 1) + 1, at(2026, 4, 1) + 1, 20_000 + 5_000 + 700 + 50_000],
  ])('counts payments in a half-open range: %s', async (_, start, end, expected) => {
    expect(await ctx.store.paidTotalInRange(start, end)).toBe(expected);
  });

  // A bound of 0 adds no condition, so 0, 0 covers all time. The parts fit together: 100,000
  // before 1 March and 304,000 from then on make 404,000.
  it.each([
    ['all time', 0, 0, 404_000],
    ['from 1 March', at(2026, 3, 1), 0, 304_000],
    ['before 1 March', 0, at(2026, 3, 1), 100_000],
    ['1 to 3 March, the end excluded', at(2026, 3, 1), at(2026, 3, 3), 300_000],
  ])('sums sent, confirmed and deal quotes, never drafts, voided ones or templates: %s', async (_, s, e, expected) => {
    expect(await ctx.store.quotesTotalInRange(s, e)).toBe(expected);
  });

  it('groups counted quotes by type', async () => {
    const rows = await ctx.store.quotesByTypeInRange(0, 0);
    // The grouping has no ORDER BY, so the rows are sorted by type here. Both types together give
    // the 404,000 of all time.
    expect(rows.sort((a, b) => a.type.localeCompare(b.type))).toEqual([
      { type: 'full', total: 100_000 },
      { type: 'simple', total: 304_000 },
    ]);
  });
});

describe('income lists', () => {
  const MARCH: [number, number] = [at(2026, 3, 1), at(2026, 4, 1)];

  it('lists the payments of a range newest first, with their project title', async () => {
    const { pay } = ctx.book;
    const rows = await ctx.store.paymentsInRange(...MARCH);
    // The orphan keeps its place with an empty title: the LEFT JOIN does not drop a payment whose
    // project is gone.
    expect(rows.map((r) => [r.id, r.project_title])).toEqual([
      [pay.mar31, 'Website'],
      [pay.orphan, ''],
      [pay.poster, 'Poster'],
      [pay.mar1, 'Website'],
    ]);
    expect(rows[0]).toMatchObject({ amount: 20_000, quote_id: ctx.book.q.sent, reconciled: 0 });
  });

  it("groups a range's payments by their project's status, the missing project as none", async () => {
    // Status 1 holds the two Website payments, 30,000 + 20,000. The three groups add up to the
    // 55,700 of March, so no payment is lost through a missing project.
    expect(await ctx.store.incomeByProjectStatus(...MARCH)).toEqual([
      { status: 1, total: 50_000 },
      { status: 0, total: 5_000 },
      { status: null, total: 700 },
    ]);
  });

  it('groups by customer: two customers of one name are two rows; missing customers one row named ""', async () => {
    const { c } = ctx.book;
    // The end of 2 April takes in the payment of 1 April. The last row joins two cases with no
    // customer id: the 1,000 of "Side job", a project without a customer, and the 700 of the
    // orphan. Bob shows 50,000 and not 54,900 because his 4,900 from early 2025 lies before the
    // range.
    expect(await ctx.store.customerContributionInRange(at(2025, 12, 1), at(2026, 4, 2))).toEqual([
      { customer_id: c.alice, customer_name: 'Alice', total: 70_000 },
      { customer_id: c.bob, customer_name: 'Bob', total: 50_000 },
      { customer_id: c.alice2, customer_name: 'Alice', total: 5_000 },
      { customer_id: null, customer_name: '', total: 1_700 },
    ]);
  });

  // Only months with income are listed; the others are expected as 0. Both cases reach back across
  // a year end: in January the month index is 0, and 0 - 11 gives February of the year before. The
  // 31st is a useful date because counting months back from it, rather than from the 1st, could
  // skip a short month.
  it.each([
    [
      'February: March of last year first, across the year end',
      at(2026, 2, 10, 9),
      [2025, 3],
      { '2025-3': 4_000, '2025-12': 1_000, '2026-2': 20_000 },
    ],
    [
      'January: February of last year first',
      at(2026, 1, 31, 23, 59),
      [2025, 2],
      { '2025-2': 900, '2025-3': 4_000, '2025-12': 1_000 },
    ],
  ])('gives twelve months of income in %s', async (_, now, first, amounts: Record<string, number>) => {
    // The series ends with the month of the store's clock, so the clock decides which twelve
    // months are read.
    ctx.clock.setWall(now);
    const series = await ctx.store.monthlyIncomeLast12();
    expect(series).toHaveLength(12);
    expect([series[0]?.year, series[0]?.month]).toEqual(first);
    const today = new Date(now);
    expect([series[11]?.year, series[11]?.month]).toEqual([today.getFullYear(), today.getMonth() + 1]);
    for (const m of series) {
      expect(m.amount).toBe(amounts[`${m.year}-${m.month}`] ?? 0);
      // The series comes from one statement with a subquery per month; this holds it to the same
      // bounds as the single-month query.
      expect(m.amount).toBe(await ctx.store.monthPaidTotal(m.year, m.month));
    }
  });
});

describe('reconciliation', () => {
  it('lists every payment with its titles, newest first, or only one side of the mark', async () => {
    const { pay } = ctx.book;
    const all = await ctx.store.reconciliationFlows();
    expect(all).toHaveLength(9);
    expect(all[0]?.id).toBe(pay.apr1);
    expect(all.find((r) => r.id === pay.mar1)).toMatchObject({
      project_title: 'Website',
      customer_name: 'Alice',
      quote_title: 'Website quote',
    });
    // With the project gone, the customer cannot be reached either, as it is joined through the
    // project.
    expect(all.find((r) => r.id === pay.orphan)).toMatchObject({
      project_title: '',
      customer_name: '',
      quote_title: '',
    });
    // Two marked and seven unmarked payments make up the nine of the full list.
    expect((await ctx.store.reconciliationFlows(true)).map((r) => r.id)).toEqual([pay.apr1, pay.mar1]);
    expect(await ctx.store.reconciliationFlows(false)).toHaveLength(7);
  });

  it('moves a payment between the lists as a sync-tracked write: stamped, change hook, nothing else changed', async () => {
    const { pay } = ctx.book;
    // The whole row is kept, so the comparison after the write fails if any column other than the
    // mark and the stamp changed.
    const before = await ctx.store._one('payments', 'id = ?', [pay.poster]);
    ctx.clock.setWall(at(2026, 3, 16, 8));
    await ctx.store.setPaymentReconciled(pay.poster, true);
    expect((await ctx.store.reconciliationFlows(true)).map((r) => r.id)).toContain(pay.poster);
    expect(await ctx.store._one('payments', 'id = ?', [pay.poster])).toEqual({
      ...before,
      reconciled: 1,
      updated_at: at(2026, 3, 16, 8),
    });
    await ctx.store.setPaymentReconciled(pay.mar1, false);
    expect((await ctx.store.reconciliationFlows(false)).map((r) => r.id)).toContain(pay.mar1);
    // Two writes give two change hooks and no ledger hook: marking a payment does not touch the
    // ledger's own entries.
    expect(ctx.hooks).toEqual(['change', 'change']);
    expect(await tombstoneKeys(ctx.store)).toEqual([]);
  });

  it('marks an unknown payment without a failure and without a hook', async () => {
    // The update rejects with DbNotFoundException, which setPaymentReconciled swallows, unlike the
    // ledger entry writes, which let it through. Any other error would still be thrown.
    await ctx.store.setPaymentReconciled(4242, true);
    expect(ctx.hooks).toEqual([]);
  });

  it('counts the flow and its unreconciled part, as the two filtered lists list them', async () => {
    // A NULL mark must count as unreconciled. The SQL uses IS NOT 1, which is true for NULL; a
    // plain <> 1 would give NULL and leave the row out. The seeded 9 and 7 become 10 and 8.
    await ctx.store._insert('payments', { project_id: 1, amount: 1, paid_at: 1, reconciled: null });
    const counts = await ctx.store.reconciliationFlowCounts();
    expect(counts).toEqual({ total: 10, unreconciled: 8 });
    expect(counts.total).toBe((await ctx.store.reconciliationFlows()).length);
    expect(counts.unreconciled).toBe((await ctx.store.reconciliationFlows(false)).length);
  });

  it('lists a payment whose mark is missing among the unreconciled', async () => {
    const id = await ctx.store._insert('payments', { project_id: 1, amount: 1, paid_at: 1, reconciled: null });
    expect((await ctx.store.reconciliationFlows(false)).map((r) => r.id)).toContain(id);
    expect((await ctx.store.reconciliationFlows()).map((r) => r.id)).toContain(id);
  });

  it('sums agreed, received and open amounts per project, most recently updated first', async () => {
    const { p } = ctx.book;
    // Missing title and amount read as "" and 0, and updated_at 0 puts the project last.
    const blank = await ctx.store._insert('projects', { title: null, amount_total: null, updated_at: 0 });
    // Payments and collections are summed in separate subqueries, so several of each in one
    // project do not multiply one another. App has received 50,000 + 4,000 + 900 = 54,900. The
    // orphan's 700 is in no row, so the received column adds up to 130,900, not 131,600.
    expect(await ctx.store.reconciliationSummary()).toEqual([
      {
        project_id: p.app,
        project_title: 'App',
        customer_name: 'Bob',
        amount_total: 300_000,
        paid_total: 54_900,
        pending_total: 100_000,
      },
      {
        project_id: p.website,
        project_title: 'Website',
        customer_name: 'Alice',
        amount_total: 100_000,
        paid_total: 50_000,
        pending_total: 50_000,
      },
      {
        project_id: p.logo,
        project_title: 'Logo',
        customer_name: 'Alice',
        amount_total: 20_000,
        paid_total: 20_000,
        pending_total: 0,
      },
      {
        project_id: p.poster,
        project_title: 'Poster',
        customer_name: 'Alice',
        amount_total: 5_000,
        paid_total: 5_000,
        pending_total: 0,
      },
      {
        project_id: p.side,
        project_title: 'Side job',
        customer_name: '',
        amount_total: 8_000,
        paid_total: 1_000,
        pending_total: 0,
      },
      { project_id: blank, project_title: '', customer_name: '', amount_total: 0, paid_total: 0, pending_total: 0 },
    ]);
  });

  it('totals the summary rows in SQL: agreed, received, pending, projects and the cleared ones', async () => {
    await ctx.store._insert('projects', { title: null, amount_total: null, updated_at: 0 });
    // Tests both halves of the cleared rule: pending is -500, which passes "nothing pending", but
    // 0 of the agreed 1,000 is paid, so the project is not cleared. The negative amount also
    // lowers the pending sum from 150,000 to 149,500.
    const owed = await ctx.store._insert('projects', { title: 'Refund', amount_total: 1_000, updated_at: 0 });
    await ctx.store._insert('pending_collections', { project_id: owed, amount: -500, status: 0 });
    const rows = await ctx.store.reconciliationSummary();
    const sum = (k: 'amount_total' | 'paid_total' | 'pending_total') => rows.reduce((a, r) => a + r[k], 0);
    // The SQL totals join sums grouped per project, while the summary uses a subquery per row;
    // adding up the rows here keeps the two ways in agreement.
    expect(await ctx.store.reconciliationTotals()).toEqual({
      agreed: sum('amount_total'),
      received: sum('paid_total'),
      pending: sum('pending_total'),
      projects: rows.length,
      cleared: rows.filter((r) => r.pending_total <= 0 && r.paid_total >= r.amount_total).length,
    });
    // Logo, Poster and the untitled one; "Side job" has nothing pending but 7,000 of 8,000 unpaid.
    expect(await ctx.store.reconciliationTotals()).toMatchObject({ projects: 7, cleared: 3, pending: 149_500 });
  });

  it('totals an empty book as zeros', async () => {
    // The condition 1 is true for every row, so all projects go while their payments stay.
    await ctx.store._deleteByWhere('projects', '1', []);
    expect(await ctx.store.reconciliationTotals()).toEqual({
      agreed: 0,
      received: 0,
      pending: 0,
      projects: 0,
      cleared: 0,
    });
    // The flow counts read the payments table alone, so the nine payments still count without any
    // project.
    expect(await ctx.store.reconciliationFlowCounts()).toMatchObject({ total: 9 });
  });
});
