// Counts of attempts per key in fixed windows on the service's clock: failed passwords per phone, log uploads
// per address. Kept in the database, so a restart of the service does not open the gate again.
import type { Said } from '../texts';
import { HttpError } from './common';
import type { StoreHandle } from './schema';

export interface ThrottleRule {
  /** What is counted ("login", "log_upload"). */
  readonly kind: string;
  readonly windowMs: number;
  /** Attempts a window takes; the next ones are refused until it ends. */
  readonly max: number;
  /** The refusal's text, given the whole minutes left in the window. */
  refusal(minutesLeft: number): Said;
}

// Windows that have ended are swept now and then, so that ever new keys do not grow the table without end.
const SWEEP_EVERY = 256;
let sinceSweep = 0;

function windowOf(h: StoreHandle, rule: ThrottleRule, key: string, now: number): { start: number; count: number } {
  const row = h.db
    .prepare('SELECT window_start AS start, count FROM throttles WHERE kind = ? AND key = ?')
    .get(rule.kind, key) as { start: number; count: number } | undefined;
  return row && now - row.start < rule.windowMs ? row : { start: now, count: 0 };
}

/**
 * Counts one attempt of `key`, or refuses it with 429 once the window holds `max` attempts. Counted before the
 * attempt is carried out, so that attempts running side by side cannot pass the bound together.
 */
export function admit(h: StoreHandle, rule: ThrottleRule, key: string): void {
  const now = h.clock.now();
  h.db.transaction(() => {
    if (++sinceSweep >= SWEEP_EVERY) {
      sinceSweep = 0;
      h.db.prepare('DELETE FROM throttles WHERE kind = ? AND window_start <= ?').run(rule.kind, now - rule.windowMs);
    }
    const w = windowOf(h, rule, key, now);
    if (w.count >= rule.max) {
      const seconds = Math.max(1, Math.ceil((w.start + rule.windowMs - now) / 1000));
      throw new HttpError(429, rule.refusal(Math.ceil(seconds / 60)), {}, { 'Retry-After': String(seconds) });
    }
    h.db
      .prepare('INSERT OR REPLACE INTO throttles(kind, key, window_start, count) VALUES (?, ?, ?, ?)')
      .run(rule.kind, key, w.start, w.count + 1);
  })();
}

/** Forgets the attempts of `key` (a correct password). */
export function forgive(h: StoreHandle, rule: ThrottleRule, key: string): void {
  h.db.prepare('DELETE FROM throttles WHERE kind = ? AND key = ?').run(rule.kind, key);
}
