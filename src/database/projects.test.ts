/*
 * Runs the store's project queries and writes against a book that is seeded anew before each test,
 * so ids, dates and sums are known in advance and no test sees another's rows. Expected ids are
 * taken from the shared context by short name. Stamps are compared with the fake clock, which some
 * tests move forward to tell a second write from the first. Write tests also count calls of the
 * change hook, starting from zero after seeding, and compare row keys and tombstones from before
 * and after to show what a transaction kept or undid.
 */
import { describe, expect, it } from 'vitest';
import { PayType, PendingStatus, ProjectStatus } from '../models/enums';
import { Payment, PendingCollection } from '../models/payment';
import { Milestone, Project, ProjectCost } from '../models/project';
import { DbConstraintException, DbNotFoundException } from './index';
import { at, bookPerTest, failOn, MISSING_PROJECT, rowKeys, tombstoneKeys } from './query-fixture';

/**
 * The object is still empty when this line returns and is filled before each test. Its properties
 * may therefore be read only inside test bodies or in functions called from them, not while the
 * file is being loaded.
 */
const ctx = bookPerTest();

/**
 * Reads the customer id at call time, so it must be called from within a test. The default
 * `updatedAt` of 1 is a value no stamped row would show, because inserting replaces it with the
 * clock's time.
 */
const newProject = (title: string, updatedAt = 1) =>
  new Project({
    customerId: ctx.book.c.dora,
    title,
    status: ProjectStatus.accepted,
    amountTotal: 12_345,
    createdAt: at(2026, 3, 1),
    updatedAt,
  });

describe('the projects list a window at a time', () => {
  // Handed to the query as the name of a project without a customer. The search runs over it too,
  // which is why "unknown" finds the side project although no customer has that name.
  const UNKNOWN = 'Unknown customer';
  // search, status (null for all), the projects in list order
  const cases: [string, string, number | null, (keyof typeof ctx.book.p)[]][] = [
    ['nothing', '', null, ['app', 'website', 'logo', 'poster', 'side']],
    ['blanks count as empty', '   ', null, ['app', 'website', 'logo', 'poster', 'side']],
    ['by title, any case', 'WEBSITE', null, ['website']],
    ['by customer name only', 'bob', null, ['app']],
    ['title or customer, list order kept', 'alice', null, ['website', 'logo', 'poster']],
    ['a missing customer by the unknown name', 'unknown', null, ['side']],
    ['search text trimmed', '  logo ', null, ['logo']],
    ['by status', '', ProjectStatus.working, ['website', 'side']],
    ['status and search together', 'side', ProjectStatus.working, ['side']],
    ['a status with no match', 'logo', ProjectStatus.accepted, []],
    ['awaiting', '', ProjectStatus.awaiting, ['app']],
    ['done', '', ProjectStatus.done, ['logo']],
  ];
  // The cases hold short names instead of ids, because the table is built before any row exists;
  // they are turned into ids here.
  it.each(cases)('%s', async (_, search, status, names) => {
    // A limit of 50 is well above the five seeded projects, so each case fits on one page and must
    // end without a cursor.
    const page = await ctx.store.projectListPage({ search, status, unknownName: UNKNOWN }, null, 50);
    expect(page.rows.map((r) => r.project.id)).toEqual(names.map((n) => ctx.book.p[n]));
    expect(page.next).toBeNull();
  });

  it('continues after the last row of a page and tells when a book has no project', async () => {
    // With five projects and a limit of 2, the first page ends at website and its cursor makes the
    // second start at logo. The side project stays unread, so a repeated or skipped row would show
    // in the joined list.
    const first = await ctx.store.projectListPage({ search: '', status: null, unknownName: UNKNOWN }, null, 2);
    const second = await ctx.store.projectListPage({ search: '', status: null, unknownName: UNKNOWN }, first.next, 2);
    expect([...first.rows, ...second.rows].map((r) => r.project.id)).toEqual([
      ctx.book.p.app,
      ctx.book.p.website,
      ctx.book.p.logo,
      ctx.book.p.poster,
    ]);
    expect(await ctx.store.hasProjects()).toBe(true);
    // Deletes one project after another, cascade included, until the table is empty.
    for (const id of Object.values(ctx.book.p)) await ctx.store.deleteProject(id);
    expect(await ctx.store.hasProjects()).toBe(false);
  });
});

