/*
 * Runs the project detail rules as plain functions over tables of inputs and expected results,
 * with no React rendered. Amounts are whole fen and times are local timestamps built by `at`, so
 * the limits in the tables can be hit exactly. The reminder group at the end goes further: it
 * reads a project from a per-test store, passes it through `setReminder` and `cancelReminder`,
 * then checks both the stored record and the recorded notifications. Those tests reset
 * `NotifyService` before they build their dependencies.
 */
import { describe, expect, it } from 'vitest';
import { at, bookPerTest } from '../../database/query-fixture';
import { ProjectStatus } from '../../models/enums';
import { Milestone, type Project } from '../../models/project';
import type { RecordingNotifications } from '../../platform/notifications';
import { NotifyService, notificationId } from '../../services/notify-service';
import {
  cancelReminder,
  deliveryState,
  milestoneAmountOf,
  milestoneAmountText,
  milestoneFigures,
  nextLabelKey,
  nextStatus,
  paidRatio,
  pendingOf,
  plainYuan,
  planPickerBounds,
  progressOnSave,
  progressWhileTyping,
  type ReminderDeps,
  reminderPickerBounds,
  setReminder,
} from './project-detail-rules';

// The path is not a closed ring: accepted, working, awaiting, done, and from done back to
// awaiting, so the last two alternate and accepted is never reached again.
describe('advancing the status', () => {
  it.each([
    [ProjectStatus.accepted, ProjectStatus.working, 'constants_in_progress'],
    [ProjectStatus.working, ProjectStatus.awaiting, 'project_detail_page_pending_final'],
    [ProjectStatus.awaiting, ProjectStatus.done, 'constants_completed'],
    [ProjectStatus.done, ProjectStatus.awaiting, 'i18n_317'],
  ])('%i goes to %i, labelled %s', (from, to, key) => {
    expect(nextStatus(from)).toBe(to);
    expect(nextLabelKey(from)).toBe(key);
  });
});

// The two figures clamp separately. Paying 15,000 on an agreed 10,000 gives 0 pending and a ratio
// of 1, while an agreed total of 0 gives ratio 0 before any division, even with 5,000 paid.
describe('paid figures', () => {
  it.each([
    // agreed, paid, pending, ratio
    [100_000, 40_000, 60_000, 0.4],
    [0, 5_000, 0, 0],
    [10_000, 15_000, 0, 1],
    [10_000, 0, 10_000, 0],
  ])('agreed %i, paid %i', (agreed, paid, pending, ratio) => {
    expect(pendingOf(agreed, paid)).toBe(pending);
    expect(paidRatio(agreed, paid)).toBe(ratio);
  });
});

/**
 * Only the amount and the tick matter to `milestoneFigures`; the other fields are there to build a
 * valid milestone.
 */
const ms = (amount: number, done: boolean) =>
  new Milestone({ projectId: 1, name: 'm', amount, done, createdAt: 1, updatedAt: 0 });

// In the last row 100 of 300 is 33.33 percent, which rounds to 33. The all-zero row guards the
// division: without the check on the total, 0 / 0 would give NaN.
describe('milestones', () => {
  it.each([
    ['none', [], 0, 0, 0],
    ['1,000 ticked of 4,000', [ms(100_000, true), ms(300_000, false)], 100_000, 400_000, 25],
    ['all amounts 0, whatever is ticked', [ms(0, true), ms(0, false)], 0, 0, 0],
    ['a third rounds', [ms(100, true), ms(200, false)], 100, 300, 33],
  ])('%s', (_name, list, done, total, percent) => {
    expect(milestoneFigures(list)).toMatchObject({ done, total, percent });
  });

  // Whole yuan gain a trailing ".0" because 150,000 / 100 prints as "1500", while 123 fen already
  // prints its decimals as "1.23".
  it.each([
    [150_000, '1500.0'],
    [150, '1.5'],
    [0, '0.0'],
    [123, '1.23'],
    [100_000, '1000.0'],
  ])('%i fen reads as the plain number %s', (fen, text) => {
    expect(plainYuan(fen)).toBe(text);
  });

  it('prefills a set amount and leaves nothing for none; an empty field saves 0', () => {
    expect(milestoneAmountText(150_000)).toBe('1500.0');
    expect(milestoneAmountText(0)).toBe('');
    expect(milestoneAmountOf('1500.0')).toBe(150_000);
    expect(milestoneAmountOf('')).toBe(0);
    // 0.125 yuan is 12.5 fen, and the half rounds up to 13.
    expect(milestoneAmountOf('0.125')).toBe(13);
  });
});

