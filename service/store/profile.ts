// An account's profile: its invite code and link, the people it invited, its rebates and its payout account.
import { accountOf, accountRow } from './accounts';
import { type JsonObject, yuan } from './common';
import { rebateSums } from './payouts';
import type { StoreHandle } from './schema';

/**
 * Gathers an account's own data, its invitees and its rebate sums into one answer. The account row
 * is read first, so a missing account ends in a 401 before the other queries run. The role comes
 * from accountOf, which honours the administrators' phones, and the payout details from the raw
 * row. Invitees' phones are masked when 11 characters long: 12345678901 becomes 123****8901.
 */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export function profile(h: StoreHandle, accountId: number, publicBase: string): JsonObject {
  const row = accountRow(h, accountId);
  const acc = accountOf(h, row);
  // The promoter condition sits in the ON clause so that invitees without rebates stay in the list
  // with zeros; in WHERE it would drop them.
  const invitees = h.db
    .prepare(
      `SELECT a.id, a.nickname, a.phone,
              COALESCE(SUM(r.pay_amount), 0) AS pay, COALESCE(SUM(r.rebate), 0) AS rebate,
              COUNT(r.id) AS n, MAX(r.paid_at) AS paid_at
         FROM accounts a LEFT JOIN rebates r ON r.from_id = a.id AND r.promoter_id = ?
        WHERE a.invited_by = ? GROUP BY a.id ORDER BY a.id`,
    )
    .all(accountId, accountId) as {
    id: number;
    nickname: string;
    phone: string;
    pay: number;
    rebate: number;
    n: number;
    paid_at: number | null;
  }[];
  // Applied rebates count in the total but in neither paid nor pending, so those two can add up to
  // less than the total.
  const sums = rebateSums(h, accountId);
  const out: JsonObject = {
    ok: true,
    user: { id: acc.id, phone: acc.phone, nickname: acc.nickname },
    role: acc.role,
    inviteCode: acc.inviteCode,
    inviteLink: `${publicBase}/invite/${acc.inviteCode}`,
    invitees: invitees.map((i) => {
      const item: JsonObject = {
        id: i.id,
        nickname: i.nickname,
        phone: maskPhone(i.phone),
        paid: i.n > 0 && i.pay > 0,
        payAmount: yuan(i.pay),
        rebate: yuan(i.rebate),
      };
      // The latest payment among this invitee's rebates; the member is absent until one is paid.
      if (i.paid_at !== null) item.payoutAt = i.paid_at;
      return item;
    }),
    rebateTotal: yuan(sums.total),
    rebatePaid: yuan(sums.paid),
    rebatePending: yuan(sums.pending),
  };
  if (row.payout_apply_at !== null) out.payoutApplyAt = row.payout_apply_at;
  if (row.payout_method !== null) {
    // Tells only whether each QR image is held, which keeps the large image texts out of the
    // answer.
    out.payout = {
      method: row.payout_method,
      name: row.payout_name ?? '',
      account: row.payout_account ?? '',
      hasWechatQrcode: !!row.payout_wechat_qr,
      hasAlipayQrcode: !!row.payout_alipay_qr,
    };
  }
  return out;
}
