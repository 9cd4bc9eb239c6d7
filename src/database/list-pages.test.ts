/*
 * Seeds one store with random rows and checks that following page cursors gives the same rows, in
 * the same order, as reading a list at once. The store is filled a single time in beforeAll and
 * the tests just read it, so they share its data. allPages drives a page method from a null cursor
 * until no next one comes back. For projects and customers the expected rows come from filtering
 * the whole list here, with has as the model of what a search matches; the last test compares
 * totals with sums over whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Customer, Tag } from '../models/customer';
import { FakeClock } from '../platform/clock';
import { type StoreFixture, setupStore } from './db-test-support';
import { AppDb, type DbValues } from './index';
import type { Page, PageCursor } from './keyset';
import type { ProjectListRow } from './projects';

// A book of 2,500 rows whose lists are read page by page and compared with the whole reads the pages used to
// filter in JavaScript: ties of the sort keys, missing keys, texts in several scripts and cases, customers that
// are gone, statuses out of range.

let fx: StoreFixture;
/**
 * The page query gets this text as unknownName and the expected rows use it for a null customer
 * name, so both sides must share one constant or searches for it would disagree.
 */
const UNKNOWN = 'Unknown customer';
const PAGE = 37;
/**
 * Month indexes count from zero, so this runs from 1 March to 1 April 2026 in local time. Seeded
 * times reach 39 days past the start, which puts some rows outside the range.
 */
const MONTH: [number, number] = [new Date(2026, 2, 1).getTime(), new Date(2026, 3, 1).getTime()];

/**
 * Lower-casing has to work beyond ASCII: the Kelvin sign becomes a plain k, so the search 'k'
 * finds it, and 'İ' becomes an i followed by a combining dot, so 'i' finds it.
 */
const NAMES = ['Über GmbH', 'ÉCOLE', 'Straße 5', 'ΣΟΦΙΑ', 'Жук', 'ＡＢＣ', '5 \u212A', 'İ', '张三', 'plain'];
/**
 * The first two are blank after trimming and must filter nothing. The dotless 'ı' stays itself in
 * lower case and so must not match a plain i.
 */
const SEARCHES = ['', '  ', 'project', ' PROJECT 1', 'ü', 'ÜBER', 'straße', 'σοφια', 'жук', 'ａｂ', 'k', 'i', 'ı'];
const MORE_SEARCHES = ['张', '项目', UNKNOWN.toUpperCase(), '未知客户', 'no such text', '7'];

/** A seeded generator (mulberry32), so that the book is the same at every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick needs to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The random values come from one stream, so an extra draw anywhere changes the rows after it. The
 * customer loop uses i as the id of the row it just wrote, which needs customers to start empty
 * and number from 1.
 */