describe('delivery and progress', () => {
  // At 10:00, a delivery day stored as today's midnight lies ten hours back and counts as overdue.
  // Midnight of the 17th is 38 hours ahead, so near; exactly 259,200,000 ms ahead is already
  // plain, since the comparison is strict.
  const now = at(2026, 3, 15, 10);
  it.each([
    ['not set', 0, 'none'],
    ["today's midnight is already overdue", at(2026, 3, 15), 'overdue'],
    ['within three days', at(2026, 3, 17), 'near'],
    ['three days or more ahead', now + 259_200_000, 'plain'],
  ])('%s', (_name, day, state) => {
    expect(deliveryState(day, now)).toBe(state);
  });

  // The text is trimmed, must match a whole number, and is clamped only then. So "150" becomes
  // 100, but "4.5" becomes 0 rather than 4.
  it.each([
    ['150', 100],
    ['-5', 0],
    ['42', 42],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    ['4.5', 0],
  ])('typing %j sets the progress to %i', (text, progress) => {
    expect(progressWhileTyping(text)).toBe(progress);
  });

  it('save keeps the working value unless the field holds a whole number', () => {
    expect(progressOnSave('150', 30)).toBe(100);
    expect(progressOnSave('abc', 0)).toBe(0);
    // The 55 shows that an unreadable field falls back to the value passed in, not to a fixed 0.
    expect(progressOnSave('', 55)).toBe(55);
  });
});

describe('date pickers', () => {
  const now = at(2026, 3, 15, 10);

  it('opens the plan pickers on the stored day, else today, between last year and five years on', () => {
    expect(planPickerBounds(0, now)).toEqual({
      first: at(2025, 1, 1),
      last: at(2031, 12, 31),
      initial: at(2026, 3, 15),
    });
    // The stored 13:00 is cut to local midnight, because picker bounds and days are compared as
    // midnights.
    expect(planPickerBounds(at(2027, 6, 1, 13), now).initial).toBe(at(2027, 6, 1));
  });

  it.each([
    ['years before the range', at(2020, 5, 5), at(2025, 1, 1)],
    ['years after the range', at(2040, 5, 5), at(2031, 12, 31)],
  ])('a stored day %s opens on the nearest bound', (_name, stored, initial) => {
    expect(planPickerBounds(stored, now).initial).toBe(initial);
  });

  // Today stays open only while its 09:00 is strictly ahead, so 09:00 sharp already moves on. On
  // 31 December the day after rolls into the next year.
  it.each([
    ['before 09:00 today is still open', at(2026, 3, 15, 8, 59), at(2026, 3, 15)],
    ['at 09:00 the first day is tomorrow', at(2026, 3, 15, 9), at(2026, 3, 16)],
    ['after 09:00 the first day is tomorrow', at(2026, 3, 15, 21), at(2026, 3, 16)],
    ['on the last day of a year', at(2026, 12, 31, 10), at(2027, 1, 1)],
  ])('reminder: %s', (_name, time, first) => {
    const b = reminderPickerBounds(time);
    expect(b.first).toBe(first);
    // The last day counts from the year of the clock, not of the first day: on 31 December 2026
    // the range starts in 2027 but still ends in 2029.
    expect(b.last).toBe(at(new Date(time).getFullYear() + 3, 12, 31));
  });

  it('opens the reminder picker a week after today', () => {
    expect(reminderPickerBounds(at(2026, 3, 15, 10)).initial).toBe(at(2026, 3, 22));
  });
});

describe('the reminder', () => {
  const ctx = bookPerTest();
  // A function, so that the service instance and the store are read when a test calls it, after
  // its reset.
  const deps = (): ReminderDeps => ({
    store: ctx.store,
    notify: NotifyService.instance,
    now: () => ctx.clock.now(),
  });
  const notifications = () => ctx.fx.p.notifications as RecordingNotifications;
  const project = async (): Promise<Project> => {
    const p = await ctx.store.getProject(ctx.book.p.app);
    if (!p) throw new Error('no project');
    return p;
  };

  it('schedules 09:00 of the picked day with the pending amount and stores it as due date and reminder', async () => {
    NotifyService.resetForTest();
    const next = await setReminder(await project(), at(2026, 3, 20), 245_100, deps());
    const when = at(2026, 3, 20, 9);
    expect(next).toMatchObject({ dueDate: when, remindAt: when });
    expect(await ctx.store.getProject(ctx.book.p.app)).toMatchObject({ dueDate: when, remindAt: when });
    // The scheduled entry is looked up by the id derived from the kind and the project, the same
    // key a later cancel has to hit.
    const n = notifications().scheduled.get(notificationId('project', ctx.book.p.app));
    expect(n?.at).toBe(when);
    expect(n?.body).toContain('2,451.00');
    expect(n?.body).toContain('App');
  });

  // 09:00 on the 15th is one hour behind the clock. `setReminder` returns before its store write
  // when scheduling is refused, so the whole record must compare equal.
  it('refuses a day whose 09:00 has passed: nothing scheduled, nothing stored', async () => {
    NotifyService.resetForTest();
    // The clock stands at 10:00 on 15 March.
    const before = await project();
    expect(await setReminder(before, at(2026, 3, 15), 1_000, deps())).toBeNull();
    expect(notifications().scheduled.size).toBe(0);
    expect(await ctx.store.getProject(ctx.book.p.app)).toEqual(before);
  });

  it('cancelling removes the notification and clears both dates', async () => {
    NotifyService.resetForTest();
    const set = await setReminder(await project(), at(2026, 4, 1), 1_000, deps());
    if (!set) throw new Error('not set');
    const cleared = await cancelReminder(set, deps());
    expect(cleared).toMatchObject({ dueDate: 0, remindAt: 0 });
    expect(notifications().scheduled.size).toBe(0);
    expect(await ctx.store.getProject(ctx.book.p.app)).toMatchObject({ dueDate: 0, remindAt: 0 });
  });
});
