// A zone with daylight saving: in 2026 its clocks go forward on 29 March and back on 25 October.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../database';
import { QuoteStatus } from '../models/enums';
import { PendingCollection } from '../models/payment';
import { Quote } from '../models/quote';
import { FakeClock } from '../platform/clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { daysOverdue, NotifyService, type NotifyStore, notificationId } from './notify-service';

const HOUR = 3_600_000;
/**
 * Months count from 1 here, while Date counts them from 0. The result is local time in the zone
 * set above, so at(2026, 3, 29) and at(2026, 3, 30) lie 23 hours apart, not 24.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

class FakeStore implements NotifyStore {
  collections: PendingCollection[] = [];
  quotes: Quote[] = [];
  readonly settings = new Map<string, string>();
  failQuotes = false;

  async pendingCollectionPage() {
    return { rows: this.collections, next: null };
  }
  async quotePage() {
    if (this.failQuotes) throw new Error('quotes');
    return { rows: this.quotes, next: null };
  }
  async getSetting(key: string) {
    // An absent key reads as null, and stored text comes back as it is. The service tests with !=
    // null, so the mere presence of a key silences its record.
    return this.settings.get(key) ?? null;
  }
  async setSetting(key: string, value: string) {
    this.settings.set(key, value);
  }
}

/**
 * The amount is in fen, so the default 1234 would read ¥12.34 in a message.
 */
function collection(id: number, dueDate: number, title = `PC${id}`, amount = 1234): PendingCollection {
  return new PendingCollection({ id, title, amount, dueDate, status: 0, createdAt: 1, updatedAt: 1 });
}

function quote(id: number, status: QuoteStatus, updatedAt: number, isTemplate = false): Quote {
  return new Quote({ id, title: `Q${id}`, total: 100, createdAt: 1, updatedAt, status, isTemplate });
}

let p: NodePlatform;
let clock: FakeClock;
let store: FakeStore;

/**
 * The platform goes in before init, because init talks to its notifications, and without a
 * finished init checkLocalReminders returns at once. Tests may fill the store after this call,
 * since the service looks it up at the scan.
 */
async function start(now: number): Promise<NotifyService> {
  clock = new FakeClock(now);
  p = installNodePlatform({ clock });
  store = new FakeStore();
  NotifyService.store = store;
  await NotifyService.instance.init();
  return NotifyService.instance;
}

// Drops the singleton along with its initialised flag; a kept instance would return early from
// init and never reach the next test's platform.
beforeEach(() => NotifyService.resetForTest());
// The calendar tests run first and install no platform, so p can still be undefined here.
afterEach(() => p?.cleanup());

describe('days overdue on the calendar', () => {
  // The dates are subtracted, the due moment is moved on by that many local days, and one day
  // comes off if it then lies after today. Due 14 January at 15:00, the dates differ by 1, but the
  // moved moment is 15 January 15:00, past midnight, so the answer is 0. From 29 to 30 March only
  // 23 hours pass, which whole 24-hour days would count as 0; the calendar gives 1.
  it.each([
    ['due at today’s midnight', at(2026, 1, 15), at(2026, 1, 15), 0],
    ['due at yesterday’s midnight', at(2026, 1, 14), at(2026, 1, 15), 1],
    ['due yesterday at 15:00', at(2026, 1, 14, 15), at(2026, 1, 15), 0],
    ['over the spring change (a 23-hour day)', at(2026, 3, 29), at(2026, 3, 30), 1],
    ['five days across the spring change', at(2026, 3, 25), at(2026, 3, 30), 5],
    ['over the autumn change (a 25-hour day)', at(2026, 10, 25), at(2026, 10, 26), 1],
    ['a month back', at(2025, 12, 15), at(2026, 1, 15), 31],
  ])('%s', (_name, due, today, want) => {
    expect(daysOverdue(due, today)).toBe(want);
  });
});

