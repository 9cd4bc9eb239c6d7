// Feedback to the service and its replies. Every submission is kept as a row of the local `feedbacks` table,
// marked synced only when the service took it; the list of the user's feedback merges the service's entries
// (with the developers' replies) into the same table.

import { ApiClient, ApiException, type ApiMap } from '../api-client';
import { AppDb } from '../database';
import { DbException } from '../database/errors';
import { FeedbackType } from '../models/enums';
import { DeviceInfoReporter } from './device-info-reporter';

export type SubmitOutcome = { ok: true; feedbackId: string } | { ok: false; error: string };

const INTEGER = /^[+-]?\d+$/;

/** The text of an error as the screens show it through a placeholder. */
export function errorDisplayText(e: unknown): string {
  if (e instanceof ApiException || e instanceof DbException) return e.message;
  return String(e);
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && INTEGER.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function isMap(v: unknown): v is ApiMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The type of a service entry: its name, "suggestion" when absent, other for any unknown name. */
export function feedbackTypeOf(name: unknown): FeedbackType {
  if (name === undefined || name === null) return FeedbackType.suggestion;
  const i = FeedbackType.names.indexOf(textOf(name) as (typeof FeedbackType.names)[number]);
  return i < 0 ? FeedbackType.other : (i as FeedbackType);
}

/** One entry of the service's list as the store takes it; throws for an entry that cannot be stored. */
export function serverFeedbackOf(entry: unknown) {
  if (!isMap(entry)) throw new TypeError('a feedback entry is not an object');
  const serverId = integerOf(entry.id);
  const createdAt = integerOf(entry.createdAt);
  if (serverId === null) throw new TypeError('a feedback entry has no id');
  if (createdAt === null) throw new TypeError('a feedback entry has no time');
  const reply = typeof entry.reply === 'string' ? entry.reply : null;
  return {
    type: feedbackTypeOf(entry.type),
    content: textOf(entry.content),
    contact: textOf(entry.contact),
    createdAt,
    serverId,
    reply,
    repliedAt: integerOf(entry.repliedAt),
  };
}

export const FeedbackService = {
  /**
   * Sends the feedback with the device fields the user allows, then keeps it locally: synced with the
   * service's id after a success, not synced after a failure. A failure of the local store reaches the caller.
   */
  async submit(type: FeedbackType, content: string, contact: string): Promise<SubmitOutcome> {
    let outcome: SubmitOutcome;
    try {
      const reporter = DeviceInfoReporter.instance;
      const device = (await reporter.reportingEnabled())
        ? await reporter.collect()
        : { deviceModel: '', osVersion: '', appVersion: '', buildNumber: '' };
      const answer = await ApiClient.instance.submitFeedback({
        type: FeedbackType.nameOf(type),
        content,
        contact,
        ...device,
      });
      outcome = { ok: true, feedbackId: textOf(answer.feedbackId) };
    } catch (e) {
      outcome = { ok: false, error: errorDisplayText(e) };
    }
    await AppDb.instance.insertFeedback({
      contact,
      content,
      serverId: outcome.ok ? integerOf(outcome.feedbackId) : null,
      synced: outcome.ok ? 1 : 0,
      type,
    });
    return outcome;
  },

  /**
   * Takes the user's feedback and its replies from the service into the store, in the service's order; the
   * first failure stops there and its text comes back (what was stored so far stays). Null after a success.
   */
  async syncFromServer(): Promise<string | null> {
    try {
      const answer = await ApiClient.instance.fetchMyFeedbacks();
      const list = answer.feedbacks;
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('feedbacks is no list');
      for (const entry of list ?? []) await AppDb.instance.upsertFeedbackFromServer(serverFeedbackOf(entry));
      return null;
    } catch (e) {
      return errorDisplayText(e);
    }
  },
};