describe('projects', () => {
  it('lists the most recently updated first and reads one project back', async () => {
    const { p } = ctx.book;
    // The order follows the seeded update times, from 20 March (app) down to 1 February (side). It
    // differs from the insert order, so sorting by id alone would fail here.
    expect((await ctx.store.getProjects()).map((x) => x.id)).toEqual([p.app, p.website, p.logo, p.poster, p.side]);
    expect(await ctx.store.getProject(p.app)).toMatchObject({ title: 'App', amountTotal: 300_000 });
    expect(await ctx.store.getProject(4242)).toBeNull();
  });

  it('stamps now on insert and on update, whatever the record holds', async () => {
    const id = await ctx.store.insertProject(newProject('Shop', 5));
    expect(await ctx.store.getProject(id)).toMatchObject({ updatedAt: ctx.clock.now() });
    // Moves the clock from 15 to 25 March, past the app project's 20 March. Only a fresh stamp on
    // the update can bring the shop to the head of the list; the 7 passed to `copyWith` must not
    // reach the row.
    ctx.clock.setWall(at(2026, 3, 25));
    const stored = (await ctx.store.getProject(id)) as Project;
    await ctx.store.updateProject(stored.copyWith(7, { title: 'Shop 2' }));
    expect(await ctx.store.getProject(id)).toMatchObject({ title: 'Shop 2', updatedAt: at(2026, 3, 25) });
    expect((await ctx.store.getProjects())[0]?.id).toBe(id);
    // One call for the insert and one for the update; the reads in between add none.
    expect(ctx.changes).toBe(2);
  });

  it('refuses an update of a gone project without calling the hook', async () => {
    // The copy needs an id, since an update requires one. With 4242, which no row has, the refusal
    // comes from the store finding nothing to update.
    const gone = new Project({ ...newProject('x'), id: 4242 });
    await expect(ctx.store.updateProject(gone)).rejects.toThrow(DbNotFoundException);
    expect(ctx.changes).toBe(0);
  });

  it('sums payments and costs per project; a project without any is absent, its own total 0', async () => {
    const { p } = ctx.book;
    const paid = await ctx.store.projectPaidTotals();
    // The app's sum is 50,000 + 4,000 + 900 = 54,900. The payment of 700 on a project that does
    // not exist is counted as well, because the sums are grouped over the payments table without a
    // join to projects.
    expect(Object.fromEntries(paid)).toEqual({
      [p.website]: 50_000,
      [p.logo]: 20_000,
      [p.app]: 54_900,
      [p.poster]: 5_000,
      [p.side]: 1_000,
      [MISSING_PROJECT]: 700,
    });
    expect(Object.fromEntries(await ctx.store.projectCostTotals())).toEqual({ [p.website]: 5_000, [p.app]: 10_000 });
    // The single total comes from its own statement, which turns the sum over no rows into 0,
    // whereas the map has no entry for such a project.
    expect(await ctx.store.projectPaidTotal(p.app)).toBe(54_900);
    const empty = await ctx.store.insertProject(newProject('Empty'));
    expect(await ctx.store.projectPaidTotal(empty)).toBe(0);
    expect(paid.has(empty)).toBe(false);
  });

  it('gives the list rows in one statement, agreeing with the separate reads', async () => {
    const { p, c } = ctx.book;
    const rows = await ctx.store.getProjectListRows();
    // The rows start from projects, so the orphan payment of 700 has no place here, unlike in the
    // map of paid totals. Missing sums come out as 0, but a missing customer stays null.
    expect(rows.map((r) => [r.project.id, r.customerName, r.paidTotal, r.costTotal])).toEqual([
      [p.app, 'Bob', 54_900, 10_000],
      [p.website, 'Alice', 50_000, 5_000],
      [p.logo, 'Alice', 20_000, 0],
      [p.poster, 'Alice', 5_000, 0],
      [p.side, null, 1_000, 0],
    ]);
    // Two customers are called Alice, so the name alone cannot show that the poster was joined to
    // the right one.
    expect(rows[3]?.project.customerId).toBe(c.alice2);
    expect(rows.map((r) => r.project)).toEqual(await ctx.store.getProjects());
  });

  it('inserts a project with its costs in one transaction: a failing cost leaves neither', async () => {
    // The project id of 0 is a placeholder that the insert overwrites with the new project's id.
    // The creation times 1 and 2 are kept and fix the order in which the costs are read back.
    const costs = [
      new ProjectCost({ projectId: 0, name: 'Paper', amount: 300, createdAt: 1, updatedAt: 1 }),
      new ProjectCost({ projectId: 0, name: 'Ink', amount: 200, createdAt: 2, updatedAt: 2 }),
    ];
    const id = await ctx.store.insertProjectWithCosts(newProject('Print'), costs);
    const stored = await ctx.store.getProjectCosts(id);
    expect(stored.map((x) => [x.name, x.projectId, x.updatedAt])).toEqual([
      ['Paper', id, ctx.clock.now()],
      ['Ink', id, ctx.clock.now()],
    ]);
    // Three rows were written, but in one transaction, so the hook is called once.
    expect(ctx.changes).toBe(1);

    const before = await rowKeys(ctx.store);
    // Set only after the first insert has succeeded. The second project row goes in before its
    // costs, so the failure comes with that row already written and only a rollback can remove it.
    await failOn(ctx.store, 'project_costs', 'INSERT');
    await expect(ctx.store.insertProjectWithCosts(newProject('Print 2'), costs)).rejects.toThrow(DbConstraintException);
    expect(await rowKeys(ctx.store)).toEqual(before);
    expect(ctx.changes).toBe(1);
  });

  it('gives an empty list and empty maps on an empty book', async () => {
    // The condition `1` holds for every row. Payments and costs are emptied directly because their
    // sums do not depend on the projects table; the orphan payment would otherwise still give an
    // entry.
    for (const table of ['projects', 'payments', 'project_costs']) await ctx.store._deleteByWhere(table, '1', []);
    expect(await ctx.store.getProjects()).toEqual([]);
    expect((await ctx.store.projectPaidTotals()).size).toBe(0);
    expect((await ctx.store.projectCostTotals()).size).toBe(0);
    expect(await ctx.store.getProjectListRows()).toEqual([]);
  });
});