describe('the reminder scan', () => {
  // A due date equal to now passes, because the scan skips only dates later than now. At 00:30 on
  // 30 March just 23.5 hours have passed since the due moment, yet the wording is one day overdue,
  // as days are counted to the local midnight of the scan.
  it.each([
    ['due today, scanned at 10:00', at(2026, 1, 15, 10), at(2026, 1, 15), '今日到期'],
    ['one day overdue, scanned at local midnight', at(2026, 1, 15), at(2026, 1, 14), '逾期 1 天'],
    ['due today, scanned at local midnight', at(2026, 1, 15), at(2026, 1, 15), '今日到期'],
    ['one day overdue across the spring change', at(2026, 3, 30, 0, 30), at(2026, 3, 29), '逾期 1 天'],
    ['due today on the day of the spring change', at(2026, 3, 29, 9), at(2026, 3, 29), '今日到期'],
  ])('%s', async (_name, now, due, when) => {
    const s = await start(now);
    store.collections = [collection(7, due, '门头设计', 123456)];
    await s.checkLocalReminders();
    // 123456 fen splits into 1234 yuan and a rest of 56, written without grouping.
    expect(p.notifications.shown).toEqual([
      {
        id: notificationId('collection', 7),
        title: '回款到期提醒',
        body: `「门头设计」应收 ¥1234.56 已${when}，请及时收款。`,
        channel: { id: 'collection_remind', name: '收款提醒', description: '项目待收金额到期提醒', importance: 'high' },
      },
    ]);
    // The mark holds the time of the scan, not the due date, and is written after the post.
    expect(store.settings.get('remind_pc_due_7')).toBe(String(now));
  });

  it('posts each record once, and never what is not due or already marked', async () => {
    const now = at(2026, 1, 15, 10);
    const s = await start(now);
    // Any stored text counts as a mark, so record 4 stays silent although it is five days overdue.
    store.settings.set('remind_pc_due_4', '');
    // Record 2 is skipped because a due date below 1 counts as none, and record 3 because its date
    // lies after now.
    store.collections = [
      collection(1, at(2026, 1, 15)),
      collection(2, 0),
      collection(3, at(2026, 1, 20)),
      collection(4, at(2026, 1, 10)),
    ];
    await s.checkLocalReminders();
    expect(p.notifications.shown.map((n) => n.id)).toEqual([notificationId('collection', 1)]);
    expect([...store.settings.keys()].sort()).toEqual(['remind_pc_due_1', 'remind_pc_due_4']);

    await clock.advance(HOUR);
    await s.checkLocalReminders();
    expect(p.notifications.shown).toHaveLength(1);
  });

  it('follows up a sent quote once it is 72 hours unchanged', async () => {
    const now = at(2026, 1, 15, 10);
    const s = await start(now);
    // The limit is 72 × 3,600,000 = 259,200,000 ms and is inclusive: quote 5 at exactly 72 hours
    // is posted, quote 2 at 71 hours waits. Quote 3 is skipped for a change time below 1, and
    // quote 4 for its status, however old it is.
    store.quotes = [
      quote(1, QuoteStatus.sent, now - 72 * HOUR - 1),
      quote(2, QuoteStatus.sent, now - 71 * HOUR),
      quote(3, QuoteStatus.sent, 0),
      quote(4, QuoteStatus.confirmed, now - 100 * HOUR),
      quote(5, QuoteStatus.sent, now - 72 * HOUR),
    ];
    await s.checkLocalReminders();
    expect(p.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [notificationId('quote', 1), '报价待客户确认', '「Q1」报价已发出超 72 小时仍未确认，记得跟进客户。'],
      [notificationId('quote', 5), '报价待客户确认', '「Q5」报价已发出超 72 小时仍未确认，记得跟进客户。'],
    ]);
    await s.checkLocalReminders();
    expect(p.notifications.shown).toHaveLength(2);
    // A quote that is still too young gets no mark, so a later scan can pick it up.
    expect(store.settings.has('remind_quote_sent_2')).toBe(false);
  });

  it('stops at a failed post, still scans the quotes, and posts the rest next time', async () => {
    const now = at(2026, 1, 15, 10);
    const s = await start(now);
    store.collections = [1, 2, 3, 4, 5].map((id) => collection(id, at(2026, 1, 15)));
    store.quotes = [quote(9, QuoteStatus.sent, now - 80 * HOUR)];
    // The third post fails. Its error leaves the collection loop before record 3 is marked, so 3,
    // 4 and 5 stay open, while the quote scan has a try of its own and still runs.
    p.notifications.failAfter = 2;
    await s.checkLocalReminders();
    expect(p.notifications.shown.map((n) => n.id)).toEqual([
      notificationId('collection', 1),
      notificationId('collection', 2),
      notificationId('quote', 9),
    ]);
    expect(store.settings.has('remind_pc_due_3')).toBe(false);

    await clock.advance(HOUR);
    await s.checkLocalReminders();
    // The slice passes over the three posts of the first scan. Records 1 and 2 and the quote carry
    // marks by now, so only the open ones are added.
    expect(p.notifications.shown.slice(3).map((n) => n.id)).toEqual(
      [3, 4, 5].map((id) => notificationId('collection', id)),
    );
  });

  it('keeps going with the collections when the quotes cannot be read', async () => {
    const s = await start(at(2026, 1, 15, 10));
    store.collections = [collection(1, at(2026, 1, 15))];
    store.failQuotes = true;
    // The read error is caught inside the scan, so the caller sees a normal end and the collection
    // post stands.
    await expect(s.checkLocalReminders()).resolves.toBeUndefined();
    expect(p.notifications.shown).toHaveLength(1);
  });

  it('does nothing before a successful initialisation', async () => {
    clock = new FakeClock(at(2026, 1, 15, 10));
    p = installNodePlatform({ clock });
    store = new FakeStore();
    NotifyService.store = store;
    store.collections = [collection(1, at(2026, 1, 15))];
    // The helper start is not used here, because its init would reject. The error comes from
    // initialize, before the flag is set and the permission asked for, so the scan returns without
    // reading the store.
    p.notifications.initError = new Error('no platform');
    const s = NotifyService.instance;
    await expect(s.init()).rejects.toThrow('no platform');
    await s.checkLocalReminders();
    expect(s.initialised).toBe(false);
    expect(p.notifications.shown).toEqual([]);
    expect(p.notifications.permissionAsked).toBe(0);
  });

  it('asks for the permission once and posts without it', async () => {
    clock = new FakeClock(at(2026, 1, 15, 10));
    p = installNodePlatform({ clock });
    p.notifications.permission = false;
    const s = NotifyService.instance;
    await s.init();
    // The second call returns on the flag, so the user is not asked again. The flag is set before
    // the question, and a refusal does not take it back.
    await s.init();
    expect(p.notifications.initialized).toEqual({ smallIcon: '@mipmap/ic_launcher' });
    expect(p.notifications.permissionAsked).toBe(1);
    expect(s.initialised).toBe(true);
  });
});

