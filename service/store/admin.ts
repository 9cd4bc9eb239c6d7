// The administrators' views (rebates, payouts owed, the log of their acts) and the writing of that log.
import { type JsonObject, yuan } from './common';
import type { StoreHandle } from './schema';

/**
 * Writes the log of administrators' acts and builds the answers for their views. Replies to
 * feedback and payouts marked paid come through this function once their update has changed a row.
 * The views add up amounts in SQL in fen and convert to yuan only in the answer, so the sums are
 * not made of fractions.
 */
export function addAdminLog(h: StoreHandle, action: string, adminId: string, detail: string): void {
  h.db
    .prepare('INSERT INTO admin_logs(action, admin_id, detail, at) VALUES (?, ?, ?, ?)')
    .run(action, adminId, detail, h.clock.now());
}

export function adminRebates(h: StoreHandle): JsonObject {
  // SUM over no rows is NULL, hence the COALESCE. Unpaid means both pending and applied: 300 fen
  // paid, 500 pending and 200 applied give a total of 10 yuan and 7 unpaid.
  const totals = h.db
    .prepare(
      `SELECT COALESCE(SUM(rebate), 0) AS total, COALESCE(SUM(CASE WHEN status <> 'paid' THEN rebate END), 0) AS unpaid
         FROM rebates`,
    )
    .get() as { total: number; unpaid: number };
  // The LEFT JOIN keeps a rebate whose paying account is not found; its name and phone are then
  // null and left out of the item.
  const details = h.db
    .prepare(
      `SELECT r.rebate, f.nickname AS fromNickname, f.phone AS fromPhone
         FROM rebates r LEFT JOIN accounts f ON f.id = r.from_id ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all() as { rebate: number; fromNickname: string | null; fromPhone: string | null }[];
  return {
    ok: true,
    totals: { totalRebate: yuan(totals.total), totalPayout: yuan(totals.unpaid) },
    details: details.map((d) => {
      const item: JsonObject = { rebate: yuan(d.rebate) };
      if (d.fromNickname !== null) item.fromNickname = d.fromNickname;
      if (d.fromPhone !== null) item.fromPhone = d.fromPhone;
      return item;
    }),
  };
}

export function adminPayouts(h: StoreHandle): JsonObject {
  // HAVING drops promoters who have been paid in full. A promoter with 200 fen applied and 500
  // pending shows 7 as rebate and 5 as available.
  const rows = h.db
    .prepare(
      `SELECT a.nickname, a.phone,
              SUM(CASE WHEN r.status <> 'paid' THEN r.rebate ELSE 0 END) AS unpaid,
              SUM(CASE WHEN r.status = 'pending' THEN r.rebate ELSE 0 END) AS pending
         FROM rebates r JOIN accounts a ON a.id = r.promoter_id
        GROUP BY a.id HAVING unpaid > 0 ORDER BY unpaid DESC, a.id`,
    )
    .all() as { nickname: string; phone: string; unpaid: number; pending: number }[];
  return {
    ok: true,
    payouts: rows.map((r) => ({
      nickname: r.nickname,
      phone: r.phone,
      rebate: yuan(r.unpaid),
      available: yuan(r.pending),
    })),
    totalRebate: yuan(rows.reduce((s, r) => s + r.unpaid, 0)),
  };
}

export function adminLogs(h: StoreHandle): JsonObject {
  // The id orders entries written in the same millisecond, and the limit keeps the answer to the
  // newest 500.
  const rows = h.db.prepare('SELECT * FROM admin_logs ORDER BY at DESC, id DESC LIMIT 500').all() as {
    action: string;
    admin_id: string;
    detail: string;
    at: number;
  }[];
  return { ok: true, logs: rows.map((r) => ({ action: r.action, adminId: r.admin_id, detail: r.detail, at: r.at })) };
}