describe('costs, milestones and payments of a project', () => {
  it('lists each oldest first', async () => {
    const { p, cost, pay } = ctx.book;
    // The second cost was created on 20 January and the first on 2 March, so creation time, not
    // insert order, decides.
    expect((await ctx.store.getProjectCosts(p.website)).map((x) => x.id)).toEqual([cost.website2, cost.website1]);
    expect((await ctx.store.getPayments(p.app)).map((x) => x.id)).toEqual([pay.feb2025, pay.mar2025, pay.apr1]);
    const later = await ctx.store.insertMilestone(
      new Milestone({ projectId: p.website, name: 'Launch', amount: 500, createdAt: at(2026, 4, 1), updatedAt: 0 }),
    );
    expect((await ctx.store.getMilestones(p.website)).map((x) => x.id)).toEqual([ctx.book.m.website, later]);
  });

  it('updates a milestone and stamps it', async () => {
    const [ms] = await ctx.store.getMilestones(ctx.book.p.website);
    ctx.clock.setWall(at(2026, 3, 20));
    await ctx.store.updateMilestone((ms as Milestone).copyWith({ done: true }));
    expect((await ctx.store.getMilestones(ctx.book.p.website))[0]).toMatchObject({
      done: true,
      updatedAt: at(2026, 3, 20),
    });
  });

  // Ids are given as functions because the book does not exist yet when this table is built; each
  // is called during the test.
  it.each([
    ['payment', (id: number) => ctx.store.deletePayment(id), 'payments', () => ctx.book.pay.mar1],
    ['cost', (id: number) => ctx.store.deleteProjectCost(id), 'project_costs', () => ctx.book.cost.website1],
    ['milestone', (id: number) => ctx.store.deleteMilestone(id), 'milestones', () => ctx.book.m.app],
    ['collection', (id: number) => ctx.store.deletePendingCollection(id), 'pending_collections', () => ctx.book.pc.app],
  ])(
    'deletes a %s once with one tombstone; a second delete raises and writes no tombstone',
    async (_, del, table, id) => {
      await del(id());
      // The row is already gone, so the strict delete raises. The tombstone list and the hook
      // count below must still show only the first delete.
      await expect(del(id())).rejects.toThrow(DbNotFoundException);
      expect(await tombstoneKeys(ctx.store)).toEqual([`${table}:${id()}`]);
      expect(ctx.changes).toBe(1);
    },
  );

  it('inserts a payment stamped now', async () => {
    const id = await ctx.store.insertPayment(
      new Payment({
        projectId: ctx.book.p.logo,
        amount: 100,
        type: PayType.full,
        paidAt: at(2026, 3, 15),
        updatedAt: 0,
      }),
    );
    expect((await ctx.store.getPayments(ctx.book.p.logo)).find((x) => x.id === id)?.updatedAt).toBe(ctx.clock.now());
  });
});

