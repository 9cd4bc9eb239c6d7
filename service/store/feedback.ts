// Feedback: a user's reports and suggestions, their own list of them, and the replies they get.
import { texts } from '../texts';
import { addAdminLog } from './admin';
import { HttpError, type JsonObject } from './common';
import type { StoreHandle } from './schema';
import { cutText, wellFormed } from './text';

/**
 * Checks and stores a user's feedback, lists it back to that user and records replies. A wrong
 * type or unusable content is refused before anything is written, while the contact and device
 * details are optional. The list is bound to the account, but a reply finds its row by id alone,
 * so the right to reply has to be settled by the caller.
 */
export function addFeedback(h: StoreHandle, accountId: number, body: JsonObject): number {
  const type = body.type;
  if (type !== 'bug' && type !== 'suggestion' && type !== 'other') throw new HttpError(400, texts.feedbackType);
  const content = typeof body.content === 'string' ? wellFormed(body.content.trim()) : '';
  if (content === '') throw new HttpError(400, texts.feedbackEmpty);
  // The content is trimmed before this test, and length counts UTF-16 units, so most emoji count
  // as two or more.
  if (content.length > 5000) throw new HttpError(400, texts.feedbackLong);
  // A missing or non-string detail becomes empty and a long one is cut to 200, so it never costs
  // the user the report.
  const str = (k: string): string => {
    const v = body[k];
    return typeof v === 'string' ? cutText(v, 200) : '';
  };
  const r = h.db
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
      h.clock.now(),
    );
  return Number(r.lastInsertRowid);
}

export function myFeedbacks(h: StoreHandle, accountId: number): JsonObject[] {
  const rows = h.db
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
  // Until a reply is written, reply and repliedAt are null.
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

export function replyFeedback(h: StoreHandle, id: number, reply: string, adminId = 'system'): boolean {
  const r = h.db.prepare('UPDATE feedbacks SET reply = ?, replied_at = ? WHERE id = ?').run(reply, h.clock.now(), id);
  // An unknown id changes no row, so nothing is logged and the result is false. A second reply
  // overwrites the first and is logged again.
  if (r.changes > 0) addAdminLog(h, 'feedback_reply', adminId, `feedback #${id}`);
  return r.changes > 0;
}
