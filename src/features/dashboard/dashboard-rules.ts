// The dashboard's rules without React: one refresh of its figures (the open collections are a list of their
// own, read a page at a time), the month caption, the due text of a pending collection, and the service
// announcement's show test and fingerprint.

import type { AppDb } from '../../database';
import type { DashboardCounts } from '../../database/dashboard';
import { t } from '../../l10n/l10n';
import type { Project } from '../../models/project';
import { formatDatePattern, formatMonthDay } from '../../utils/format';

/** The log tag of a failed refresh, spelled as files and peers already know it. */
export const DASHBOARD_REFRESH_TAG = 'dashboard_refesh';

/** The device-wide preference that holds the fingerprint of the last announcement closed. */
export const ANNOUNCE_CLOSED_KEY = 'announce_closed_key';

export const RECENT_COUNT = 5;

export interface DashboardFigures extends DashboardCounts {
  readonly monthIncome: number;
  readonly monthCost: number;
  /** Income less cost; may be negative. */
  readonly monthProfit: number;
  readonly totalCost: number;
  /** Projects not done. */
  readonly activeCount: number;
  readonly recent: readonly Project[];
}

/** One refresh: every figure read, one after the other, for the local month that holds `now`. */
export async function readDashboard(store: AppDb, now: number): Promise<DashboardFigures> {
  const d = new Date(now);
  const year = d.getFullYear();
  const month = d.getMonth() + 1;
  const monthIncome = await store.monthPaidTotal(year, month);
  const monthCost = await store.monthCostTotal(year, month);
  const totalCost = await store.allCostTotal();
  const counts = await store.dashboardCounts();
  const recent = await store.getRecentProjects(RECENT_COUNT);
  return {
    ...counts,
    monthIncome,
    monthCost,
    monthProfit: monthIncome - monthCost,
    totalCost,
    activeCount: counts.projectCount - counts.doneCount,
    recent,
  };
}

/**
 * The month named in the income card's caption, in the pattern of `i18n_039`: the Chinese "M月" gives "3月";
 * a run of three or more M stands for the month's short name in the given language ("Mar").
 */
export function monthCaption(now: number, pattern: string, languageCode: string): string {
  const name = new Intl.DateTimeFormat(languageCode, { month: 'short' }).format(new Date(now));
  return pattern
    .split(/M{3,}/)
    .map((part) => formatDatePattern(now, part))
    .join(name);
}

/** The grey line under a pending collection: its due day as "MM-dd", or that none is set. */
export function pendingDueText(dueDate: number): string {
  return dueDate >= 1 ? t('dashboard_due', { v0: formatMonthDay(dueDate) }) : t('i18n_445');
}

// ---- the announcement ----

/** The service's announcement as the client hands it over (any keys; see the accessors below). */
export type Announcement = Readonly<Record<string, unknown>>;

export const NO_ANNOUNCEMENT: Announcement = { title: '', content: '', active: false };

/** A text field as received; anything but text reads as empty. */
function textOf(a: Announcement, key: string): string {
  const v = a[key];
  return typeof v === 'string' ? v : '';
}

/** The text form of "updatedAt": a number in decimal, text as it is; absent, null and other kinds are none. */
function updatedAtText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'string') return v;
  return '';
}

/**
 * A stable 32-bit hash of a text (FNV-1a over its UTF-8 bytes), in decimal: the same text gives the same
 * number on every run and device. Only fingerprints this application stored are ever compared with it.
 */
export function stableHash(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h >>> 0);
}

/**
 * What identifies an announcement the user closed: its "updatedAt" when the service stamps it ("u:" and the
 * stamp), else its trimmed title and content ("h:" and their hashes); empty when it has neither (nothing to
 * remember it by).
 */
export function announceFingerprint(a: Announcement): string {
  const u = updatedAtText(a.updatedAt).trim();
  if (u !== '' && u !== '0') return `u:${u}`;
  const title = textOf(a, 'title').trim();
  if (title === '') return '';
  return `h:${stableHash(title)}_${stableHash(textOf(a, 'content').trim())}`;
}

/** Whether the card shows: not closed on this page nor before, active exactly true, and a title as received. */
export function announceShown(a: Announcement, closedThisTime: boolean, storedFingerprint: string): boolean {
  if (closedThisTime) return false;
  const fp = announceFingerprint(a);
  if (fp !== '' && fp === storedFingerprint) return false;
  return a.active === true && textOf(a, 'title') !== '';
}
