// Diagnostics and usage: the log files phones upload, and their reports of features used and time spent.
import { TRACK_FEATURES } from '../../src/services/track-features';
import { filled, texts } from '../texts';
import { HttpError, type JsonObject } from './common';
import type { StoreHandle } from './schema';
import { admit, type ThrottleRule } from './throttle';

/** The uploaded logs kept at most, in bytes of their text; the oldest go first. */
export const LOG_STORE_LIMIT = 64 * 1024 * 1024;

/** Uploads need no account: each address may send ten in ten minutes. */
export const LOG_UPLOAD_THROTTLE: ThrottleRule = {
  kind: 'log_upload',
  windowMs: 10 * 60_000,
  max: 10,
  // `admit` passes the minutes rounded up: with 61 seconds left the text says 2.
  refusal: (m) => filled(texts.logUploadsTooMany, String(m)),
};

/** Counts an upload from `address` before its body is read; 429 beyond the address's rate. */
export function admitLogUpload(h: StoreHandle, address: string): void {
  // Returns nothing when the upload may go on; the refusal is an HttpError thrown out of `admit`,
  // with a Retry-After header in seconds.
  admit(h, LOG_UPLOAD_THROTTLE, address);
}

/**
 * The only feature names `trackEvent` accepts.
 */
export const FEATURES: ReadonlySet<string> = new Set(TRACK_FEATURES);

/** A number truncated; a text of an integer parsed; anything else 0. */
function intOf(v: unknown): number {
  // Truncates toward zero, so 2.9 gives 2 and -2.9 gives -2. NaN and the infinities fall through
  // to 0.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // Blanks around the digits are allowed: " 12 " gives 12, while "1.5" does not match and ends as
  // 0.
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    // Digits beyond the safe integer range would be rounded silently, so they count as 0.
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/**
 * The day in the time zone of the service's process, not the phone's. Zero padding makes the keys
 * sort as text in calendar order, which `trackStays` relies on.
 */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Keeps the upload; then the oldest ones go until the rest fit in `LOG_STORE_LIMIT`. */
export function addLogUpload(h: StoreHandle, body: JsonObject): number {
  // A content that is missing or not a string is treated like an empty one and refused; the other
  // fields fall back to '' or 0 instead.
  const content = typeof body.content === 'string' ? body.content : '';
  if (content === '') throw new HttpError(400, texts.logEmpty);
  // Insert and trimming commit together, so the table is never left over the limit in between.
  return h.db.transaction(() => {
    const r = h.db
      .prepare('INSERT INTO log_uploads(content, os, os_version, count, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        content,
        typeof body.os === 'string' ? body.os : '',
        typeof body.osVersion === 'string' ? body.osVersion : '',
        intOf(body.count),
        h.clock.now(),
      );
    // Sums the sizes from the newest log down and finds the newest one whose running total passes
    // the limit. With three logs of 30 MiB, ids 3, 2 and 1 have totals of 30, 60 and 90; the limit
    // is 64, so id 1 is cut. The cast to BLOB makes `length` count bytes rather than characters.
    const cut = h.db
      .prepare(
        `SELECT id FROM (SELECT id, SUM(length(CAST(content AS BLOB))) OVER (ORDER BY id DESC) AS newer
           FROM log_uploads) WHERE newer > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(LOG_STORE_LIMIT) as { id: number } | undefined;
    // Ids only grow, so a smaller id is an older upload and one comparison removes the whole tail.
    if (cut) h.db.prepare('DELETE FROM log_uploads WHERE id <= ?').run(cut.id);
    return Number(r.lastInsertRowid);
  })();
}

export function logUploads(
  h: StoreHandle,
): { id: number; content: string; os: string; osVersion: string; count: number }[] {
  return (
    h.db.prepare('SELECT id, content, os, os_version, count FROM log_uploads ORDER BY id').all() as {
      id: number;
      content: string;
      os: string;
      os_version: string;
      count: number;
    }[]
  ).map((r) => ({ id: r.id, content: r.content, os: r.os, osVersion: r.os_version, count: r.count }));
}

export function trackEvent(h: StoreHandle, accountId: number, platform: string, feature: string): void {
  // Checks the feature alone; the platform is stored as it is given.
  if (!FEATURES.has(feature)) throw new HttpError(400, texts.trackInvalid);
  h.db
    .prepare('INSERT INTO track_events(account_id, platform, feature, at) VALUES (?, ?, ?, ?)')
    .run(accountId, platform, feature, h.clock.now());
}

export function trackStay(h: StoreHandle, accountId: number, durationMs: unknown, dayTotalMs: unknown): void {
  const valid = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!valid(durationMs) || !valid(dayTotalMs)) throw new HttpError(400, texts.trackInvalid);
  // One row per account and day. Durations add up, while the day total keeps its largest value, so
  // a late smaller report cannot lower it: reports of (1000, 5000) and then (2000, 4000) leave
  // reports 2, duration 3000 and day total 5000.
  h.db
    .prepare(
      `INSERT INTO track_stays(account_id, day, reports, duration_ms, day_total_ms) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT(account_id, day) DO UPDATE SET reports = reports + 1, duration_ms = duration_ms + excluded.duration_ms,
         day_total_ms = MAX(day_total_ms, excluded.day_total_ms)`,
    )
    .run(accountId, dayKeyOf(h.clock.now()), durationMs, dayTotalMs);
}

export function trackEvents(
  h: StoreHandle,
  accountId?: number,
): { accountId: number; platform: string; feature: string; at: number }[] {
  // Without an account id the events of all accounts are listed, in the order they were recorded.
  const rows = (
    accountId === undefined
      ? h.db.prepare('SELECT * FROM track_events ORDER BY id').all()
      : h.db.prepare('SELECT * FROM track_events WHERE account_id = ? ORDER BY id').all(accountId)
  ) as { account_id: number; platform: string; feature: string; at: number }[];
  return rows.map((r) => ({ accountId: r.account_id, platform: r.platform, feature: r.feature, at: r.at }));
}

export function trackStays(
  h: StoreHandle,
  accountId: number,
): { day: string; reports: number; durationMs: number; dayTotalMs: number }[] {
  return (
    h.db.prepare('SELECT * FROM track_stays WHERE account_id = ? ORDER BY day').all(accountId) as {
      day: string;
      reports: number;
      duration_ms: number;
      day_total_ms: number;
    }[]
  ).map((r) => ({ day: r.day, reports: r.reports, durationMs: r.duration_ms, dayTotalMs: r.day_total_ms }));
}