describe('notification ids', () => {
  it('keeps the kinds apart and derives each from its record', () => {
    // An id is the base of its kind plus the record's id: record 5 gives 100,000,005 as a project,
    // 600,000,005 as a collection and 1,100,000,005 as a quote.
    const ids = [
      notificationId('project', 5),
      notificationId('collection', 5),
      notificationId('quote', 5),
      notificationId('project', 6),
      notificationId('project', 499_999_999),
      notificationId('collection', 0),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    // The ranges touch without overlapping: the last project id is 599,999,999 and the first
    // collection id 600,000,000; the next border lies between 1,099,999,999 and 1,100,000,000.
    expect(notificationId('project', 499_999_999)).toBeLessThan(notificationId('collection', 0));
    expect(notificationId('collection', 499_999_999)).toBeLessThan(notificationId('quote', 0));
  });
});

describe('project reminders', () => {
  it('schedules at the instant, replaces an earlier one, and cancels', async () => {
    const now = at(2026, 1, 15, 10);
    const s = await start(now);
    const first = at(2026, 1, 20, 9);
    const second = at(2026, 1, 22, 9);
    expect(await s.scheduleProjectReminder(12, '官网改版', '3,000.00', first)).toBe(true);
    // The same project gives the same id, so this call takes the place of the first. It passes a
    // Date where the first passed a number; both are reduced to epoch milliseconds.
    expect(await s.scheduleProjectReminder(12, '官网改版', '2,000.00', new Date(second))).toBe(true);
    expect([...p.notifications.scheduled.values()]).toEqual([
      {
        id: notificationId('project', 12),
        title: '待收款提醒',
        body: '官网改版 还有 2,000.00 元待收款，记得跟进~',
        channel: { id: 'collection_remind', name: '收款提醒', description: '项目待收金额到期提醒', importance: 'high' },
        at: second,
        allowWhileIdle: true,
      },
    ]);
    await s.cancelProjectReminder(12);
    expect(p.notifications.scheduled.size).toBe(0);
    expect(p.notifications.cancelled).toEqual([notificationId('project', 12)]);
  });

  // The moment must lie strictly after the clock's time, so an offset of 0 is refused like -1. The
  // refusal comes before the platform is called.
  it.each([
    ['a moment already past', -1],
    ['the current moment', 0],
  ])('does not schedule %s and says so', async (_name, offset) => {
    const now = at(2026, 1, 15, 10);
    const s = await start(now);
    expect(await s.scheduleProjectReminder(3, 'P', '1.00', now + offset)).toBe(false);
    expect(p.notifications.scheduled.size).toBe(0);
  });

  it('schedules and cancels even when initialisation failed', async () => {
    clock = new FakeClock(at(2026, 1, 15, 10));
    p = installNodePlatform({ clock });
    p.notifications.initError = new Error('no platform');
    const s = NotifyService.instance;
    await expect(s.init()).rejects.toThrow();
    // Unlike the scan, scheduling and cancelling do not look at the initialised flag.
    expect(await s.scheduleProjectReminder(3, 'P', '1.00', at(2026, 2, 1, 9))).toBe(true);
    await s.cancelProjectReminder(3);
    expect(p.notifications.scheduled.size).toBe(0);
  });
});

describe('the scan on the account database', () => {
  it('reads the pending collections and keeps its marks in the settings table', async () => {
    const { setupStore } = await import('../database/db-test-support');
    const now = at(2026, 1, 15, 10);
    clock = new FakeClock(now);
    const f = await setupStore({ clock });
    // The fixture brings its own platform, which p takes over so that afterEach cleans it up. No
    // store is planted on the service, so the scan falls back to AppDb.instance.
    p = f.p;
    const id = await f.store.insertPendingCollection(
      new PendingCollection({
        title: '尾款',
        amount: 50_000,
        dueDate: at(2026, 1, 14),
        status: 0,
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    const s = NotifyService.instance;
    await s.init();
    await s.checkLocalReminders();
    await s.checkLocalReminders();
    // 50,000 fen reads ¥500.00. The due midnight moved on by one day is exactly the midnight of
    // the scan's day, so one day counts.
    expect(p.notifications.shown.map((n) => [n.id, n.body])).toEqual([
      [notificationId('collection', id), '「尾款」应收 ¥500.00 已逾期 1 天，请及时收款。'],
    ]);
    expect(await f.store.getSetting(`remind_pc_due_${id}`)).toBe(String(now));
    // The shared afterEach cleans the platform but not the database, so this test resets it
    // itself.
    await AppDb.resetForTest();
  });
});
