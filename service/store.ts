// The stand-in's data: accounts and tokens, per-account sync rows, feedback, rebates and payouts, attachments,
// uploaded logs and usage reports, all in one SQLite database (a file, or memory for tests).
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { SYNC_TABLES } from '../src/database/sync-tables';
import { TRACK_FEATURES } from '../src/services/track-features';
import { burnVerification, hashPassword, verifyPassword } from './passwords';
import { texts } from './texts';

const SYNC_TABLE_SET: ReadonlySet<string> = new Set(SYNC_TABLES);

export const FEATURES: ReadonlySet<string> = new Set(TRACK_FEATURES);

/** A refusal with the status and the text the client shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ServiceClock {
  now(): number;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number truncated; a text of an integer parsed; anything else 0. */
function intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A row id as the phones' tables give them: a positive safe integer. */
function isRowId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** How far past the service's clock a row time may lie (a phone's clock a little ahead). */
export const MAX_TS_AHEAD_MS = 86_400_000;

/**
 * A row's "_ts": an integer, or a text of one, from 0 to `latest`; absent or null is 0. Anything else is
 * null: a time out of range would make its row win over every later change.
 */
function rowTs(v: unknown, latest: number): number | null {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= latest ? n : null;
}

/** JSON with object keys sorted, so two rows compare by content rather than key order. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const yuan = (fen: number): number => fen / 100;

export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
};

export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXT[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text with each lone surrogate, which no UTF-8 text can hold, replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * At most `max` characters (code points) of a text, cut between whole user-perceived characters so that no
 * emoji or combined letter is split; well-formed as `wellFormed` makes it.
 */
export function cutText(text: string, max: number): string {
  const s = wellFormed(text);
  if (s.length <= max) return s;
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(s)) {
    const n = [...segment].length;
    if (count + n > max) break;
    out += segment;
    count += n;
  }
  return out;
}

export const FILE_NAME_MAX = 200;
/** The longest ending after the last "." that is kept as an extension when a name is shortened. */
const EXTENSION_MAX = 16;

