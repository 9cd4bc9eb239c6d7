// The account side of the store: local user rows and the remembered current user, invitees and the invite
// code, feedback with the service's replies, and the paths of the payment code images. None of these tables
// is mirrored to the service: nothing here stamps, writes tombstones or calls a hook.

import { Invitee, UserAccount } from '../models/user';
import type { Row } from '../platform/sqlite/driver';
import { AppDb, type DbValue } from './app-db';
import { fen, guardedQuery, requireId, withoutId } from './query-support';

export interface NewFeedback {
  contact: string;
  content: string;
  /** The service's id; null when the service did not take it. */
  serverId: number | null;
  /** 1 when the service has it, 0 when only stored here. */
  synced: number;
  /** `FeedbackType` index. */
  type: number;
}

export interface ServerFeedback {
  contact: string;
  content: string;
  createdAt: number;
  repliedAt?: number | null;
  reply?: string | null;
  serverId: number;
  /** `FeedbackType` index. */
  type: number;
}

declare module './app-db' {
  interface AppDb {
    /** The signed-in user's row, or null (nobody remembered, a damaged value, or a deleted row). */
    getCurrentUser(): Promise<UserAccount | null>;
    /** Remembers the signed-in user; null or nothing forgets it. */
    setCurrentUser(id?: number | null): Promise<void>;
    /** The row whose phone equals the text exactly. */
    getUserByPhone(phone: string): Promise<UserAccount | null>;
    /** A phone already stored raises `DbConstraintException`. */
    insertUser(user: UserAccount): Promise<number>;
    updateUser(user: UserAccount): Promise<void>;
    /** The people the user invited, newest first. */
    getInvitees(inviterUserId: number): Promise<Invitee[]>;
    /** The stored code, or a new "QM" code (user id + 1000) that is stored first. */
    getOrCreateInviteCode(userId: number): Promise<string>;

    insertFeedback(feedback: NewFeedback): Promise<number>;
    /** Every feedback row, newest first. */
    getFeedbacks(): Promise<Row[]>;
    /** Inserts the service's feedback, or records its reply on the row that holds its id. */
    upsertFeedbackFromServer(feedback: ServerFeedback): Promise<void>;

    /** How many customers and projects the open book holds (the "me" page's figures). */
    bookCounts(): Promise<{ customers: number; projects: number }>;

    getWxQrPath(): Promise<string | null>;
    getAliQrPath(): Promise<string | null>;
    /** The empty text clears the code. */
    setWxQrPath(path: string): Promise<void>;
    setAliQrPath(path: string): Promise<void>;
    /**
     * A name of the open account for the files that belong to it (the payment code images): "guest", or "u"
     * and the account key.
     */
    accountTag(): string;
  }
}

const CURRENT_USER_KEY = 'current_user_id';
const WX_QR_KEY = 'wx_qr_path';
const ALI_QR_KEY = 'ali_qr_path';
const inviteCodeKey = (userId: number): string => `invite_code_${userId}`;

