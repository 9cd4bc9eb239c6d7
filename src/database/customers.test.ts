/*
 * Runs the store's customer, tag and tag item methods against a seeded book and checks what each
 * call leaves behind. The tests share `ctx`: `store` is called, `book` gives the ids of the seeded
 * rows, `clock` sets the time that writes are stamped with, and `changes` counts change
 * notifications. Many tests move the clock before a write, so that a new stamp can be told from an
 * old one. Deletions are checked twice, by the rows that are gone and by the tombstones that stand
 * for them. One transaction adds one to `changes` however many rows it touches, and a rolled back
 * one adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { Customer, Tag } from '../models/customer';
import { DbConstraintException, DbNotFoundException, DbPermissionException } from './index';
import { at, bookPerTest, failOn, rowKeys, tombstoneKeys } from './query-fixture';

const ctx = bookPerTest();

const names = (tags: readonly Tag[]) => tags.map((t) => t.name);

describe('customers', () => {
  it('lists the newest customer first', async () => {
    const list = await ctx.store.getCustomers();
    // Creation time decides, then the higher id. The two customers named Alice are told apart by
    // id only.
    expect(list.map((c) => c.id)).toEqual([ctx.book.c.dora, ctx.book.c.alice2, ctx.book.c.bob, ctx.book.c.alice]);
  });

  it('inserts without the id, stamps updated_at and notifies; an update of a gone row raises without a hook', async () => {
    // Both the id 500 and the `updatedAt` of 1 are there to be ignored: the insert drops the id,
    // so the database assigns one, and the stamp comes from the clock.
    const id = await ctx.store.insertCustomer(
      new Customer({ id: 500, name: 'Eve', createdAt: at(2026, 3, 1), updatedAt: 1 }),
    );
    expect(id).not.toBe(500);
    const stored = (await ctx.store.getCustomers())[0];
    expect(stored).toMatchObject({ id, name: 'Eve', updatedAt: ctx.clock.now() });
    expect(ctx.changes).toBe(1);

    // Without a later clock, the update's stamp would equal the insert's and prove nothing.
    ctx.clock.setWall(at(2026, 3, 16));
    await ctx.store.updateCustomer((stored as Customer).copyWith({ name: 'Eve B' }));
    expect((await ctx.store.getCustomers())[0]).toMatchObject({ name: 'Eve B', updatedAt: at(2026, 3, 16) });

    await expect(
      ctx.store.updateCustomer(new Customer({ id: 777, name: 'x', createdAt: 0, updatedAt: 0 })),
    ).rejects.toThrow(DbNotFoundException);
    // One for the insert and one for the first update; the refused update of row 777 adds none.
    expect(ctx.changes).toBe(2);
  });

  it("lists a customer's projects in insertion order and sums their payments, not those of missing projects", async () => {
    const { c, p } = ctx.book;
    expect((await ctx.store.getProjectsByCustomer(c.alice)).map((x) => x.id)).toEqual([p.website, p.logo]);
    // Website has payments of 30,000 and 20,000, logo one of 20,000, so 70,000 fen in all. The sum
    // joins payments to projects, so a payment whose project is gone falls out.
    expect(await ctx.store.customerPaidTotal(c.alice)).toBe(30_000 + 20_000 + 20_000);
    // A sum over no rows is NULL in SQL; the statement turns it into 0.
    expect(await ctx.store.customerPaidTotal(c.dora)).toBe(0);
  });
});

describe('the customers list a window at a time', () => {
  // Filled by `seedList`. The case table below is built before any test runs, when no id exists
  // yet, so its rows name customers and tags by key and the test body looks the ids up.
  const ids: Record<'dora' | 'acme' | 'bob' | 'eve', number> = { dora: 0, acme: 0, bob: 0, eve: 0 };
  const tagIds = { one: 0, two: 0 };

  async function seedList(): Promise<void> {
    await (await ctx.store.db).execute('DELETE FROM customer_tags; DELETE FROM customers');
    // The creation times 1 to 4 fix the list order: Dora (4), acme (3), Bob (2), Eve (1). The
    // `updatedAt` of 0 is a filler that the insert replaces.
    const add = (name: string, createdAt: number, f: Partial<Customer> = {}) =>
      ctx.store.insertCustomer(new Customer({ name, createdAt, updatedAt: 0, ...f }));
    // Eve holds the word only in industry and location, which the search does not read, so she
    // must be missing from its result. The other three each match through a different field: Bob
    // by contact, acme by name, Dora by note.
    ids.eve = await add('Eve', 1, { industry: 'ACME', location: 'acme' });
    ids.bob = await add('Bob', 2, { contact: 'wx: Acme-bob', industry: 'acme', location: 'Acme town' });
    ids.acme = await add('acme studio', 3);
    ids.dora = await add('Dora', 4, { note: 'likes ACME' });
    tagIds.one = await ctx.store.insertTag('one', 1);
    tagIds.two = await ctx.store.insertTag('two', 2);
    // Acme carries both tags and Bob only the second, so filtering by `two` gives two customers,
    // while `one` together with the search leaves acme alone.
    await ctx.store.setCustomerTags(ids.acme, [tagIds.one, tagIds.two]);
    await ctx.store.setCustomerTags(ids.bob, [tagIds.two]);
  }

  it.each<[string, string, 'one' | 'two' | 'gone' | null, (keyof typeof ids)[]]>([
    ['nothing filtered', '', null, ['dora', 'acme', 'bob', 'eve']],
    ['capitals and spaces; name, contact and note, not industry or location', '  ACME ', null, ['dora', 'acme', 'bob']],
    ['a tag', '', 'two', ['acme', 'bob']],
    ['a search and a tag together', 'acme', 'one', ['acme']],
    ['a tag that no longer exists', '', 'gone', []],
    ['nothing matches', 'zzz', null, []],
  ])('%s', async (_, search, tag, expected) => {
    await seedList();
    // 9,999 is an id without a tag row. The filter must then let nobody through instead of being
    // dropped.
    const tagId = tag === null ? null : tag === 'gone' ? 9_999 : tagIds[tag];
    // A null cursor starts at the top, and a limit of 50 is well above the four customers, so this
    // one page is the whole result.
    const page = await ctx.store.customerPage({ search, tagId }, null, 50);
    expect(page.rows.map((c) => c.id)).toEqual(expected.map((k) => ids[k]));
    // Does not depend on the case's filter. Eve is asked for as well but has no links, so she gets
    // no entry in the map.
    expect(names((await ctx.store.tagsOfCustomers([ids.acme, ids.eve])).get(ids.acme) ?? [])).toEqual(['one', 'two']);
    // Looks at the whole table, so it stays true in the cases whose page is empty.
    expect(await ctx.store.hasCustomers()).toBe(true);
  });
});

describe('tags', () => {
  it('lists the pool oldest first and stores a new name trimmed; a taken name is refused', async () => {
    const before = await ctx.store.getTags();
    expect(before).toHaveLength(6);
    ctx.clock.setWall(at(2026, 4, 1));
    const id = await ctx.store.insertTag('  Wholesale \t', 0xff112233);
    const after = await ctx.store.getTags();
    expect(after.at(-1)).toMatchObject({ id, name: 'Wholesale', color: 0xff112233, createdAt: at(2026, 4, 1) });
    await expect(ctx.store.insertTag('Wholesale', 1)).rejects.toThrow(DbConstraintException);
    const taken = (before[0] as Tag).name;
    // Renaming runs into the same uniqueness rule as inserting.
    await expect(ctx.store.updateTag((after.at(-1) as Tag).copyWith({ name: taken }))).rejects.toThrow(
      DbConstraintException,
    );
  });

  it('renames a tag from a summary row (no times) without moving it: only name and colour are written', async () => {
    const before = await ctx.store.getTags();
    const first = before[0] as Tag;
    const row = (await ctx.store.tagSummaries())[0];
    ctx.clock.setWall(at(2026, 4, 3));
    // The zero times stand for what a summary row lacks. This tag is already first, so a
    // `created_at` overwritten with 0 would not change the order; the check of `createdAt` below
    // is what would catch it.
    await ctx.store.updateTag(
      new Tag({ id: row?.tag_id, name: ' Renamed ', color: 0xff00897b, createdAt: 0, updatedAt: 0 }),
    );
    const after = await ctx.store.getTags();
    expect(after.map((t) => t.id)).toEqual(before.map((t) => t.id));
    expect(after[0]).toMatchObject({
      name: 'Renamed',
      color: 0xff00897b,
      createdAt: first.createdAt,
      updatedAt: at(2026, 4, 3),
    });
  });

  it("gives a customer's tags, and every customer's tags skipping links to a missing tag", async () => {
    const { c, tag } = ctx.book;
    const pool = await ctx.store.getTags();
    const nameOf = (id: number) => pool.find((t) => t.id === id)?.name;
    expect(names(await ctx.store.getCustomerTags(c.alice))).toEqual([nameOf(tag.vip), nameOf(tag.prospect)]);
    const byCustomer = await ctx.store.tagsByCustomers();
    // Both sides are sorted the same way, so this compares which customers have an entry, not
    // their order.
    expect([...byCustomer.keys()].sort()).toEqual([c.alice, c.bob].sort());
    expect(byCustomer.get(c.bob)?.map((t) => t.id)).toEqual([tag.vip]);
    expect(byCustomer.get(c.alice)?.map((t) => t.id)).toEqual([tag.vip, tag.prospect]);
  });

  it('summarises each tag with its distinct customers and their paid totals', async () => {
    const { tag } = ctx.book;
    const rows = await ctx.store.tagSummaries();
    expect(rows).toHaveLength(6);
    const byId = new Map(rows.map((r) => [r.tag_id, r]));
    // Alice: 30,000 + 20,000 (website) + 20,000 (logo); Bob: 50,000 + 4,000 + 900 (app).
    expect(byId.get(tag.vip)).toMatchObject({ customer_count: 2, paid_total: 70_000 + 54_900 });
    expect(byId.get(tag.prospect)).toMatchObject({ customer_count: 1, paid_total: 70_000 });
    // The count and the sum are subqueries per tag, so a tag without customers still gets its row,
    // with zeros.
    expect(byId.get(tag.returning)).toMatchObject({ customer_count: 0, paid_total: 0 });
    expect(rows.map((r) => r.tag_id)).toEqual((await ctx.store.getTags()).map((t) => t.id));
  });

  it('moves links from {A, B} to {B, C}: one delete with a tombstone, one insert, B untouched', async () => {
    const { c, tag, link } = ctx.book;
    ctx.clock.setWall(at(2026, 4, 2));
    // The repeated tag must give one link only; the ids are reduced to a set before anything is
    // written.
    await ctx.store.setCustomerTags(c.alice, [tag.prospect, tag.returning, tag.returning]);
    // The order follows the age of the tags, not the order of the ids passed in.
    expect((await ctx.store.getCustomerTags(c.alice)).map((t) => t.id)).toEqual([tag.returning, tag.prospect]);
    expect(await tombstoneKeys(ctx.store)).toEqual([`customer_tags:${link.aliceVip}`]);
    const kept = await ctx.store._one('customer_tags', 'id = ?', [link.aliceProspect]);
    // Still the seeded stamp: a link that stays is not rewritten, so it does not count as changed.
    expect(kept?.updated_at).toBe(1);
    const added = await ctx.store._one('customer_tags', 'customer_id = ? AND tag_id = ?', [c.alice, tag.returning]);
    expect(added).toMatchObject({ created_at: at(2026, 4, 2), updated_at: at(2026, 4, 2) });
    // One delete and one insert. `setCustomerTags` opens no transaction around them, so each write
    // notifies on its own.
    expect(ctx.changes).toBe(2);
  });

  // The wanted tags come from a function because the book's ids are read while the test runs. The
  // current set is passed in reverse order, which must cause no write; the empty list removes both
  // links, one write each.
  it.each([
    ['the current set', (b: typeof ctx.book) => [b.tag.prospect, b.tag.vip], 0, 2],
    ['an empty list', () => [], 2, 0],
  ])('sets the tags to %s', async (_, wanted, writes, remaining) => {
    await ctx.store.setCustomerTags(ctx.book.c.alice, wanted(ctx.book));
    expect(ctx.changes).toBe(writes);
    expect(await ctx.store.getCustomerTags(ctx.book.c.alice)).toHaveLength(remaining);
  });

  it('deletes a tag with its links and their tombstones; a missing tag raises and deletes nothing', async () => {
    const { tag, link } = ctx.book;
    await ctx.store.deleteTag(tag.vip);
    expect(await tombstoneKeys(ctx.store)).toEqual([
      `customer_tags:${link.aliceVip}`,
      `customer_tags:${link.bobVip}`,
      `tags:${tag.vip}`,
    ]);
    // Three rows went, two links and the tag, but in one transaction, so there is one
    // notification.
    expect(ctx.changes).toBe(1);

    const before = await rowKeys(ctx.store);
    // Plants a link to a tag that does not exist. `deleteTag` removes links before the tag, so the
    // failure comes after this link's delete and must undo it: the row count stays at one more
    // than before, and the three tombstones are those of the first delete.
    await ctx.store._insert('customer_tags', { customer_id: 1, tag_id: 4242 });
    await expect(ctx.store.deleteTag(4242)).rejects.toThrow(DbNotFoundException);
    expect((await rowKeys(ctx.store)).size).toBe(before.size + 1);
    expect(await tombstoneKeys(ctx.store)).toHaveLength(3);
    expect(ctx.changes).toBe(1);
  });
});

describe('tag items', () => {
  it('lists names of a kind oldest first; adding trims, refuses blanks and only restamps a known name', async () => {
    ctx.clock.setWall(at(2026, 1, 1));
    expect(await ctx.store.addTagItem('industry', ' Retail ')).toBe(true);
    ctx.clock.setWall(at(2026, 1, 2));
    expect(await ctx.store.addTagItem('industry', 'Design')).toBe(true);
    expect(await ctx.store.addTagItem('source', 'Referral')).toBe(true);
    // A blank name is refused before the database is asked, so it adds nothing to the three
    // changes counted below.
    expect(await ctx.store.addTagItem('industry', ' \t ')).toBe(false);
    expect(await ctx.store.getTagItems('industry')).toEqual(['Retail', 'Design']);
    expect(ctx.changes).toBe(3);

    ctx.clock.setWall(at(2026, 2, 1));
    // A known name takes the update path: `created_at`, and with it the place in the list, stays
    // at January 1, while `updated_at` moves to February 1.
    expect(await ctx.store.addTagItem('industry', 'Retail')).toBe(true);
    const rows = await ctx.store._all('tag_items', { where: "kind = 'industry'", orderBy: 'id' });
    expect(rows.map((r) => [r.name, r.created_at, r.updated_at])).toEqual([
      ['Retail', at(2026, 1, 1), at(2026, 2, 1)],
      ['Design', at(2026, 1, 2), at(2026, 1, 2)],
    ]);
  });

  it('answers false when a constraint refuses the write, and throws any other failure', async () => {
    // The forced failure arrives as a constraint error, the one kind of failure that is answered
    // with false.
    await failOn(ctx.store, 'tag_items', 'INSERT');
    expect(await ctx.store.addTagItem('cost', 'Printing')).toBe(false);

    // A read-only connection: the look-up works, the write fails with no constraint involved.
    const conn = await ctx.store.db;
    await conn.execute('PRAGMA query_only = 1');
    await expect(ctx.store.addTagItem('cost', 'Labour')).rejects.toThrow(DbPermissionException);
    await conn.execute('PRAGMA query_only = 0');
  });

  it('deletes only the exact name, with a tombstone', async () => {
    await ctx.store.addTagItem('cost', 'Printing');
    const [row] = await ctx.store._all('tag_items');
    // Clears the count from adding the item, so that what follows counts deletions only.
    ctx.changes = 0;
    // Adding trims the name but deleting does not, so the leading space means no match. A miss is
    // silent and writes no tombstone.
    await ctx.store.deleteTagItem('cost', ' Printing');
    await ctx.store.deleteTagItem('source', 'Printing');
    expect(ctx.changes).toBe(0);
    await ctx.store.deleteTagItem('cost', 'Printing');
    expect(await ctx.store.getTagItems('cost')).toEqual([]);
    expect(await tombstoneKeys(ctx.store)).toEqual([`tag_items:${String(row?.id)}`]);
    expect(ctx.changes).toBe(1);
  });
});

describe('deleting a customer', () => {
  it('removes its links, projects with everything they own, its collections and quotes; one tombstone per row', async () => {
    const { c, p, pay, cost, pc, q, m, k, att, led, link } = ctx.book;
    const before = await rowKeys(ctx.store);
    await ctx.store.deleteCustomer(c.alice);
    const after = await rowKeys(ctx.store);
    // The difference of the two snapshots also shows rows that should have stayed, which a check
    // of the expected keys alone would miss.
    const gone = [...before].filter((key) => !after.has(key)).sort();

    expect(gone).toEqual(
      [
        `customers:${c.alice}`,
        `customer_tags:${link.aliceVip}`,
        `customer_tags:${link.aliceProspect}`,
        `projects:${p.website}`,
        `projects:${p.logo}`,
        `payments:${pay.mar1}`,
        `payments:${pay.mar31}`,
        `payments:${pay.feb28}`,
        `project_costs:${cost.website1}`,
        `project_costs:${cost.website2}`,
        `pending_collections:${pc.website}`,
        `pending_collections:${pc.websiteDone}`,
        `quotes:${q.sent}`,
        `quotes:${q.voided}`,
        `quotes:${q.template}`,
        `quotes:${q.draft}`,
        `milestones:${m.website}`,
        `contracts:${k.website}`,
        `attachments:${att.website}`,
        `attachments:${att.websiteContract}`,
      ].sort(),
    );
    const tombs = await tombstoneKeys(ctx.store);
    // Compared as lists, so a row with two tombstones would fail as surely as one with none.
    expect([...tombs].sort()).toEqual(gone);
    // The ledger keeps its entries; the other customer of the same name keeps everything.
    expect(after.has(`ledger_entries:${led.first}`)).toBe(true);
    expect(await ctx.store.getProjectsByCustomer(c.alice2)).toHaveLength(1);
    // Twenty rows are gone, yet there is one notification, since the projects are deleted inside
    // the customer's own transaction.
    expect(ctx.changes).toBe(1);
  });

  it('leaves everything as it was, tombstones included, when a step fails part-way', async () => {
    const before = await rowKeys(ctx.store);
    // The customer's tag links are deleted before any quote, so there is work to roll back when
    // this step fails.
    await failOn(ctx.store, 'quotes', 'DELETE');
    await expect(ctx.store.deleteCustomer(ctx.book.c.alice)).rejects.toThrow(DbConstraintException);
    expect(await rowKeys(ctx.store)).toEqual(before);
    expect(await tombstoneKeys(ctx.store)).toEqual([]);
    expect(ctx.changes).toBe(0);
  });

  it('of a missing customer raises nothing and still records its tombstone', async () => {
    // Unlike `deleteTag`, the customer row is deleted without insisting that it exists, so the
    // transaction commits with the tombstone and still notifies once.
    await ctx.store.deleteCustomer(4242);
    expect(await tombstoneKeys(ctx.store)).toEqual(['customers:4242']);
    expect(ctx.changes).toBe(1);
  });
});
