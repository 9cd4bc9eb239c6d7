// Rebates and payouts: crediting a rebate, applying for the payout, the payout account, marking payouts paid.
import { texts } from '../texts';
import { accountRow } from './accounts';
import { addAdminLog } from './admin';
import { HttpError, type Json, type JsonObject, yuan } from './common';
import type { StoreHandle } from './schema';

/**
 * Carries a rebate through its states: applyPayout turns pending into applied, and markPayoutsPaid
 * turns applied into paid. Each update selects by the state before it, so repeating one changes
 * nothing more. savePayoutAccount stores the method without which applyPayout refuses. Amounts are
 * whole fen until they are answered. The limit here counts characters of a data URL; base64 spends
 * four on three bytes, so it allows an image of about 225 KiB.
 */
export const MAX_QR_TEXT = 300 * 1024;

export function rebateSums(
  h: StoreHandle,
  accountId: number,
): { total: number; paid: number; pending: number; applied: number } {
  // An aggregate without GROUP BY yields one row even when nothing matches, so an account without
  // rebates gets four zeros.
  return h.db
    .prepare(
      `SELECT COALESCE(SUM(rebate), 0) AS total,
              COALESCE(SUM(CASE WHEN status = 'paid' THEN rebate END), 0) AS paid,
              COALESCE(SUM(CASE WHEN status = 'pending' THEN rebate END), 0) AS pending,
              COALESCE(SUM(CASE WHEN status = 'applied' THEN rebate END), 0) AS applied
         FROM rebates WHERE promoter_id = ?`,
    )
    .get(accountId) as { total: number; paid: number; pending: number; applied: number };
}

export function addRebate(
  h: StoreHandle,
  promoterId: number,
  fromId: number,
  payAmountFen: number,
  rebateFen: number,
): void {
  // Refuses negatives, fractions, NaN and integers too large to be exact, so the sums stay in
  // whole fen; zero is accepted.
  if (![payAmountFen, rebateFen].every((v) => Number.isSafeInteger(v) && v >= 0))
    throw new HttpError(400, texts.badRequest);
  h.db
    .prepare('INSERT INTO rebates(promoter_id, from_id, pay_amount, rebate, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(promoterId, fromId, payAmountFen, rebateFen, h.clock.now());
}

/** Applies every pending rebate once; a second request finds nothing left to apply. */
export function applyPayout(h: StoreHandle, accountId: number): JsonObject {
  // One transaction makes the count and the update cover the same rebates and stores both updates
  // or neither.
  return h.db.transaction(() => {
    const pending = h.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(rebate), 0) AS fen FROM rebates WHERE promoter_id = ? AND status = 'pending'",
      )
      .get(accountId) as { n: number; fen: number };
    // Tested before the payout method, so an account with nothing pending gets zeros and no error
    // even if it has no method.
    if (pending.n === 0) return { ok: true, applyCount: 0, applyAmount: 0 };
    if (accountRow(h, accountId).payout_method === null) throw new HttpError(400, texts.payoutNoAccount);
    const now = h.clock.now();
    h.db
      .prepare("UPDATE rebates SET status = 'applied', applied_at = ? WHERE promoter_id = ? AND status = 'pending'")
      .run(now, accountId);
    h.db.prepare('UPDATE accounts SET payout_apply_at = ? WHERE id = ?').run(now, accountId);
    // Two pending rebates of 1250 and 300 fen answer a count of 2 and an amount of 15.5.
    return { ok: true, applyCount: pending.n, applyAmount: yuan(pending.fen) };
  })();
}

export function savePayoutAccount(h: StoreHandle, accountId: number, body: JsonObject): void {
  const method = body.method;
  if (method !== 'wechat' && method !== 'alipay') throw new HttpError(400, texts.payoutMethod);
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const account = typeof body.account === 'string' ? body.account.trim() : '';
  if (name === '' || account === '' || name.length > 20 || account.length > 40)
    throw new HttpError(400, texts.payoutNameAccount);
  // Null stands for "not sent" and keeps the stored image; any other value must be a base64 image
  // data URL. The length is tested first, so the pattern never runs over an oversized text.
  const qr = (v: Json | undefined): string | null => {
    if (v === undefined || v === null || v === '') return null;
    if (typeof v !== 'string' || v.length > MAX_QR_TEXT || !/^data:image\/[a-z+.-]+;base64,[A-Za-z0-9+/=]+$/.test(v))
      throw new HttpError(400, texts.payoutQr);
    return v;
  };
  // Both codes are checked before the update, so a bad one leaves the whole payout account
  // unchanged.
  const wx = qr(body.wechatQrcode);
  const ali = qr(body.alipayQrcode);
  // An empty code keeps the image already held.
  h.db
    .prepare(
      `UPDATE accounts SET payout_method = ?, payout_name = ?, payout_account = ?,
         payout_wechat_qr = COALESCE(?, payout_wechat_qr), payout_alipay_qr = COALESCE(?, payout_alipay_qr)
       WHERE id = ?`,
    )
    .run(method, name, account, wx, ali, accountId);
}

/** Marks the applied rebates of an account as transferred (an administrator's act). */
export function markPayoutsPaid(h: StoreHandle, accountId: number, adminId = 'system'): number {
  // Rebates still pending stay untouched, and the log gets an entry only when something was paid.
  const r = h.db
    .prepare("UPDATE rebates SET status = 'paid', paid_at = ? WHERE promoter_id = ? AND status = 'applied'")
    .run(h.clock.now(), accountId);
  if (r.changes > 0) addAdminLog(h, 'payout_paid', adminId, `account #${accountId}: ${r.changes} item(s)`);
  return r.changes;
}
