/*
 * Checks how the text typed into the project form becomes stored projects and costs, and what
 * remains when a write fails. The first group feeds literal values to pure functions and touches
 * no database. The second shares `ctx` from `bookPerTest` and hands `ctx.store` to each write in
 * place of the default instance. Its failure cases take `rowKeys` before the call and compare them
 * afterwards, so a stray insert or delete shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { DbConstraintException, DbNotFoundException } from '../../database';
import { at, bookPerTest, failOn, rowKeys } from '../../database/query-fixture';
import { Customer } from '../../models/customer';
import { ProjectStatus } from '../../models/enums';
import { NotifyService, notificationId } from '../../services/notify-service';
import {
  amountFieldText,
  amountsReadable,
  canConfirm,
  costsOf,
  customerChoices,
  newProjectOf,
  removeProject,
  saveNewProject,
  saveProjectEdit,
} from './project-form-rules';

describe('the form fields', () => {
  // Fen on the left, field text on the right. 0 and a negative total both open empty, and
  // 100000000 fen shows that no thousands separators are added, since the text has to be readable
  // as an amount again.
  const amounts: [number, string][] = [
    [0, ''],
    [-100, ''],
    [1, '0.01'],
    [123_450, '1234.50'],
    [100_000_000, '1000000.00'],
  ];
  it.each(amounts)('an agreed total of %s fen opens as %j', (fen, text) => {
    expect(amountFieldText(fen)).toBe(text);
  });

  it.each([
    ['', false],
    ['  \t', false],
    [' x ', true],
  ] as const)('title %j can be confirmed: %s', (title, ok) => {
    expect(canConfirm(title)).toBe(ok);
  });

  // "12a" gives 0 here because `newProjectOf` falls back to 0 for unreadable text. The form
  // doesn't reach that fallback: `amountsReadable` refuses the same text before a save.
  const totals: [string, number][] = [
    ['1234.5', 123_450],
    [' 88.80 ', 8_880],
    ['', 0],
    ['12a', 0],
    ['0', 0],
  ];
  it.each(totals)('a new project with agreed total %j saves %s fen', (text, fen) => {
    // The spaces around title and note check the trimming, and the single time 1000 has to appear
    // as both creation and update time.
    const p = newProjectOf({ title: '  Shop  ', customerId: 4, amountText: text, note: ' n ' }, 1_000);
    expect(p.toMap()).toEqual({
      customer_id: 4,
      title: 'Shop',
      status: ProjectStatus.accepted,
      amount_total: fen,
      created_at: 1_000,
      updated_at: 1_000,
      due_date: 0,
      remind_at: 0,
      progress: 0,
      deliver_date: 0,
      note: 'n',
    });
  });

  it('keeps cost rows with a positive amount, in order, duplicates as separate costs', () => {
    // Rows 1 and 2 share a name but stay two costs. Rows 3 and 4 amount to 0 and row 5 can't be
    // read, so all three are dropped.
    const rows = [
      { key: 1, name: 'Print', amountText: '100' },
      { key: 2, name: 'Print', amountText: '0.50' },
      { key: 3, name: 'Ink', amountText: '' },
      { key: 4, name: 'Ink', amountText: '0.00' },
      { key: 5, name: 'Ink', amountText: '3a' },
    ];
    // "100" becomes 10000 fen and "0.50" becomes 50; the 7 is the time passed in, found in both
    // timestamps.
    expect(costsOf(rows, 7).map((c) => [c.name, c.amount, c.createdAt, c.updatedAt])).toEqual([
      ['Print', 10_000, 7, 7],
      ['Print', 50, 7, 7],
    ]);
  });

  // The key can be the same for every row, because `amountsReadable` looks only at the amounts.
  const row = (amountText: string) => ({ key: 1, name: 'Print', amountText });
  // Empty and zero amounts are readable, while a comma, an exponent or a minus sign is not. One
  // unreadable row is enough to refuse the form, even beside a good total.
  it.each([
    ['', [], true],
    ['1234.5', [row(''), row('0.00'), row('12')], true],
    ['12,34', [], false],
    ['1e9', [], false],
    ['', [row('8'), row('-5')], false],
    ['100', [row('1e9')], false],
  ] as const)('agreed total %j with cost rows %j can be saved: %s', (total, rows, ok) => {
    expect(amountsReadable(total, rows)).toBe(ok);
  });

  it('offers an unknown customer first when the chosen id names nobody, else the customers only', () => {
    const customers = [
      new Customer({ id: 3, name: 'Cleo', createdAt: 3, updatedAt: 3 }),
      new Customer({ id: 1, name: 'Ann', createdAt: 1, updatedAt: 1 }),
    ];
    // Cleo stays before Ann although her id is higher: the given order is kept, not sorted.
    expect(customerChoices(customers, 1, 'Unknown customer')).toEqual([
      { id: 3, name: 'Cleo' },
      { id: 1, name: 'Ann' },
    ]);
    expect(customerChoices(customers, 9, 'Unknown customer')).toEqual([
      { id: 9, name: 'Unknown customer' },
      { id: 3, name: 'Cleo' },
      { id: 1, name: 'Ann' },
    ]);
    // Even without customers there is one entry, so the select can show the chosen id.
    expect(customerChoices([], 0, '?')).toEqual([{ id: 0, name: '?' }]);
  });
});

describe('the form writes', () => {
  const ctx = bookPerTest();
  const fields = (title: string) => ({ title, customerId: ctx.book.c.dora, amountText: '50', note: '' });

  it('inserts a project and its costs together; a failing cost leaves no project behind', async () => {
    const costRows = [{ key: 1, name: 'Print', amountText: '100' }];
    const id = await saveNewProject(fields('Print shop'), costRows, ctx.clock.now(), ctx.store);
    expect((await ctx.store.getProjectCosts(id)).map((c) => [c.name, c.amount])).toEqual([['Print', 10_000]]);

    // Taken after the first save, so the baseline already holds "Print shop" and the comparison is
    // about "Second" alone.
    const before = await rowKeys(ctx.store);
    // Only the cost insert is made to fail. An unchanged set of rows then shows that the project
    // insert was rolled back with it.
    await failOn(ctx.store, 'project_costs', 'INSERT');
    await expect(saveNewProject(fields('Second'), costRows, ctx.clock.now(), ctx.store)).rejects.toThrow(
      DbConstraintException,
    );
    expect(await rowKeys(ctx.store)).toEqual(before);
  });

  it('edits the project as stored now, keeping what a sync wrote after the form opened', async () => {
    const id = ctx.book.p.website;
    // A pull lands while the form is open.
    await ctx.store._updateByWhere(
      'projects',
      { status: ProjectStatus.done, progress: 80, deliver_date: at(2026, 4, 1) },
      'id = ?',
      [id],
    );
    // Moves the clock to a known day, so that `updatedAt` below can only come from the edit.
    ctx.clock.setWall(at(2026, 3, 20));
    await saveProjectEdit(
      id,
      { ...fields(' Website 2 '), amountText: '1234.5', note: ' new ' },
      ctx.clock.now(),
      ctx.store,
    );
    // Title, customer, total and note come from the form; status, progress and delivery date come
    // from the update above. Writing back an older copy of the project would lose those three.
    expect(await ctx.store.getProject(id)).toMatchObject({
      title: 'Website 2',
      customerId: ctx.book.c.dora,
      amountTotal: 123_450,
      note: 'new',
      status: ProjectStatus.done,
      progress: 80,
      deliverDate: at(2026, 4, 1),
      updatedAt: at(2026, 3, 20),
    });
  });

  it('does not write an edit of a project deleted meanwhile', async () => {
    const id = ctx.book.p.logo;
    await ctx.store.deleteProject(id);
    // Read after the deletion, so an edit that brought the row back would be noticed.
    const before = await rowKeys(ctx.store);
    await expect(saveProjectEdit(id, fields('Logo 2'), ctx.clock.now(), ctx.store)).rejects.toThrow(
      DbNotFoundException,
    );
    expect(await rowKeys(ctx.store)).toEqual(before);
  });

  it('cancels the reminder of a deleted project', async () => {
    const id = ctx.book.p.app;
    const notifications = ctx.fx.p.notifications;
    NotifyService.resetForTest();
    // One hour ahead, in milliseconds. Expecting true matters: without a scheduled reminder the
    // last check of this test would pass for nothing.
    expect(await NotifyService.instance.scheduleProjectReminder(id, 'App', '100.00', ctx.clock.now() + 3_600_000)).toBe(
      true,
    );
    await removeProject(id, ctx.store);
    expect(await ctx.store.getProject(id)).toBeNull();
    expect(notifications.scheduled.has(notificationId('project', id))).toBe(false);
  });

  it('keeps the deletion when the reminder cannot be cancelled, and logs why', async () => {
    const id = ctx.book.p.poster;
    // `removeProject` asks for no more than this one method, so a plain object can take the place
    // of the service.
    const failing = {
      cancelProjectReminder: async () => {
        throw new Error('notifications unavailable');
      },
    };
    // Has to resolve although the cancel throws; the error shows up only as a log tag.
    await removeProject(id, ctx.store, failing);
    expect(await ctx.store.getProject(id)).toBeNull();
    expect(ctx.fx.tags()).toContain('project_reminder_cancel');
  });
});
