// Accounts and bearer tokens: registration, login, and the account a token names.
import { createHash, randomBytes } from 'node:crypto';
import { burnVerification, hashPassword, verifyPassword } from '../passwords';
import { filled, type Lang, texts } from '../texts';
import { HttpError } from './common';
import type { StoreHandle } from './schema';
import { cutText } from './text';
import { admit, forgive, type ThrottleRule } from './throttle';

/** Ten wrong passwords for one phone within ten minutes close its login until those minutes are over. */
export const LOGIN_THROTTLE: ThrottleRule = {
  kind: 'login',
  windowMs: 10 * 60_000,
  max: 10,
  refusal: (m) => filled(texts.loginLocked, String(m)),
};

export interface Account {
  id: number;
  phone: string;
  nickname: string;
  role: string;
  inviteCode: string;
}

export interface AccountRow {
  id: number;
  phone: string;
  nickname: string;
  pass_hash: string;
  role: string;
  invite_code: string;
  payout_method: string | null;
  payout_name: string | null;
  payout_account: string | null;
  payout_wechat_qr: string | null;
  payout_alipay_qr: string | null;
  payout_apply_at: number | null;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function accountOf(h: StoreHandle, row: AccountRow): Account {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    role: h.adminPhones.has(row.phone) ? 'admin' : row.role,
    inviteCode: row.invite_code,
  };
}

/** The stored row of an account; an account that is gone answers as a lapsed login. */
export function accountRow(h: StoreHandle, id: number): AccountRow {
  const row = h.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  if (!row) throw new HttpError(401, texts.unauthorized);
  return row;
}

export function accountById(h: StoreHandle, id: number): Account {
  return accountOf(h, accountRow(h, id));
}

export function accountByPhone(h: StoreHandle, phone: string): Account | null {
  const row = h.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
  return row ? accountOf(h, row) : null;
}

/** Checks the input as the registration form does and creates the account. */
export async function register(
  h: StoreHandle,
  input: {
    phone: unknown;
    password: unknown;
    nickname?: unknown;
    inviteCode?: unknown;
    role?: string;
    /** The language of the default nickname. */
    lang?: Lang;
  },
): Promise<Account> {
  const phone = typeof input.phone === 'string' ? input.phone.trim() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!/^1\d{10}$/.test(phone)) throw new HttpError(400, texts.phoneInvalid);
  if (password.length < 6) throw new HttpError(400, texts.passwordShort);
  if (password.length > 20) throw new HttpError(400, texts.passwordLong);
  if (accountByPhone(h, phone)) throw new HttpError(409, texts.phoneTaken);
  const code = typeof input.inviteCode === 'string' ? input.inviteCode.trim().toUpperCase() : '';
  let invitedBy: number | null = null;
  if (code !== '') {
    const inviter = h.db.prepare('SELECT id FROM accounts WHERE invite_code = ?').get(code) as
      | { id: number }
      | undefined;
    if (!inviter) throw new HttpError(400, texts.inviteInvalid);
    invitedBy = inviter.id;
  }
  const rawNick = typeof input.nickname === 'string' ? cutText(input.nickname.trim(), 40).trim() : '';
  const nickname = rawNick || filled(texts.defaultNickname, phone.slice(-4))[input.lang ?? 'zh'];
  const hash = await hashPassword(password);
  // The hash was computed outside the transaction; a registration racing with this one may have taken the phone.
  if (accountByPhone(h, phone)) throw new HttpError(409, texts.phoneTaken);
  const id = h.db.transaction(() => {
    const r = h.db
      .prepare(
        'INSERT INTO accounts(phone, nickname, pass_hash, role, invited_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(phone, nickname, hash, input.role === 'admin' ? 'admin' : 'user', invitedBy, h.clock.now());
    const newId = Number(r.lastInsertRowid);
    h.db.prepare('UPDATE accounts SET invite_code = ? WHERE id = ?').run(`QM${2000 + newId}`, newId);
    return newId;
  })();
  return accountById(h, id);
}

export async function login(h: StoreHandle, phoneIn: unknown, passwordIn: unknown): Promise<Account> {
  const phone = typeof phoneIn === 'string' ? phoneIn.trim() : '';
  const password = typeof passwordIn === 'string' ? passwordIn : '';
  // Counted for unknown phones too, so the answers tell no registered phone from another.
  admit(h, LOGIN_THROTTLE, phone);
  const row = h.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
  if (!row) {
    await burnVerification(password);
    throw new HttpError(401, texts.loginFailed);
  }
  if (!(await verifyPassword(password, row.pass_hash))) throw new HttpError(401, texts.loginFailed);
  forgive(h, LOGIN_THROTTLE, phone);
  return accountOf(h, row);
}

/** A new random bearer token; only its digest is kept. */
export function issueToken(h: StoreHandle, accountId: number): string {
  const token = randomBytes(32).toString('base64url');
  h.db
    .prepare('INSERT INTO tokens(hash, account_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), accountId, h.clock.now());
  return token;
}

/** The account and token id of a bearer token, or null for an unknown one. */
export function resolveToken(h: StoreHandle, token: string): { account: Account; tokenId: number } | null {
  if (token === '') return null;
  const row = h.db.prepare('SELECT id, account_id FROM tokens WHERE hash = ?').get(sha256(token)) as
    | { id: number; account_id: number }
    | undefined;
  if (!row) return null;
  const acc = h.db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.account_id) as AccountRow | undefined;
  return acc ? { account: accountOf(h, acc), tokenId: row.id } : null;
}
