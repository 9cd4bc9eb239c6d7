/*
 * Tests the figures SQLite computes for the dashboard against fixed amounts and against a second
 * sum made in TypeScript from the project records. The tests share the book behind `ctx`, and some
 * add, alter or delete rows before reading the figures. Amounts are whole fen, so 245_100 is
 * 300,000 agreed less 54,900 paid.
 */
import { describe, expect, it } from 'vitest';
import { ProjectStatus } from '../models/enums';
import { Payment } from '../models/payment';
import { Project } from '../models/project';
import { at, bookPerTest } from './query-fixture';

const ctx = bookPerTest();

/** The receivable as the dashboard defines it, from the records: the figure SQL must agree with. */
async function receivableFromRecords(): Promise<number> {
  const paid = await ctx.store.projectPaidTotals();
  let sum = 0;
  for (const p of await ctx.store.getProjects()) {
    if (p.status !== ProjectStatus.awaiting || p.id === null) continue;
    // The floor at 0 applies to each project before adding, so an overpaid one cannot lower what
    // the others owe. A project absent from the paid totals counts as unpaid.
    sum += Math.max(0, p.amountTotal - (paid.get(p.id) ?? 0));
  }
  return sum;
}

const project = (title: string, status: ProjectStatus, amountTotal: number) =>
  new Project({ customerId: ctx.book.c.bob, title, status, amountTotal, createdAt: 1, updatedAt: 1 });

const pay = (projectId: number, amount: number) =>
  ctx.store.insertPayment(new Payment({ projectId, amount, type: 0, paidAt: at(2026, 3, 2), updatedAt: 0 }));

describe('dashboard figures', () => {
  it('counts projects, done projects and customers, and sums what awaiting projects still owe', async () => {
    // App awaits 3,000.00 with 549.00 paid; the working website still owes too, but does not count.
    expect(await ctx.store.dashboardCounts()).toEqual({
      projectCount: 5,
      doneCount: 1,
      customerCount: 4,
      receivable: 245_100,
    });
    expect((await ctx.store.dashboardCounts()).receivable).toBe(await receivableFromRecords());
  });

  it('never counts an overpaid awaiting project negatively; an unpaid one counts in full', async () => {
    const over = await ctx.store.insertProject(project('Over', ProjectStatus.awaiting, 10_000));
    await pay(over, 15_000);
    await ctx.store.insertProject(project('Unpaid', ProjectStatus.awaiting, 1_000_000));
    const exact = await ctx.store.insertProject(project('Exact', ProjectStatus.awaiting, 400_000));
    await pay(exact, 400_000);
    const counts = await ctx.store.dashboardCounts();
    // 'Over' gives 10,000 - 15,000 = -5,000, raised to 0; 'Exact' gives 0; 'Unpaid' has no
    // payments, so its NULL sum is read as 0 and the full 1,000,000 is added.
    expect(counts.receivable).toBe(245_100 + 1_000_000);
    expect(counts.receivable).toBe(await receivableFromRecords());
  });

  it('reads a stored status beyond done as done, as the project record does', async () => {
    const conn = await ctx.store.db;
    // The query counts `status >= 3`, so 7 joins the one project already done; a test for equality
    // would leave the count at 1.
    await conn.run('UPDATE projects SET status = 7 WHERE id = ?', [ctx.book.p.poster]);
    expect((await ctx.store.dashboardCounts()).doneCount).toBe(2);
    expect((await ctx.store.getProject(ctx.book.p.poster))?.status).toBe(ProjectStatus.done);
  });

  it('gives zeros on an empty book', async () => {
    const conn = await ctx.store.db;
    await conn.execute('DELETE FROM projects');
    await conn.execute('DELETE FROM customers');
    // SUM over no rows is NULL in SQL; the outer COALESCE makes it the 0 expected here.
    expect(await ctx.store.dashboardCounts()).toEqual({
      projectCount: 0,
      doneCount: 0,
      customerCount: 0,
      receivable: 0,
    });
    expect(await ctx.store.getRecentProjects(5)).toEqual([]);
  });

  it('lists the most recently updated projects first, at most as many as asked', async () => {
    const { p } = ctx.book;
    expect((await ctx.store.getRecentProjects(3)).map((x) => x.id)).toEqual([p.app, p.website, p.logo]);
    // The limit exceeds the book's five projects, so this compares the whole list, order included.
    expect(await ctx.store.getRecentProjects(10)).toEqual(await ctx.store.getProjects());
  });
});
