// Logs and usage reports: the diagnostic log upload, and the reports of features used and time spent.
import { type Account, HttpError, type JsonObject, type ServiceStore } from '../store';
import { texts } from '../texts';
import { type Ctx, LOG_UPLOAD_LIMIT, ok, open, type RouteTable } from './http';

export function reportRoutes(store: ServiceStore): RouteTable {
  // The usage reports carry their token in the body.
  const trackAccount = (ctx: Ctx, body: JsonObject): Account => {
    const hit = typeof body.token === 'string' ? store.resolveToken(body.token) : null;
    if (!hit) throw new HttpError(401, texts.unauthorized);
    if (ctx.record) ctx.record.accountId = hit.account.id;
    return hit.account;
  };

  return {
    'POST /api/logs/upload': {
      ...open((ctx) => ok({ ok: true, id: store.addLogUpload(ctx.json()) }), LOG_UPLOAD_LIMIT),
      admit: (address) => store.admitLogUpload(address),
    },
    'POST /api/track/user-event': open((ctx) => {
      const b = ctx.json();
      const account = trackAccount(ctx, b);
      store.trackEvent(account.id, typeof b.platform === 'string' ? b.platform : '', String(b.feature ?? ''));
      return ok({ ok: true });
    }),
    'POST /api/track/user-stay': open((ctx) => {
      const b = ctx.json();
      const account = trackAccount(ctx, b);
      store.trackStay(account.id, b.durationMs, b.dayTotalMs);
      return ok({ ok: true });
    }),
  };
}