/** A decimal integer id, or null for anything else ("", "12x", "1e3", out of range). */
function parseId(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

AppDb.prototype.getCurrentUser = async function (this: AppDb): Promise<UserAccount | null> {
  const stored = await this.getSetting(CURRENT_USER_KEY);
  if (stored === null || stored === '') return null;
  const id = parseId(stored);
  if (id === null) return null;
  const row = await this._one('users', 'id = ?', [id]);
  return row ? UserAccount.fromMap(row) : null;
};

AppDb.prototype.setCurrentUser = function (this: AppDb, id?: number | null): Promise<void> {
  return this.setSetting(CURRENT_USER_KEY, id === null || id === undefined ? '' : String(id));
};

AppDb.prototype.getUserByPhone = async function (this: AppDb, phone: string): Promise<UserAccount | null> {
  const row = await this._one('users', 'phone = ?', [phone]);
  return row ? UserAccount.fromMap(row) : null;
};

AppDb.prototype.insertUser = function (this: AppDb, user: UserAccount): Promise<number> {
  return this._insert('users', withoutId(user.toMap()));
};

AppDb.prototype.updateUser = function (this: AppDb, user: UserAccount): Promise<void> {
  const id = requireId(user, 'user');
  return this._updateById('users', withoutId(user.toMap()), id);
};

AppDb.prototype.getInvitees = async function (this: AppDb, inviterUserId: number): Promise<Invitee[]> {
  const rows = await this._all('invitees', {
    where: 'inviter_user_id = ?',
    whereArgs: [inviterUserId],
    orderBy: 'invited_at DESC, id DESC',
  });
  return rows.map((r) => Invitee.fromMap(r));
};

AppDb.prototype.getOrCreateInviteCode = async function (this: AppDb, userId: number): Promise<string> {
  const key = inviteCodeKey(userId);
  const stored = await this.getSetting(key);
  if (stored !== null && stored !== '') return stored;
  const code = `QM${userId + 1000}`;
  await this.setSetting(key, code);
  return code;
};

// ---- feedback ----

AppDb.prototype.insertFeedback = function (this: AppDb, f: NewFeedback): Promise<number> {
  return this._insert('feedbacks', {
    type: f.type,
    content: f.content,
    contact: f.contact,
    created_at: AppDb.now,
    server_id: f.serverId,
    synced: f.synced,
  });
};

AppDb.prototype.getFeedbacks = function (this: AppDb): Promise<Row[]> {
  return this._all('feedbacks', { orderBy: 'created_at DESC, id DESC' });
};

AppDb.prototype.upsertFeedbackFromServer = function (this: AppDb, f: ServerFeedback): Promise<void> {
  // Look-up and write in one transaction: two refreshes of one list must not insert the feedback twice.
  return this._inTransaction(async (tx) => {
    const existing = await tx._one('feedbacks', 'server_id = ?', [f.serverId]);
    const reply = f.reply ?? null;
    const repliedAt = f.repliedAt ?? null;
    if (!existing) {
      await tx._insert('feedbacks', {
        type: f.type,
        content: f.content,
        contact: f.contact,
        created_at: f.createdAt,
        server_id: f.serverId,
        reply,
        replied_at: repliedAt,
        synced: 1,
      });
      return;
    }
    const values: Record<string, DbValue> = {};
    if (reply !== null) values.reply = reply;
    if (repliedAt !== null) values.replied_at = repliedAt;
    if (Object.keys(values).length === 0) return;
    values.synced = 1;
    await tx._updateByWhere('feedbacks', values, 'server_id = ?', [f.serverId]);
  }, 'feedbacks');
};

// ---- the "me" page's figures ----

AppDb.prototype.bookCounts = async function (this: AppDb): Promise<{ customers: number; projects: number }> {
  const rows = await guardedQuery(
    this,
    'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM projects) AS projects',
  );
  return { customers: fen(rows[0]?.customers), projects: fen(rows[0]?.projects) };
};

// ---- payment codes ----

AppDb.prototype.getWxQrPath = function (this: AppDb): Promise<string | null> {
  return this.getSetting(WX_QR_KEY);
};

AppDb.prototype.getAliQrPath = function (this: AppDb): Promise<string | null> {
  return this.getSetting(ALI_QR_KEY);
};

AppDb.prototype.setWxQrPath = function (this: AppDb, path: string): Promise<void> {
  return this.setSetting(WX_QR_KEY, path);
};

AppDb.prototype.setAliQrPath = function (this: AppDb, path: string): Promise<void> {
  return this.setSetting(ALI_QR_KEY, path);
};

AppDb.prototype.accountTag = function (this: AppDb): string {
  return this._accountKey === null || this._accountKey === 0n ? 'guest' : `u${this._accountKey.toString()}`;
};