/**
 * The last path component, without control characters, at most 200 characters with its extension kept when
 * it is shortened; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = wellFormed(last.replace(/[\u0000-\u001f\u007f]/g, '').trim());
  if (clean === '' || clean === '.' || clean === '..') return 'file';
  if ([...clean].length <= FILE_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? clean.slice(dot) : '';
  if (ext === '' || [...ext].length > EXTENSION_MAX + 1) return cutText(clean, FILE_NAME_MAX);
  const stem = cutText(clean.slice(0, dot), FILE_NAME_MAX - [...ext].length).trimEnd();
  return stem === '' ? cutText(clean, FILE_NAME_MAX) : `${stem}${ext}`;
}

export interface Account {
  id: number;
  phone: string;
  nickname: string;
  role: string;
  inviteCode: string;
}

export interface Manifest {
  version: string;
  build: number;
  changelog: string[];
  force: boolean;
}

export interface Announcement {
  title: string;
  content: string;
  active: boolean;
  updatedAt: number;
}

interface AccountRow {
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

interface SyncRow {
  tbl: string;
  id: number;
  ts: number;
  deleted: number;
  seq: number;
  writer: number;
  data: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  invite_code TEXT NOT NULL DEFAULT '',
  invited_by INTEGER,
  payout_method TEXT, payout_name TEXT, payout_account TEXT,
  payout_wechat_qr TEXT, payout_alipay_qr TEXT,
  payout_apply_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_rows(
  account_id INTEGER NOT NULL,
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  writer INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY(account_id, tbl, id));
CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows(account_id, seq);
CREATE TABLE IF NOT EXISTS rebates(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  promoter_id INTEGER NOT NULL,
  from_id INTEGER NOT NULL,
  pay_amount INTEGER NOT NULL,
  rebate INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  applied_at INTEGER,
  paid_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feedbacks(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  type TEXT NOT NULL, content TEXT NOT NULL, contact TEXT NOT NULL,
  device_model TEXT NOT NULL, os_version TEXT NOT NULL, app_version TEXT NOT NULL, build_number TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reply TEXT, replied_at INTEGER);
CREATE TABLE IF NOT EXISTS files(
  handle TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  filename TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS log_uploads(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL, os TEXT NOT NULL, os_version TEXT NOT NULL, count INTEGER NOT NULL,
  received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_events(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL, platform TEXT NOT NULL, feature TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_stays(
  account_id INTEGER NOT NULL, day TEXT NOT NULL,
  reports INTEGER NOT NULL, duration_ms INTEGER NOT NULL, day_total_ms INTEGER NOT NULL,
  PRIMARY KEY(account_id, day));
CREATE TABLE IF NOT EXISTS admin_logs(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL, admin_id TEXT NOT NULL, detail TEXT NOT NULL, at INTEGER NOT NULL);
`;

const DATA_TABLES = [
  'meta',
  'accounts',
  'tokens',
  'sync_rows',
  'rebates',
  'feedbacks',
  'files',
  'log_uploads',
  'track_events',
  'track_stays',
  'admin_logs',
];

const DEFAULT_MANIFEST: Manifest = { version: '1.0.0', build: 1, changelog: [], force: false };
const NO_ANNOUNCEMENT: Announcement = { title: '', content: '', active: false, updatedAt: 0 };

export const MAX_QR_TEXT = 300 * 1024;

export class ServiceStore {
  readonly db: Database.Database;

  constructor(
    file: string | null,
    private readonly clock: ServiceClock,
    private readonly adminPhones: ReadonlySet<string> = new Set(),
  ) {
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Empties every table (tests). */
  reset(): void {
    this.db.transaction(() => {
      for (const t of DATA_TABLES) this.db.exec(`DELETE FROM ${t}`);
      this.db.exec("DELETE FROM sqlite_sequence WHERE name IN ('accounts','tokens','rebates','feedbacks')");
    })();
  }

  private _meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  private _setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)').run(key, value);
  }

  // ---- accounts and tokens

  private _account(row: AccountRow): Account {
    return {
      id: row.id,
      phone: row.phone,
      nickname: row.nickname,
      role: this.adminPhones.has(row.phone) ? 'admin' : row.role,
      inviteCode: row.invite_code,
    };
  }

  private _row(id: number): AccountRow {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    if (!row) throw new HttpError(401, texts.unauthorized);
    return row;
  }

  accountById(id: number): Account {
    return this._account(this._row(id));
  }

  accountByPhone(phone: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
    return row ? this._account(row) : null;
  }

  /** Checks the input as the registration form does and creates the account. */
  async register(input: {
    phone: unknown;
    password: unknown;
    nickname?: unknown;
    inviteCode?: unknown;
    role?: string;
  }): Promise<Account> {
    const phone = typeof input.phone === 'string' ? input.phone.trim() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!/^1\d{10}$/.test(phone)) throw new HttpError(400, texts.phoneInvalid);
    if (password.length < 6) throw new HttpError(400, texts.passwordShort);
    if (password.length > 20) throw new HttpError(400, texts.passwordLong);
    if (this.accountByPhone(phone)) throw new HttpError(409, texts.phoneTaken);
    const code = typeof input.inviteCode === 'string' ? input.inviteCode.trim().toUpperCase() : '';
    let invitedBy: number | null = null;
    if (code !== '') {
      const inviter = this.db.prepare('SELECT id FROM accounts WHERE invite_code = ?').get(code) as
        | { id: number }
        | undefined;
      if (!inviter) throw new HttpError(400, texts.inviteInvalid);
      invitedBy = inviter.id;
    }
    const rawNick = typeof input.nickname === 'string' ? cutText(input.nickname.trim(), 40).trim() : '';
    const nickname = rawNick || `用户${phone.slice(-4)}`;
    const hash = await hashPassword(password);
    // The hash was computed outside the transaction; a registration racing with this one may have taken the phone.
    if (this.accountByPhone(phone)) throw new HttpError(409, texts.phoneTaken);
    const id = this.db.transaction(() => {
      const r = this.db
        .prepare(
          'INSERT INTO accounts(phone, nickname, pass_hash, role, invited_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(phone, nickname, hash, input.role === 'admin' ? 'admin' : 'user', invitedBy, this.clock.now());
      const newId = Number(r.lastInsertRowid);
      this.db.prepare('UPDATE accounts SET invite_code = ? WHERE id = ?').run(`QM${2000 + newId}`, newId);
      return newId;
    })();
    return this.accountById(id);
  }

  async login(phoneIn: unknown, passwordIn: unknown): Promise<Account> {
    const phone = typeof phoneIn === 'string' ? phoneIn.trim() : '';
    const password = typeof passwordIn === 'string' ? passwordIn : '';
    const row = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
    if (!row) {
      await burnVerification(password);
      throw new HttpError(401, texts.loginFailed);
    }
    if (!(await verifyPassword(password, row.pass_hash))) throw new HttpError(401, texts.loginFailed);
    return this._account(row);
  }

  /** A new random bearer token; only its digest is kept. */
  issueToken(accountId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO tokens(hash, account_id, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), accountId, this.clock.now());
    return token;
  }

  /** The account and token id of a bearer token, or null for an unknown one. */
  resolveToken(token: string): { account: Account; tokenId: number } | null {
    if (token === '') return null;
    const row = this.db.prepare('SELECT id, account_id FROM tokens WHERE hash = ?').get(sha256(token)) as
      | { id: number; account_id: number }
      | undefined;
    if (!row) return null;
    const acc = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.account_id) as AccountRow | undefined;
    return acc ? { account: this._account(acc), tokenId: row.id } : null;
  }

  profile(accountId: number, publicBase: string): JsonObject {
    const row = this._row(accountId);
    const acc = this._account(row);
    const invitees = this.db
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
    const sums = this._rebateSums(accountId);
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
        if (i.paid_at !== null) item.payoutAt = i.paid_at;
        return item;
      }),
      rebateTotal: yuan(sums.total),
      rebatePaid: yuan(sums.paid),
      rebatePending: yuan(sums.pending),
    };
    if (row.payout_apply_at !== null) out.payoutApplyAt = row.payout_apply_at;
    if (row.payout_method !== null) {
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

  // ---- sync

  private _nextSeq(): number {
    const next = Number(this._meta('seq') ?? '0') + 1;
    this._setMeta('seq', String(next));
    return next;
  }

  private _currentSeq(): number {
    return Number(this._meta('seq') ?? '0');
  }

  private _setSeen(tokenId: number, seq: number): void {
    this.db.prepare('UPDATE tokens SET seen = MAX(seen, ?) WHERE id = ?').run(seq, tokenId);
  }

  /**
   * Upserts the rows and tombstones of a payload, the larger "_ts" winning and ties going to the payload. A
   * payload with anything it cannot store (a table that is not synced, a row without a positive integer id, a
   * "_ts" out of range) is refused whole with 400, inside the caller's transaction, so nothing of it is kept.
   */
  private _apply(accountId: number, tokenId: number, tables: unknown): number {
    if (!isObject(tables)) throw new HttpError(400, texts.tablesInvalid);
    const get = this.db.prepare('SELECT ts, deleted, data FROM sync_rows WHERE account_id = ? AND tbl = ? AND id = ?');
    const put = this.db.prepare(
      `INSERT INTO sync_rows(account_id, tbl, id, ts, deleted, seq, writer, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, tbl, id) DO UPDATE SET
         ts = excluded.ts, deleted = excluded.deleted, seq = excluded.seq, writer = excluded.writer, data = excluded.data`,
    );
    const latest = this.clock.now() + MAX_TS_AHEAD_MS;
    let seq = 0;
    let written = 0;
    for (const [tbl, list] of Object.entries(tables)) {
      if (!SYNC_TABLE_SET.has(tbl)) throw new HttpError(400, `${texts.syncTableUnknown}（${tbl}）`);
      if (!Array.isArray(list)) throw new HttpError(400, `${texts.tablesInvalid}（${tbl}）`);
      for (const [i, row] of list.entries()) {
        if (!isObject(row) || !isRowId(row.id)) throw new HttpError(400, `${texts.syncRowInvalid}（${tbl} #${i + 1}）`);
        const ts = rowTs(row._ts, latest);
        if (ts === null) throw new HttpError(400, `${texts.syncTsInvalid}（${tbl} id ${row.id}）`);
        const deleted = row._deleted === true;
        const stored: JsonObject = deleted ? { id: row.id, _deleted: true, _ts: ts } : row;
        const cur = get.get(accountId, tbl, row.id) as { ts: number; deleted: number; data: string } | undefined;
        if (cur && cur.ts > ts) continue;
        // An unchanged row is no change: re-sending it must not make every other device pull it again.
        if (cur && cur.ts === ts && canonical(JSON.parse(cur.data)) === canonical(stored)) continue;
        const data = JSON.stringify(stored);
        if (seq === 0) seq = this._nextSeq();
        put.run(accountId, tbl, row.id, ts, deleted ? 1 : 0, seq, tokenId, data);
        written++;
      }
    }
    return written;
  }

  private _tables(rows: SyncRow[]): JsonObject {
    const out: Record<string, Json[]> = {};
    for (const t of SYNC_TABLES) out[t] = [];
    for (const r of rows) out[r.tbl]?.push(JSON.parse(r.data) as Json);
    return out;
  }

  /**
   * The serverTs a push answers. A device's push must not move its mark past rows that other devices wrote
   * after its last pull, or its next pull would skip them; the mark then stays where its last pull left it.
   */
  private _pushServerTs(accountId: number, tokenId: number): number {
    const seen = (this.db.prepare('SELECT seen FROM tokens WHERE id = ?').get(tokenId) as { seen: number }).seen;
    const foreign = this.db
      .prepare('SELECT 1 FROM sync_rows WHERE account_id = ? AND seq > ? AND writer <> ? LIMIT 1')
      .get(accountId, seen, tokenId);
    if (foreign) return seen;
    const now = this._currentSeq();
    this._setSeen(tokenId, now);
    return now;
  }

  push(accountId: number, tokenId: number, tables: unknown): JsonObject {
    return this.db.transaction(() => {
      this._apply(accountId, tokenId, tables);
      return { ok: true, serverTs: this._pushServerTs(accountId, tokenId) };
    })();
  }

  /** Rows changed after `since`, other than the caller's own writes, which it already holds. */
  pull(accountId: number, tokenId: number, since: number): JsonObject {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT * FROM sync_rows WHERE account_id = ? AND seq > ? AND writer <> ? ORDER BY seq, tbl, id')
        .all(accountId, since, tokenId) as SyncRow[];
      const now = this._currentSeq();
      this._setSeen(tokenId, now);
      return { ok: true, tables: this._tables(rows), serverTs: now };
    })();
  }

  /** Applies the payload and answers the account's whole state, tombstones included. */
  merge(accountId: number, tokenId: number, tables: unknown): JsonObject {
    return this.db.transaction(() => {
      this._apply(accountId, tokenId, tables);
      const rows = this.db
        .prepare('SELECT * FROM sync_rows WHERE account_id = ? ORDER BY seq, tbl, id')
        .all(accountId) as SyncRow[];
      const now = this._currentSeq();
      this._setSeen(tokenId, now);
      return { ok: true, tables: this._tables(rows), serverTs: now };
    })();
  }

  deleteAllSync(accountId: number): JsonObject {
    return this.db.transaction(() => {
      const live = this.db
        .prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE account_id = ? AND deleted = 0')
        .get(accountId) as { n: number };
      this.db.prepare('DELETE FROM sync_rows WHERE account_id = ?').run(accountId);
      return { ok: true, deletedRows: live.n };
    })();
  }

  /** The stored rows of one account (tests and seeding). */
  syncRows(
    accountId: number,
    table?: string,
  ): { table: string; id: number; ts: number; deleted: boolean; row: Json }[] {
    const rows = (
      table === undefined
        ? this.db.prepare('SELECT * FROM sync_rows WHERE account_id = ? ORDER BY tbl, id').all(accountId)
        : this.db.prepare('SELECT * FROM sync_rows WHERE account_id = ? AND tbl = ? ORDER BY id').all(accountId, table)
    ) as SyncRow[];
    return rows.map((r) => ({
      table: r.tbl,
      id: r.id,
      ts: r.ts,
      deleted: r.deleted === 1,
      row: JSON.parse(r.data) as Json,
    }));
  }

  /** Writes rows as if a client of its own (writer 0) had pushed them. */
  seedRows(accountId: number, tables: unknown): number {
    return this.db.transaction(() => this._apply(accountId, 0, tables))();
  }

  // ---- feedback

  addFeedback(accountId: number, body: JsonObject): number {
    const type = body.type;
    if (type !== 'bug' && type !== 'suggestion' && type !== 'other') throw new HttpError(400, texts.feedbackType);
    const content = typeof body.content === 'string' ? wellFormed(body.content.trim()) : '';
    if (content === '') throw new HttpError(400, texts.feedbackEmpty);
    if (content.length > 5000) throw new HttpError(400, texts.feedbackLong);
    const str = (k: string): string => {
      const v = body[k];
      return typeof v === 'string' ? cutText(v, 200) : '';
    };
    const r = this.db
      .prepare(
        `INSERT INTO feedbacks(account_id, type, content, contact, device_model, os_version, app_version, build_number, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        accountId,
        type,
        content,
        str('contact'),
        str('deviceModel'),
        str('osVersion'),
        str('appVersion'),
        str('buildNumber'),
        this.clock.now(),
      );
    return Number(r.lastInsertRowid);
  }

  myFeedbacks(accountId: number): JsonObject[] {
    const rows = this.db
      .prepare('SELECT * FROM feedbacks WHERE account_id = ? ORDER BY created_at DESC, id DESC')
      .all(accountId) as {
      id: number;
      type: string;
      content: string;
      contact: string;
      created_at: number;
      reply: string | null;
      replied_at: number | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      content: r.content,
      contact: r.contact,
      createdAt: r.created_at,
      reply: r.reply,
      repliedAt: r.replied_at,
    }));
  }

  replyFeedback(id: number, reply: string, adminId = 'system'): boolean {
    const r = this.db
      .prepare('UPDATE feedbacks SET reply = ?, replied_at = ? WHERE id = ?')
      .run(reply, this.clock.now(), id);
    if (r.changes > 0) this.addAdminLog('feedback_reply', adminId, `feedback #${id}`);
    return r.changes > 0;
  }

  // ---- announcement and version manifest

  announcement(): Announcement {
    const v = this._meta('announcement');
    return v ? (JSON.parse(v) as Announcement) : NO_ANNOUNCEMENT;
  }

  setAnnouncement(a: Partial<Announcement>): Announcement {
    const next: Announcement = {
      title: String(a.title ?? ''),
      content: String(a.content ?? ''),
      active: a.active ?? true,
      updatedAt: typeof a.updatedAt === 'number' ? a.updatedAt : this.clock.now(),
    };
    this._setMeta('announcement', JSON.stringify(next));
    return next;
  }

  manifest(): Manifest {
    const v = this._meta('manifest');
    return v ? (JSON.parse(v) as Manifest) : DEFAULT_MANIFEST;
  }

  setManifest(m: Partial<Manifest>): Manifest {
    const next = { ...this.manifest(), ...m };
    this._setMeta('manifest', JSON.stringify(next));
    return next;
  }

  // ---- rebates and payouts (amounts kept in fen, answered in yuan)

  private _rebateSums(accountId: number): { total: number; paid: number; pending: number; applied: number } {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(rebate), 0) AS total,
                COALESCE(SUM(CASE WHEN status = 'paid' THEN rebate END), 0) AS paid,
                COALESCE(SUM(CASE WHEN status = 'pending' THEN rebate END), 0) AS pending,
                COALESCE(SUM(CASE WHEN status = 'applied' THEN rebate END), 0) AS applied
           FROM rebates WHERE promoter_id = ?`,
      )
      .get(accountId) as { total: number; paid: number; pending: number; applied: number };
  }

  addRebate(promoterId: number, fromId: number, payAmountFen: number, rebateFen: number): void {
    if (![payAmountFen, rebateFen].every((v) => Number.isSafeInteger(v) && v >= 0))
      throw new HttpError(400, texts.badRequest);
    this.db
      .prepare('INSERT INTO rebates(promoter_id, from_id, pay_amount, rebate, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(promoterId, fromId, payAmountFen, rebateFen, this.clock.now());
  }

  /** Applies every pending rebate once; a second request finds nothing left to apply. */
  applyPayout(accountId: number): JsonObject {
    return this.db.transaction(() => {
      const pending = this.db
        .prepare(
          "SELECT COUNT(*) AS n, COALESCE(SUM(rebate), 0) AS fen FROM rebates WHERE promoter_id = ? AND status = 'pending'",
        )
        .get(accountId) as { n: number; fen: number };
      if (pending.n === 0) return { ok: true, applyCount: 0, applyAmount: 0 };
      if (this._row(accountId).payout_method === null) throw new HttpError(400, texts.payoutNoAccount);
      const now = this.clock.now();
      this.db
        .prepare("UPDATE rebates SET status = 'applied', applied_at = ? WHERE promoter_id = ? AND status = 'pending'")
        .run(now, accountId);
      this.db.prepare('UPDATE accounts SET payout_apply_at = ? WHERE id = ?').run(now, accountId);
      return { ok: true, applyCount: pending.n, applyAmount: yuan(pending.fen) };
    })();
  }

  savePayoutAccount(accountId: number, body: JsonObject): void {
    const method = body.method;
    if (method !== 'wechat' && method !== 'alipay') throw new HttpError(400, texts.payoutMethod);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const account = typeof body.account === 'string' ? body.account.trim() : '';
    if (name === '' || account === '' || name.length > 20 || account.length > 40)
      throw new HttpError(400, texts.payoutNameAccount);
    const qr = (v: Json | undefined): string | null => {
      if (v === undefined || v === null || v === '') return null;
      if (typeof v !== 'string' || v.length > MAX_QR_TEXT || !/^data:image\/[a-z+.-]+;base64,[A-Za-z0-9+/=]+$/.test(v))
        throw new HttpError(400, texts.payoutQr);
      return v;
    };
    const wx = qr(body.wechatQrcode);
    const ali = qr(body.alipayQrcode);
    // An empty code keeps the image already held.
    this.db
      .prepare(
        `UPDATE accounts SET payout_method = ?, payout_name = ?, payout_account = ?,
           payout_wechat_qr = COALESCE(?, payout_wechat_qr), payout_alipay_qr = COALESCE(?, payout_alipay_qr)
         WHERE id = ?`,
      )
      .run(method, name, account, wx, ali, accountId);
  }

  /** Marks the applied rebates of an account as transferred (an administrator's act). */
  markPayoutsPaid(accountId: number, adminId = 'system'): number {
    const r = this.db
      .prepare("UPDATE rebates SET status = 'paid', paid_at = ? WHERE promoter_id = ? AND status = 'applied'")
      .run(this.clock.now(), accountId);
    if (r.changes > 0) this.addAdminLog('payout_paid', adminId, `account #${accountId}: ${r.changes} item(s)`);
    return r.changes;
  }

  // ---- admin views

  addAdminLog(action: string, adminId: string, detail: string): void {
    this.db
      .prepare('INSERT INTO admin_logs(action, admin_id, detail, at) VALUES (?, ?, ?, ?)')
      .run(action, adminId, detail, this.clock.now());
  }

  adminRebates(): JsonObject {
    const totals = this.db
      .prepare(
        `SELECT COALESCE(SUM(rebate), 0) AS total, COALESCE(SUM(CASE WHEN status <> 'paid' THEN rebate END), 0) AS unpaid
           FROM rebates`,
      )
      .get() as { total: number; unpaid: number };
    const details = this.db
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

  adminPayouts(): JsonObject {
    const rows = this.db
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

  adminLogs(): JsonObject {
    const rows = this.db.prepare('SELECT * FROM admin_logs ORDER BY at DESC, id DESC LIMIT 500').all() as {
      action: string;
      admin_id: string;
      detail: string;
      at: number;
    }[];
    return { ok: true, logs: rows.map((r) => ({ action: r.action, adminId: r.admin_id, detail: r.detail, at: r.at })) };
  }

  // ---- attachments

  saveFile(accountId: number, filename: string, data: Buffer): JsonObject {
    const handle = randomBytes(16).toString('hex');
    const name = safeFileName(filename);
    const mime = mimeOfName(name);
    this.db
      .prepare(
        'INSERT INTO files(handle, account_id, filename, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(handle, accountId, name, mime, data.length, data, this.clock.now());
    return { ok: true, filename: name, mime, size: data.length, server_path: `att/${handle}` };
  }

  /** A file the account uploaded, by the server_path its upload answered; null for anything else. */
  fileOfPath(accountId: number, serverPath: string): { filename: string; mime: string; data: Buffer } | null {
    const m = /^att\/([0-9a-f]{32})$/.exec(serverPath);
    if (!m) return null;
    const file = this.db
      .prepare('SELECT filename, mime, data FROM files WHERE handle = ? AND account_id = ?')
      .get(m[1], accountId) as { filename: string; mime: string; data: Buffer } | undefined;
    return file ?? null;
  }

  /**
   * The file behind an attachment row of the account: the row (synced from the phone) names the file by its
   * server_path, and only a file the same account uploaded is given out.
   */
  fileOfAttachment(accountId: number, rowId: number): { filename: string; mime: string; data: Buffer } | null {
    const row = this.db
      .prepare("SELECT data FROM sync_rows WHERE account_id = ? AND tbl = 'attachments' AND id = ? AND deleted = 0")
      .get(accountId, rowId) as { data: string } | undefined;
    if (!row) return null;
    const serverPath = (JSON.parse(row.data) as JsonObject).server_path;
    return typeof serverPath === 'string' ? this.fileOfPath(accountId, serverPath) : null;
  }

  // ---- diagnostics and usage

  addLogUpload(body: JsonObject): number {
    const content = typeof body.content === 'string' ? body.content : '';
    if (content === '') throw new HttpError(400, texts.logEmpty);
    const r = this.db
      .prepare('INSERT INTO log_uploads(content, os, os_version, count, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        content,
        typeof body.os === 'string' ? body.os : '',
        typeof body.osVersion === 'string' ? body.osVersion : '',
        intOf(body.count),
        this.clock.now(),
      );
    return Number(r.lastInsertRowid);
  }

  logUploads(): { id: number; content: string; os: string; osVersion: string; count: number }[] {
    return (
      this.db.prepare('SELECT id, content, os, os_version, count FROM log_uploads ORDER BY id').all() as {
        id: number;
        content: string;
        os: string;
        os_version: string;
        count: number;
      }[]
    ).map((r) => ({ id: r.id, content: r.content, os: r.os, osVersion: r.os_version, count: r.count }));
  }

  trackEvent(accountId: number, platform: string, feature: string): void {
    if (!FEATURES.has(feature)) throw new HttpError(400, texts.trackInvalid);
    this.db
      .prepare('INSERT INTO track_events(account_id, platform, feature, at) VALUES (?, ?, ?, ?)')
      .run(accountId, platform, feature, this.clock.now());
  }

  trackStay(accountId: number, durationMs: unknown, dayTotalMs: unknown): void {
    const valid = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
    if (!valid(durationMs) || !valid(dayTotalMs)) throw new HttpError(400, texts.trackInvalid);
    this.db
      .prepare(
        `INSERT INTO track_stays(account_id, day, reports, duration_ms, day_total_ms) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT(account_id, day) DO UPDATE SET reports = reports + 1, duration_ms = duration_ms + excluded.duration_ms,
           day_total_ms = MAX(day_total_ms, excluded.day_total_ms)`,
      )
      .run(accountId, dayKeyOf(this.clock.now()), durationMs, dayTotalMs);
  }

  trackEvents(accountId?: number): { accountId: number; platform: string; feature: string; at: number }[] {
    const rows = (
      accountId === undefined
        ? this.db.prepare('SELECT * FROM track_events ORDER BY id').all()
        : this.db.prepare('SELECT * FROM track_events WHERE account_id = ? ORDER BY id').all(accountId)
    ) as { account_id: number; platform: string; feature: string; at: number }[];
    return rows.map((r) => ({ accountId: r.account_id, platform: r.platform, feature: r.feature, at: r.at }));
  }

  trackStays(accountId: number): { day: string; reports: number; durationMs: number; dayTotalMs: number }[] {
    return (
      this.db.prepare('SELECT * FROM track_stays WHERE account_id = ? ORDER BY day').all(accountId) as {
        day: string;
        reports: number;
        duration_ms: number;
        day_total_ms: number;
      }[]
    ).map((r) => ({ day: r.day, reports: r.reports, durationMs: r.duration_ms, dayTotalMs: r.day_total_ms }));
  }
}