async function seed(store: AppDb): Promise<void> {
  const rnd = random(35);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  // Few distinct times, so that many rows share a sort key; some rows have none.
  const time = () => (rnd() < 0.08 ? null : MONTH[0] + Math.floor(rnd() * 40) * 86_400_000);
  await store._inTransaction(async (tx) => {
    const put = (table: string, values: DbValues) => tx._insert(table, values);
    const tags = (await tx._all('tags', { orderBy: 'id' })).map((r) => Number(r.id));
    for (let i = 1; i <= 300; i++) {
      // Upper-casing makes 'STRASSE 5' out of 'Straße 5', so a note holding it is not found by
      // 'straße', in the expected rows or in the pages.
      await put('customers', {
        name: `${pick(NAMES)} ${i}`,
        contact: rnd() < 0.2 ? null : `${pick(['mail', 'MAIL', 'Téléphone'])} ${i}`,
        note: rnd() < 0.5 ? '' : pick(NAMES).toUpperCase(),
        created_at: time(),
      });
      for (const tag of tags) if (rnd() < 0.3) await put('customer_tags', { customer_id: i, tag_id: tag });
    }
    // A link to a tag that is gone lets its customer through no tag filter.
    await put('customer_tags', { customer_id: 1, tag_id: 999 });
    // About one project in ten points at a customer id from 401 to 1100, past the 300 that exist.
    // The statuses null, 7 and -1 lie outside the chips 0 to 3.
    for (let i = 1; i <= 700; i++) {
      await put('projects', {
        customer_id: rnd() < 0.1 ? 400 + i : Math.ceil(rnd() * 300),
        title: rnd() < 0.05 ? null : `${pick(['Project', 'PROJECT', '项目', 'Über', 'straße'])} ${i}`,
        status: pick([0, 1, 2, 3, null, 7, -1]),
        amount_total: Math.floor(rnd() * 10_000),
        updated_at: time(),
      });
    }
    for (let i = 1; i <= 800; i++) {
      await put('payments', {
        project_id: rnd() < 0.05 ? 9_999 : Math.ceil(rnd() * 700),
        amount: Math.floor(rnd() * 5_000),
        paid_at: time(),
        reconciled: pick([0, 1, null, 2]),
        quote_id: rnd() < 0.3 ? Math.ceil(rnd() * 200) : null,
      });
    }
    for (let i = 1; i <= 200; i++) {
      await put('quotes', {
        title: `Quote ${i}`,
        is_template: pick([0, 0, 0, 1, null]),
        status: pick([0, 1, 2, 3, 4]),
        created_at: time(),
      });
    }
    for (let i = 1; i <= 200; i++) {
      await put('pending_collections', {
        project_id: Math.ceil(rnd() * 700),
        title: `Collection ${i}`,
        amount: Math.floor(rnd() * 900),
        status: pick([0, 0, 1]),
        created_at: time(),
      });
    }
    for (let i = 1; i <= 300; i++) {
      await put('ledger_entries', {
        amount: Math.floor(rnd() * 900),
        kind: pick([0, 1]),
        category: '三餐',
        entry_date: MONTH[0] + Math.floor(rnd() * 31) * 86_400_000,
      });
    }
  });
}

/** Every row of a list, read a page at a time. */
async function allPages<T>(read: (after: PageCursor | null) => Promise<Page<T>>): Promise<T[]> {
  const out: T[] = [];
  let after: PageCursor | null = null;
  // A cursor that does not move on would loop for good; the bound turns that into a failed test.
  for (let guard = 0; guard < 1_000; guard++) {
    const page = await read(after);
    out.push(...page.rows);
    if (page.next === null) return out;
    // A page that announces another must be full; the last may be shorter. 100 rows would come as
    // 37, 37 and 26.
    expect(page.rows).toHaveLength(PAGE);
    after = page.next;
  }
  throw new Error('the pages did not end');
}

const has = (text: string, needle: string) => text.toLowerCase().includes(needle.trim().toLowerCase());

beforeAll(async () => {
  fx = await setupStore({ clock: new FakeClock(MONTH[0]) });
  await seed(fx.store);
});

afterAll(async () => {
  await AppDb.resetForTest();
  await fx?.p.cleanup();
});

