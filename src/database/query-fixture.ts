// A small seeded business book for the query tests: a handful of customers, projects and the rows that hang on
// them, with times on exact local midnights where range bounds matter. Rows go in unstamped, with the times
// given here, so orders and sums are known in advance. Imported by tests only.

import { afterEach, beforeEach, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { type StoreFixture, setupStore } from './db-test-support';
import { AppDb, type DbValues, type StoreTx } from './index';
import { SYNC_TABLES as ALL_SYNC_TABLES } from './sync-tables';

/** Local time; month 1 to 12. */
export function at(y: number, m: number, d: number, h = 0, min = 0): number {
  // `Date` counts months from 0, so March is passed as 2. The result is in milliseconds and
  // depends on the machine's time zone, so expected times should be built with this function too.
  return new Date(y, m - 1, d, h, min).getTime();
}

/** The tables the sync service mirrors, where cascades delete and tombstones point. */
export const SYNC_TABLES = ALL_SYNC_TABLES.filter((t) => t !== 'records');

/**
 * The ids of the seeded rows, grouped by kind under short names. The database assigns them on
 * insert, so tests should take them from here and not write numbers of their own.
 */
export interface Book {
  /**
   * `alice` and `alice2` are separate customers with the same name, which shows up code that tells
   * customers apart by name.
   */
  c: { alice: number; bob: number; alice2: number; dora: number };
  p: { website: number; logo: number; app: number; poster: number; side: number };
  /**
   * Most keys name the day or month of the payment; `orphan` belongs to a project id that no row
   * has.
   */
  pay: Record<'mar1' | 'mar31' | 'feb28' | 'apr1' | 'poster' | 'orphan' | 'dec31' | 'mar2025' | 'feb2025', number>;
  cost: { website1: number; website2: number; appApr: number };
  pc: { website: number; app: number; websiteDone: number; alice2: number };
  q: { sent: number; deal: number; draft: number; confirmed: number; voided: number; template: number };
  m: { website: number; app: number };
  k: { website: number; app: number };
  att: { website: number; websiteContract: number; app: number; appContract: number };
  led: { first: number; second: number; feb: number };
  tag: { vip: number; returning: number; prospect: number };
  link: { aliceVip: number; aliceProspect: number; bobVip: number; bobMissingTag: number };
}

/** A project without a customer. */
export const NO_CUSTOMER = 0;
/** A project id that no row has. */
export const MISSING_PROJECT = 99;

/** Seeds the book into the open store in one transaction; the six default tags are there already. */
export function seedBook(store: AppDb): Promise<Book> {
  // One transaction, so a seed that fails part-way leaves no half-filled book.
  return store._inTransaction((tx) => seedIn(tx));
}

/**
 * Parents go in before the rows that point at them, because each later insert needs an id returned
 * by an earlier one. Moving a block up, such as attachments before contracts, would break that.
 */
async function seedIn(tx: StoreTx): Promise<Book> {
  const put = (table: string, values: DbValues) => tx._insert(table, values);
  // The default tags are not inserted here but looked up by their position in id order. A position
  // without a tag would give NaN as its id.
  const tagRows = await tx._all('tags', { orderBy: 'id' });
  const tagId = (i: number) => Number(tagRows[i]?.id);
  const customer = (name: string, created: number) =>
    put('customers', { name, contact: `${name}@example.com`, created_at: created, updated_at: created });
  const c = {
    alice: await customer('Alice', at(2026, 1, 1)),
    bob: await customer('Bob', at(2026, 1, 2)),
    alice2: await customer('Alice', at(2026, 1, 3)),
    dora: await customer('Dora', at(2026, 1, 4)),
  };
  // All projects share one creation time, so only the update time tells them apart in an ordered
  // list. The status is the index of the enum value.
  const project = (customerId: number, title: string, status: number, amount: number, updated: number) =>
    put('projects', {
      customer_id: customerId,
      title,
      status,
      amount_total: amount,
      created_at: at(2026, 1, 5),
      updated_at: updated,
    });
  // The update times put the list in the order app, website, logo, poster, side, unlike the insert
  // order. The statuses cover 0 to 3, with 1 used twice.
  const p = {
    website: await project(c.alice, 'Website', 1, 100_000, at(2026, 3, 10)),
    logo: await project(c.alice, 'Logo', 3, 20_000, at(2026, 3, 5)),
    app: await project(c.bob, 'App', 2, 300_000, at(2026, 3, 20)),
    poster: await project(c.alice2, 'Poster', 0, 5_000, at(2026, 3, 1)),
    side: await project(NO_CUSTOMER, 'Side job', 1, 8_000, at(2026, 2, 1)),
  };
  const quote = (
    projectId: number | null,
    customerId: number | null,
    title: string,
    total: number,
    status: number,
    isTemplate: number,
    type: string,
    created: number,
  ) =>
    put('quotes', {
      project_id: projectId,
      customer_id: customerId,
      title,
      total,
      status,
      is_template: isTemplate,
      quote_type: type,
      lines_json: '[]',
      created_at: created,
      updated_at: created,
    });
  // Together these cover statuses 0 to 4, with and without a project or a customer. Three of them
  // hang on the website project, including a voided one and a template, so its cascade has to take
  // quotes of each sort.
  const q = {
    sent: await quote(p.website, c.alice, 'Website quote', 100_000, 1, 0, 'full', at(2026, 2, 20)),
    deal: await quote(p.app, c.bob, 'App quote', 300_000, 3, 0, 'simple', at(2026, 3, 1)),
    draft: await quote(null, c.alice, 'Draft idea', 9_999, 0, 0, 'full', at(2026, 3, 2)),
    confirmed: await quote(null, c.alice2, 'Flyer', 4_000, 2, 0, 'simple', at(2026, 3, 3)),
    voided: await quote(p.website, null, 'Old website quote', 5_555, 4, 0, 'full', at(2026, 3, 4)),
    template: await quote(p.website, null, 'Website template', 7_777, 1, 1, 'full', at(2026, 3, 5)),
  };
  // Payments are unreconciled and without a quote unless told otherwise.
  const payment = (projectId: number, amount: number, paidAt: number, reconciled = 0, quoteId: number | null = null) =>
    put('payments', {
      project_id: projectId,
      amount,
      type: 0,
      paid_at: paidAt,
      reconciled,
      quote_id: quoteId,
      updated_at: paidAt,
    });
  // The times sit on both sides of month bounds. March 2026 holds 30,000 + 20,000 + 5,000 + 700 =
  // 55,700: its first payment falls on the opening midnight and another at 23:59 on the last day,
  // while those of 28 February and 1 April lie just outside. Moving a time or an amount changes
  // sums that tests expect.
  const pay = {
    mar1: await payment(p.website, 30_000, at(2026, 3, 1), 1, q.sent),
    mar31: await payment(p.website, 20_000, at(2026, 3, 31, 23, 59), 0, q.sent),
    feb28: await payment(p.logo, 20_000, at(2026, 2, 28, 23, 59)),
    apr1: await payment(p.app, 50_000, at(2026, 4, 1), 1, q.deal),
    poster: await payment(p.poster, 5_000, at(2026, 3, 15)),
    orphan: await payment(MISSING_PROJECT, 700, at(2026, 3, 16)),
    dec31: await payment(p.side, 1_000, at(2025, 12, 31, 12)),
    mar2025: await payment(p.app, 4_000, at(2025, 3, 10)),
    feb2025: await payment(p.app, 900, at(2025, 2, 10)),
  };
  const cost = (projectId: number, name: string, amount: number, created: number) =>
    put('project_costs', { project_id: projectId, name, amount, created_at: created, updated_at: created });
  // The second website cost is older than the first, so reading by creation time and reading by id
  // give different orders.
  const costs = {
    website1: await cost(p.website, 'Hosting', 3_000, at(2026, 3, 2)),
    website2: await cost(p.website, 'Fonts', 2_000, at(2026, 1, 20)),
    appApr: await cost(p.app, 'Devices', 10_000, at(2026, 4, 1)),
  };
  const pending = (
    projectId: number | null,
    customerId: number | null,
    amount: number,
    status: number,
    created: number,
  ) =>
    put('pending_collections', {
      project_id: projectId,
      customer_id: customerId,
      title: 'Collection',
      amount,
      status,
      created_at: created,
      updated_at: created,
    });
  // Three are open and one is settled. The last has a customer but no project, so deleting a
  // project cannot remove it.
  const pc = {
    website: await pending(p.website, c.alice, 50_000, 0, at(2026, 3, 3)),
    app: await pending(p.app, c.bob, 100_000, 0, at(2026, 3, 4)),
    websiteDone: await pending(p.website, c.alice, 7_000, 1, at(2026, 3, 5)),
    alice2: await pending(null, c.alice2, 2_500, 0, at(2026, 3, 6)),
  };
  const milestone = (projectId: number, name: string, created: number) =>
    put('milestones', { project_id: projectId, name, amount: 1_000, created_at: created, updated_at: created });
  const m = {
    website: await milestone(p.website, 'Design', at(2026, 2, 1)),
    app: await milestone(p.app, 'Beta', at(2026, 2, 2)),
  };
  const contract = (projectId: number, target: string, signed: number) =>
    put('contracts', { target, amount: 1_000, project_id: projectId, status: 1, signed_at: signed });
  // The ids are kept because two attachments below are owned by these contracts.
  const k = {
    website: await contract(p.website, 'Alice', at(2026, 2, 1)),
    app: await contract(p.app, 'Bob', at(2026, 2, 5)),
  };
  // An owner is named by type and id together, since a project and a contract may carry the same
  // number.
  const attachment = (ownerType: string, ownerId: number, filename: string, created: number) =>
    put('attachments', {
      owner_type: ownerType,
      owner_id: ownerId,
      filename,
      mime: 'application/pdf',
      size: 10,
      server_path: `/files/${filename}`,
      created_at: created,
      updated_at: created,
    });
  // Website and app each have one attachment of their own and one through their contract. Deleting
  // one project must take both of its own and leave the other pair.
  const att = {
    website: await attachment('project', p.website, 'brief.pdf', at(2026, 2, 1)),
    websiteContract: await attachment('contract', k.website, 'signed.pdf', at(2026, 2, 2)),
    app: await attachment('project', p.app, 'design.pdf', at(2026, 2, 3)),
    appContract: await attachment('contract', k.app, 'app-signed.pdf', at(2026, 2, 4)),
  };
  const ledger = (projectId: number, amount: number, kind: number, day: number) =>
    put('ledger_entries', {
      amount,
      kind,
      category: '交通',
      project_id: projectId,
      entry_date: day,
      created_at: day,
      updated_at: day,
    });
  // The first two entries share a day and a creation time, so a list ordered by time needs a
  // further key to keep them apart. Only the first names a seeded project.
  const led = {
    first: await ledger(p.website, 1_200, 0, at(2026, 3, 1)),
    second: await ledger(0, 50_000, 1, at(2026, 3, 1)),
    feb: await ledger(0, 800, 0, at(2026, 2, 1)),
  };
  const tag = { vip: tagId(0), returning: tagId(1), prospect: tagId(2) };
  const link = (customerId: number, tid: number) =>
    put('customer_tags', { customer_id: customerId, tag_id: tid, created_at: 1, updated_at: 1 });
  // The last link points at tag id 999, which is not among the tags looked up above, so queries
  // also meet a link whose tag is missing.
  const links = {
    aliceVip: await link(c.alice, tag.vip),
    aliceProspect: await link(c.alice, tag.prospect),
    bobVip: await link(c.bob, tag.vip),
    bobMissingTag: await link(c.bob, 999),
  };
  // The cost ids are held as `costs` because `cost` is already the insert helper; they are
  // returned under the key that `Book` declares.
  return { c, p, pay, cost: costs, pc, q, m, k, att, led, tag, link: links };
}

/** Every row of the sync tables as "table:id". */
export async function rowKeys(store: AppDb): Promise<Set<string>> {
  // The table name is part of the key because ids repeat between tables. As a set, two snapshots
  // can be compared without regard to the order of rows.
  const out = new Set<string>();
  for (const table of SYNC_TABLES) {
    for (const r of await store._all(table)) out.add(`${table}:${String(r.id)}`);
  }
  return out;
}

/** The tombstones as "table:id", in the order written. */
export async function tombstoneKeys(store: AppDb): Promise<string[]> {
  // Ordering by id gives the order of writing, which lets a test check which tombstone came last.
  const rows = await store._all('sync_tombstones', { orderBy: 'id' });
  return rows.map((r) => `${String(r.table_name)}:${String(r.row_id)}`);
}

/**
 * One object serves all tests of a file and its properties are replaced before each. `book` stays
 * unset when seeding is turned off.
 */
export interface BookContext {
  fx: StoreFixture;
  store: AppDb;
  clock: FakeClock;
  book: Book;
  /** Calls of the change hook since the book was seeded. */
  changes: number;
  /** The hooks in call order. */
  hooks: string[];
}

/**
 * Registers a fresh store with the book for each test of the file, the clock at 15 March 2026 10:00 local
 * time, and both hooks recording their calls.
 */
export function bookPerTest(options: { seed?: boolean } = {}): BookContext {
  // Returned empty and filled later by `beforeEach`, so callers must keep the object itself;
  // destructuring it at the top of a file would yield undefined values.
  const ctx = {} as BookContext;
  beforeEach(async () => {
    // The clock is made first because the store is set up with it; tests move the same instance to
    // change the time the store sees.
    ctx.clock = new FakeClock(at(2026, 3, 15, 10));
    ctx.fx = await setupStore({ clock: ctx.clock });
    ctx.store = ctx.fx.store;
    if (options.seed !== false) ctx.book = await seedBook(ctx.store);
    // The counters are reset and the hooks set only after seeding, so a test sees only the calls
    // caused by its own writes.
    ctx.changes = 0;
    ctx.hooks = [];
    AppDb.changeHook = () => {
      ctx.changes++;
      ctx.hooks.push('change');
    };
    // Recorded in `hooks` alone, so `changes` counts the change hook and nothing else.
    AppDb.ledgerHook = () => {
      ctx.hooks.push('ledger');
    };
  });
  // Runs after a failing test as well, so its store and mocks are not carried into the next one.
  afterEach(async () => {
    await AppDb.resetForTest();
    await ctx.fx.p.cleanup();
    vi.restoreAllMocks();
  });
  return ctx;
}

/** Makes every statement of one kind on a table fail as a constraint would, from now on. */
export async function failOn(store: AppDb, table: string, op: 'INSERT' | 'DELETE' | 'UPDATE'): Promise<void> {
  // A temporary trigger exists only on the connection that made it, so it has to be created on the
  // store's own. It lasts until that connection closes.
  const conn = await store.db;
  // Fires once per affected row, so a statement that touches no row still succeeds. Table and
  // operation are put into the text because SQL names cannot be bound as parameters. Both are part
  // of the trigger's name, so different pairs can be combined in one test, but repeating a pair
  // fails because the name is taken.
  await conn.execute(
    `CREATE TEMP TRIGGER fail_${op.toLowerCase()}_${table} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
  );
}
