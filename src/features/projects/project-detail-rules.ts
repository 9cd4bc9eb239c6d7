// The project detail page's rules without React: the status it advances to, the paid and milestone figures,
// the delivery mark, the progress field, the date pickers' bounds, and setting or cancelling the reminder.

import type { AppDb } from '../../database';
import { ProjectStatus } from '../../models/enums';
import type { Milestone, Project } from '../../models/project';
import type { NotifyService } from '../../services/notify-service';
import { Money, moneyFieldFen } from '../../utils/money';

// ---- status ----

const NEXT: Readonly<Record<ProjectStatus, { status: ProjectStatus; labelKey: string }>> = {
  [ProjectStatus.accepted]: { status: ProjectStatus.working, labelKey: 'constants_in_progress' },
  [ProjectStatus.working]: { status: ProjectStatus.awaiting, labelKey: 'project_detail_page_pending_final' },
  [ProjectStatus.awaiting]: { status: ProjectStatus.done, labelKey: 'constants_completed' },
  [ProjectStatus.done]: { status: ProjectStatus.awaiting, labelKey: 'i18n_317' },
};

/** The status the advance button moves to; a done project goes back to awaiting its final payment. */
export function nextStatus(s: ProjectStatus): ProjectStatus {
  return NEXT[s].status;
}

/** The message key of the advance button's "{_nextLabel()}". */
export function nextLabelKey(s: ProjectStatus): string {
  return NEXT[s].labelKey;
}

// ---- money ----

/** What is still to be received: never below 0. */
export function pendingOf(amountTotal: number, paidTotal: number): number {
  return Math.max(0, amountTotal - paidTotal);
}

/** The share paid, 0..1; 0 without an agreed total. */
export function paidRatio(amountTotal: number, paidTotal: number): number {
  if (amountTotal <= 0) return 0;
  return Math.min(1, Math.max(0, paidTotal / amountTotal));
}

/** Fen as yuan, a plain real number in its shortest form with a point: 150000 → "1500.0", 150 → "1.5". */
export function plainYuan(fen: number): string {
  const v = fen / 100;
  const s = String(v);
  return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
}

/** The milestone dialog's amount field, prefilled: empty for nothing (0 fen or less). */
export function milestoneAmountText(fen: number): string {
  return fen >= 1 ? plainYuan(fen) : '';
}

export interface MilestoneFigures {
  /** Fen over all milestones. */
  readonly total: number;
  /** Fen over the ticked ones. */
  readonly done: number;
  /** done / total, 0..1; 0 when the total is not above 0. */
  readonly ratio: number;
  /** The ratio in whole percent, rounded. */
  readonly percent: number;
}

export function milestoneFigures(milestones: readonly Milestone[]): MilestoneFigures {
  let total = 0;
  let done = 0;
  for (const m of milestones) {
    total += m.amount;
    if (m.done) done += m.amount;
  }
  const ratio = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  return { total, done, ratio, percent: Math.round(total > 0 ? (done / total) * 100 : 0) };
}

/** The sum of the loaded costs. */
export function costTotalOf(costs: readonly { amount: number }[]): number {
  let sum = 0;
  for (const c of costs) sum += c.amount;
  return sum;
}

/** A milestone amount as typed: fen, rounded; 0 when left empty, null when the text is no amount. */
export function milestoneAmountOf(text: string): number | null {
  return moneyFieldFen(text);
}

// ---- delivery and progress ----

export type DeliveryState = 'none' | 'overdue' | 'near' | 'plain';

export const NEAR_MS = 259_200_000;

/** Overdue once the stored day's midnight has passed, near within three days, else plain. */
export function deliveryState(deliverDate: number, now: number): DeliveryState {
  if (deliverDate <= 0) return 'none';
  if (deliverDate < now) return 'overdue';
  return deliverDate - now < NEAR_MS ? 'near' : 'plain';
}

const WHOLE = /^[+-]?\d+$/;

/** A whole number typed in the progress field, clamped into 0..100; null when the text is not one. */
export function typedProgress(text: string): number | null {
  const s = text.trim();
  if (!WHOLE.test(s)) return null;
  const n = Number(s);
  return Math.min(100, Math.max(0, n));
}

/** The progress while the user types: the typed whole number clamped, or 0 for anything else. */
export function progressWhileTyping(text: string): number {
  return typedProgress(text) ?? 0;
}

/** The progress Save keeps: the field's whole number clamped, else the working value as it stands. */
export function progressOnSave(text: string, working: number): number {
  return typedProgress(text) ?? working;
}

// ---- date pickers ----

export interface PickerBounds {
  /** Local midnights. */
  readonly first: number;
  readonly last: number;
  /** The day shown first, always inside the bounds. */
  readonly initial: number;
}

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function clampInto(day: number, first: number, last: number): number {
  return Math.min(last, Math.max(first, day));
}

/**
 * The milestone and delivery pickers: from 1 January of last year to 31 December five years on, opening on
 * the stored day or else today. A stored day outside those years opens on the nearest bound, not on a day
 * the picker cannot show.
 */
export function planPickerBounds(stored: number, now: number): PickerBounds {
  const year = new Date(now).getFullYear();
  const first = new Date(year - 1, 0, 1).getTime();
  const last = new Date(year + 5, 11, 31).getTime();
  const initial = clampInto(midnight(stored > 0 ? stored : now), first, last);
  return { first, last, initial };
}

export const REMINDER_HOUR = 9;

/** 09:00 local time on the day that holds `day`. */
export function reminderTimeOf(day: number): number {
  const d = new Date(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), REMINDER_HOUR).getTime();
}

/**
 * The reminder picker: from the first day whose 09:00 is still ahead (today, or tomorrow once 09:00 has
 * passed) to 31 December three years on, opening a week after today.
 */
export function reminderPickerBounds(now: number): PickerBounds {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const first =
    reminderTimeOf(today) > now ? today : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const last = new Date(d.getFullYear() + 3, 11, 31).getTime();
  const weekOn = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7).getTime();
  return { first, last, initial: clampInto(weekOn, first, last) };
}

// ---- the reminder ----

export interface ReminderDeps {
  store: Pick<AppDb, 'updateProject'>;
  notify: Pick<NotifyService, 'scheduleProjectReminder' | 'cancelProjectReminder'>;
  now: () => number;
}

/**
 * Schedules the reminder at 09:00 of the picked day and stores it on the project; the updated project, or
 * null when that moment is no longer ahead (then nothing is stored and nothing is confirmed).
 */
export async function setReminder(
  project: Project,
  day: number,
  pendingFen: number,
  deps: ReminderDeps,
): Promise<Project | null> {
  const id = project.id;
  if (id === null) return null;
  const at = reminderTimeOf(day);
  const scheduled = await deps.notify.scheduleProjectReminder(id, project.title, Money.yuanGrouped(pendingFen), at);
  if (!scheduled) return null;
  const next = project.copyWith(deps.now(), { dueDate: at, remindAt: at });
  await deps.store.updateProject(next);
  return next;
}

/** Cancels the scheduled notification and clears the project's due date and reminder. */
export async function cancelReminder(project: Project, deps: ReminderDeps): Promise<Project | null> {
  const id = project.id;
  if (id === null) return null;
  await deps.notify.cancelProjectReminder(id);
  const next = project.copyWith(deps.now(), { dueDate: 0, remindAt: 0 });
  await deps.store.updateProject(next);
  return next;
}