describe('lists read page by page are the whole lists', () => {
  it('projects, under every search and status chip', async () => {
    const whole = await fx.store.getProjectListRows();
    const name = (r: ProjectListRow) => r.customerName ?? UNKNOWN;
    for (const search of [...SEARCHES, ...MORE_SEARCHES]) {
      for (const status of [null, 0, 1, 2, 3]) {
        // filter keeps the order of the whole list, and toEqual compares order too, so a page
        // query with a different tie-break fails here.
        const expected = whole.filter(
          (r) =>
            (status === null || r.project.status === status) &&
            (search.trim() === '' || has(r.project.title, search) || has(name(r), search)),
        );
        const paged = await allPages((after) =>
          fx.store.projectListPage({ search, status, unknownName: UNKNOWN }, after, PAGE),
        );
        expect(paged, `search "${search}", status ${status}`).toEqual(expected);
      }
    }
  });

  it('customers, under every search and tag', async () => {
    const whole = await fx.store.getCustomers();
    const tagsBy = await fx.store.tagsByCustomers();
    const tagIds = [null, ...(await fx.store.getTags()).map((t: Tag) => t.id), 999];
    const carries = (c: Customer, id: number | null) =>
      id === null || (tagsBy.get(c.id ?? -1) ?? []).some((t) => t.id === id);
    for (const search of [...SEARCHES, 'mail', 'téléphone']) {
      for (const tagId of tagIds) {
        const expected = whole.filter(
          (c) =>
            carries(c, tagId) &&
            (search.trim() === '' || has(c.name, search) || has(c.contact, search) || has(c.note, search)),
        );
        const paged = await allPages((after) => fx.store.customerPage({ search, tagId }, after, PAGE));
        expect(paged, `search "${search}", tag ${tagId}`).toEqual(expected);
      }
    }
    const ids = whole.map((c) => c.id ?? -1);
    expect(await fx.store.tagsOfCustomers(ids)).toEqual(tagsBy);
  });

  it('the other lists: ledger month, quotes, payments of a range, reconciliation, open collections', async () => {
    const s = fx.store;
    const cases: [string, () => Promise<unknown[]>, (after: PageCursor | null) => Promise<Page<unknown>>][] = [
      ['projects', () => s.getProjects(), (a) => s.projectPage(a, PAGE)],
      ['ledger month', () => s.ledgerEntriesInRange(...MONTH), (a) => s.ledgerEntriesPage(...MONTH, a, PAGE)],
      ['quotes', () => s.getQuotes(), (a) => s.quotePage(a, PAGE)],
      ['payments of a range', () => s.paymentsInRange(...MONTH), (a) => s.paymentsInRangePage(...MONTH, a, PAGE)],
      ['every payment flow', () => s.reconciliationFlows(), (a) => s.reconciliationFlowPage(undefined, a, PAGE)],
      ['reconciled flows', () => s.reconciliationFlows(true), (a) => s.reconciliationFlowPage(true, a, PAGE)],
      ['unreconciled flows', () => s.reconciliationFlows(false), (a) => s.reconciliationFlowPage(false, a, PAGE)],
      ['reconciliation summary', () => s.reconciliationSummary(), (a) => s.reconciliationSummaryPage(a, PAGE)],
      ['open collections', () => s.getPendingCollections(), (a) => s.pendingCollectionPage(a, PAGE)],
    ];
    for (const [what, whole, page] of cases) {
      const expected = await whole();
      // With one page or less no cursor would be followed, and the comparison below would prove
      // nothing about paging.
      expect(expected.length, what).toBeGreaterThan(PAGE);
      expect(await allPages(page), what).toEqual(expected);
    }
  });

  it('the totals beside the lists agree with the whole lists', async () => {
    const s = fx.store;
    const payments = await s.paymentsInRange(...MONTH);
    expect(await s.paidSummaryInRange(...MONTH)).toEqual({
      total: payments.reduce((a, r) => a + Number(r.amount ?? 0), 0),
      count: payments.length,
    });
    const entries = await s.ledgerEntriesInRange(...MONTH);
    const dates = await s.ledgerDatesInRange(...MONTH);
    expect(dates.reduce((a, d) => a + d.count, 0)).toBe(entries.length);
    expect(dates.reduce((a, d) => a + d.expense, 0)).toBe(
      entries.filter((e) => e.kind === 0).reduce((a, e) => a + e.amount, 0),
    );
    const rows = await s.reconciliationSummary();
    // A project is cleared when nothing is pending and the payments reach the agreed amount: 500
    // agreed, 600 paid and 100 pending is not cleared, while 0 agreed with nothing paid or pending
    // is.
    expect(await s.reconciliationTotals()).toEqual({
      agreed: rows.reduce((a, r) => a + r.amount_total, 0),
      received: rows.reduce((a, r) => a + r.paid_total, 0),
      pending: rows.reduce((a, r) => a + r.pending_total, 0),
      projects: rows.length,
      cleared: rows.filter((r) => r.pending_total <= 0 && r.paid_total >= r.amount_total).length,
    });
  });
});
