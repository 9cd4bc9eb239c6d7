/*
 * Exercises the two writes of CustomerService on a real store and checks what each one sets off
 * elsewhere. A listener on the Ticker counts the pings, while the notification double records
 * which reminders are scheduled or cancelled. Failures are injected with one-time rejections, to
 * show that a failed store write stops everything after it, whereas a failed cancellation stops
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbNotFoundException } from '../database';
import { at, bookPerTest } from '../database/query-fixture';
import { Customer } from '../models/customer';
import { Ticker } from '../state/ticker';
import { CUSTOMER_DELETE_TAG, CustomerService } from './customer-service';
import { NotifyService, notificationId } from './notify-service';

const ctx = bookPerTest();

/**
 * The count is a getter because a plain property would copy the 0 held when the object is built. A
 * listener must be running before the write under test, and stop() ends its subscription.
 */
function countPings(): { readonly count: number; stop(): void } {
  let count = 0;
  const sub = Ticker.counterStream.listen(() => count++);
  return {
    get count() {
      return count;
    },
    stop: () => sub.cancel(),
  };
}

async function remind(projectId: number): Promise<void> {
  await NotifyService.instance.scheduleProjectReminder(projectId, 'p', '1.00', at(2026, 4, 1, 9));
}

describe('CustomerService', () => {
  it('pings after an edit, and not when the edit fails', async () => {
    const pings = countPings();
    const alice = (await ctx.store.getCustomers()).find((c) => c.id === ctx.book.c.alice) as Customer;
    await CustomerService.update(alice.copyWith({ note: 'moved' }));
    expect(pings.count).toBe(1);
    // No customer has id 777, so the store write rejects before the ping is reached and the count
    // stays at the 1 from the first edit.
    const gone = new Customer({ id: 777, name: 'x', createdAt: 0, updatedAt: 0 });
    await expect(CustomerService.update(gone)).rejects.toThrow(DbNotFoundException);
    expect(pings.count).toBe(1);
    pings.stop();
  });

  it("deletes the customer, pings, and cancels its projects' reminders only", async () => {
    const { c, p } = ctx.book;
    const notifications = ctx.fx.p.notifications;
    for (const id of [p.website, p.logo, p.app]) await remind(id);
    const pings = countPings();
    await CustomerService.remove(c.alice);
    expect(pings.count).toBe(1);
    pings.stop();
    expect(await ctx.store.getProjectsByCustomer(c.alice)).toEqual([]);
    // Array equality also checks the order: reminders go one by one in the order the projects were
    // read, which has to happen before the deletion removes them.
    expect(notifications.cancelled).toEqual([notificationId('project', p.website), notificationId('project', p.logo)]);
    expect([...notifications.scheduled.keys()]).toEqual([notificationId('project', p.app)]);
  });

  it('keeps the deletion when a reminder cannot be cancelled, logs it and cancels the others', async () => {
    const { c, p } = ctx.book;
    const notifications = ctx.fx.p.notifications;
    // Bound before the spy replaces the method; a later lookup would find the spy, and the
    // fallback would call itself without end.
    const cancel = notifications.cancel.bind(notifications);
    vi.spyOn(notifications, 'cancel')
      .mockRejectedValueOnce(new Error('no plugin'))
      .mockImplementation((id) => cancel(id));
    await CustomerService.remove(c.alice);
    expect((await ctx.store.getCustomers()).map((x) => x.id)).not.toContain(c.alice);
    // The first cancellation, for the website project, rejects before anything is recorded, so the
    // logo project alone appears here.
    expect(notifications.cancelled).toEqual([notificationId('project', p.logo)]);
    expect(ctx.fx.logged(CUSTOMER_DELETE_TAG)).toHaveLength(1);
  });

  it('pings nothing and cancels nothing when the deletion fails', async () => {
    const notifications = ctx.fx.p.notifications;
    vi.spyOn(ctx.store, 'deleteCustomer').mockRejectedValueOnce(new Error('disk full'));
    const pings = countPings();
    await expect(CustomerService.remove(ctx.book.c.alice)).rejects.toThrow('disk full');
    expect(pings.count).toBe(0);
    pings.stop();
    expect(notifications.cancelled).toEqual([]);
  });
});
