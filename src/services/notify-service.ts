// Every local notification of the application: the hourly scan for collections that fell due and quotes left
// unanswered (each posted once in the life of its record), and the one-shot reminder set on a project.

import { AppDb } from '../database';
import { t, tCount } from '../l10n/l10n';
import { QuoteStatus } from '../models/enums';
import type { PendingCollection } from '../models/payment';
import type { Quote } from '../models/quote';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';

/** What the scan reads and marks: the current account's store. */
export interface NotifyStore {
  getPendingCollections(): Promise<readonly PendingCollection[]>;
  getQuotes(): Promise<readonly Quote[]>;
  getSetting(key: string): Promise<string | null | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

export const CHANNEL_ID = 'collection_remind';
const SMALL_ICON = '@mipmap/ic_launcher';
const PC_MARK_PREFIX = 'remind_pc_due_';
const QUOTE_MARK_PREFIX = 'remind_quote_sent_';
/** A sent quote counts as unanswered 72 hours after its last change. */
export const QUOTE_FOLLOW_UP_MS = 259_200_000;

// Each kind of notification has its own range of ids, derived from the record's id, so two posts never
// replace each other and no post replaces a project's scheduled reminder. Android takes 32-bit ids.
const ID_SPAN = 500_000_000;
const ID_BASE = { project: 100_000_000, collection: 600_000_000, quote: 1_100_000_000 } as const;

export type NotificationKind = keyof typeof ID_BASE;

export function notificationId(kind: NotificationKind, recordId: number): number {
  const n = Math.trunc(recordId) % ID_SPAN;
  return ID_BASE[kind] + (n < 0 ? n + ID_SPAN : n);
}

/**
 * Whole days from `due` to `today` (a local midnight) on the calendar: the largest n for which the due
 * moment moved n local days on is not after today. A day with a clock change is still one day, and a due
 * time later in the day than midnight counts from that moment.
 */
export function daysOverdue(due: number, today: number): number {
  const d = new Date(due);
  const t0 = new Date(today);
  const dayDiff = Math.round(
    (Date.UTC(t0.getFullYear(), t0.getMonth(), t0.getDate()) - Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())) /
      86_400_000,
  );
  const moved = new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + dayDiff,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ).getTime();
  return moved > today ? dayDiff - 1 : dayDiff;
}

/** Fen as yuan with exactly two decimals, no grouping and no sign of currency: 1234 gives "12.34". */
function plainYuan(fen: number): string {
  const abs = Math.abs(Math.trunc(fen));
  const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return fen < 0 ? `-${text}` : text;
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export class NotifyService {
  private static _instance: NotifyService | null = null;
  static get instance(): NotifyService {
    NotifyService._instance ??= new NotifyService();
    return NotifyService._instance;
  }

  /** The store the scan reads; unset, the current account's database (tests put a small fake here). */
  static store: NotifyStore | null = null;

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    NotifyService._instance = null;
    NotifyService.store = null;
  }

  private _initialised = false;

  get initialised(): boolean {
    return this._initialised;
  }

  private _channel(): NotificationChannel {
    return { id: CHANNEL_ID, name: t('i18n_382'), description: t('i18n_633'), importance: 'high' };
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    await platform.notifications.initialize({ smallIcon: SMALL_ICON });
    this._initialised = true;
    // Posts go out whatever the answer; the system drops them without the permission.
    await platform.notifications.requestPermission();
  }

  async showReminder(options: { id: number; title: string; body: string }): Promise<void> {
    await platform.notifications.show({ ...options, channel: this._channel() });
  }

  /** Never fails; what could not be posted waits for the next scan. */
  async checkLocalReminders(): Promise<void> {
    if (!this._initialised) return;
    let store: NotifyStore;
    try {
      store = NotifyService.store ?? AppDb.instance;
    } catch {
      return;
    }
    const now = platform.clock.now();
    const today = localMidnight(now);
    try {
      await this._dueCollections(store, now, today);
    } catch {
      // The rest waits for the next scan.
    }
    try {
      await this._unansweredQuotes(store, now);
    } catch {
      // Likewise.
    }
  }

  private async _dueCollections(store: NotifyStore, now: number, today: number): Promise<void> {
    for (const pc of await store.getPendingCollections()) {
      if (pc.id === null || pc.dueDate < 1 || pc.dueDate > now) continue;
      const key = `${PC_MARK_PREFIX}${pc.id}`;
      if ((await store.getSetting(key)) != null) continue;
      const days = daysOverdue(pc.dueDate, today);
      const when = days > 0 ? tCount('notify_overdue_days', days, { v0: days }) : t('notify_due_today');
      await this.showReminder({
        id: notificationId('collection', pc.id),
        title: t('notify_payment_due'),
        body: t('notify_due_remind', { v0: pc.title, v1: plainYuan(pc.amount), v2: when }),
      });
      await store.setSetting(key, String(now));
    }
  }

  private async _unansweredQuotes(store: NotifyStore, now: number): Promise<void> {
    for (const q of await store.getQuotes()) {
      if (q.id === null || q.status !== QuoteStatus.sent) continue;
      if (q.updatedAt < 1 || now - q.updatedAt < QUOTE_FOLLOW_UP_MS) continue;
      const key = `${QUOTE_MARK_PREFIX}${q.id}`;
      if ((await store.getSetting(key)) != null) continue;
      await this.showReminder({
        id: notificationId('quote', q.id),
        title: t('notify_quote_confirm'),
        body: t('i18n_053', { v0: q.title }),
      });
      await store.setSetting(key, String(now));
    }
  }

  /**
   * Schedules the project's reminder at the instant `when` (epoch milliseconds), replacing an earlier one.
   * A moment that is not in the future is not scheduled: the answer is then false, so the caller does not
   * confirm a reminder that would never fire.
   */
  async scheduleProjectReminder(
    projectId: number,
    projectName: string,
    amountText: string,
    when: number | Date,
  ): Promise<boolean> {
    const at = typeof when === 'number' ? when : when.getTime();
    if (!Number.isFinite(at) || at <= platform.clock.now()) return false;
    await platform.notifications.schedule({
      id: notificationId('project', projectId),
      title: t('i18n_320'),
      body: t('i18n_009', { v0: projectName, v1: amountText }),
      channel: this._channel(),
      at,
      allowWhileIdle: true,
    });
    return true;
  }

  async cancelProjectReminder(projectId: number): Promise<void> {
    await platform.notifications.cancel(notificationId('project', projectId));
  }
}