describe('pending collections', () => {
  it('lists only the open ones, newest first; settling moves a collection out and may be repeated', async () => {
    const { pc } = ctx.book;
    // Newest first gives 6, 4 and 3 March. The collection of 5 March is missing because it was
    // seeded as settled.
    expect((await ctx.store.getPendingCollections()).map((x) => x.id)).toEqual([pc.alice2, pc.app, pc.website]);
    await ctx.store.settlePending(pc.app);
    ctx.clock.setWall(at(2026, 3, 18));
    // Settling matches on the id alone, not on the status, so the repeat writes the row again and
    // both stamps move to 18 March.
    await ctx.store.settlePending(pc.app);
    expect((await ctx.store.getPendingCollections()).map((x) => x.id)).toEqual([pc.alice2, pc.website]);
    const row = await ctx.store._one('pending_collections', 'id = ?', [pc.app]);
    expect(row).toMatchObject({ status: 1, settled_at: at(2026, 3, 18), updated_at: at(2026, 3, 18) });
    expect(ctx.changes).toBe(2);
  });

  it('settles an unknown id without raising, still calling the hook', async () => {
    // The update matches no row, but the notification follows it unconditionally, hence one call.
    await ctx.store.settlePending(4242);
    expect(ctx.changes).toBe(1);
  });

  it('inserts a collection stamped now', async () => {
    // A creation time of 1 is older than any seeded one, so the new collection comes last in the
    // newest-first list.
    const id = await ctx.store.insertPendingCollection(
      new PendingCollection({ title: 'Rest', amount: 9, status: PendingStatus.pending, createdAt: 1, updatedAt: 0 }),
    );
    expect((await ctx.store.getPendingCollections()).at(-1)).toMatchObject({ id, updatedAt: ctx.clock.now() });
  });
});

describe('deleting a project', () => {
  it('removes everything it owns and its attachments, one tombstone per row, the ledger untouched', async () => {
    const { p, pay, cost, pc, q, m, k, att, led } = ctx.book;
    const before = await rowKeys(ctx.store);
    await ctx.store.deleteProject(p.website);
    const after = await rowKeys(ctx.store);
    // The difference of the two snapshots is exactly what the delete removed, so an extra row lost
    // elsewhere would fail the comparison as well. Sorting makes it independent of the order of
    // tables.
    const gone = [...before].filter((key) => !after.has(key)).sort();
    expect(gone).toEqual(
      [
        `projects:${p.website}`,
        `payments:${pay.mar1}`,
        `payments:${pay.mar31}`,
        `milestones:${m.website}`,
        `pending_collections:${pc.website}`,
        `pending_collections:${pc.websiteDone}`,
        `contracts:${k.website}`,
        `quotes:${q.sent}`,
        `quotes:${q.voided}`,
        `quotes:${q.template}`,
        `project_costs:${cost.website1}`,
        `project_costs:${cost.website2}`,
        `attachments:${att.website}`,
        `attachments:${att.websiteContract}`,
      ].sort(),
    );
    const tombs = await tombstoneKeys(ctx.store);
    // Compared as a list, not a set, so a row with two tombstones would fail. The project's own
    // tombstone is last because the cascade deals with the owned rows before the project.
    expect([...tombs].sort()).toEqual(gone);
    expect(tombs.at(-1)).toBe(`projects:${p.website}`);
    // This entry names the deleted project and must remain all the same.
    expect(after.has(`ledger_entries:${led.first}`)).toBe(true);
    expect(ctx.changes).toBe(1);
  });

  it('of a missing project records its tombstone and calls the hook without raising', async () => {
    // The cascade deletes the project row without insisting that it exists, then adds the
    // tombstone and notifies in either case.
    await ctx.store.deleteProject(4242);
    expect(await tombstoneKeys(ctx.store)).toEqual(['projects:4242']);
    expect(ctx.changes).toBe(1);
  });

  it('leaves everything as it was when a step fails part-way', async () => {
    const before = await rowKeys(ctx.store);
    // Costs are the last owned table in the cascade, so attachments, payments, quotes and the rest
    // are already deleted when this fails. The project must have costs of its own, as the trigger
    // fires only for a row being deleted.
    await failOn(ctx.store, 'project_costs', 'DELETE');
    await expect(ctx.store.deleteProject(ctx.book.p.website)).rejects.toThrow(DbConstraintException);
    expect(await rowKeys(ctx.store)).toEqual(before);
    expect(await tombstoneKeys(ctx.store)).toEqual([]);
    expect(ctx.changes).toBe(0);
  });
});
