// The administrators' views: every rebate, the payouts owed, and the log of administrators' acts.
import { type Account, HttpError, type ServiceStore } from '../store';
import { texts } from '../texts';
import { type Ctx, ok, type RouteTable, withToken } from './http';

/**
 * withToken only proves that the token names an account; this adds the role check, answering 403
 * where a bad token gets 401.
 */
const admin = (ctx: Ctx): Account => {
  const { account } = ctx.auth();
  if (account.role !== 'admin') throw new HttpError(403, texts.forbidden);
  return account;
};

export function adminRoutes(store: ServiceStore): RouteTable {
  return {
    'GET /api/admin/rebates': withToken((ctx) => {
      // Must run before the store is read: the throw alone keeps other accounts out, as the route
      // table knows no roles.
      admin(ctx);
      return ok(store.adminRebates());
    }),
    'GET /api/admin/payouts': withToken((ctx) => {
      admin(ctx);
      return ok(store.adminPayouts());
    }),
    'GET /api/admin/logs': withToken((ctx) => {
      admin(ctx);
      return ok(store.adminLogs());
    }),
  };
}
