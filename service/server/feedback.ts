// Feedback and announcements: sending feedback, a user's own feedback with its replies, the app announcement.
import type { ServiceStore } from '../store';
import { ok, open, type RouteTable, withToken } from './http';

export function feedbackRoutes(store: ServiceStore): RouteTable {
  return {
    'POST /api/feedback': withToken((ctx) => {
      const { account } = ctx.auth();
      return ok({ ok: true, feedbackId: store.addFeedback(account.id, ctx.json()) });
    }),
    'GET /api/feedback/mine': withToken((ctx) => ok({ ok: true, feedbacks: store.myFeedbacks(ctx.auth().account.id) })),
    'GET /api/announcement/app': open(() => ok({ ok: true, ...store.announcement() })),
  };
}
