// Payouts and wallet: applying for the payout of pending rebates, and the account they are paid to.
import type { ServiceStore } from '../store';
import { ok, type RouteTable, withToken } from './http';

export function payoutRoutes(store: ServiceStore): RouteTable {
  return {
    'POST /api/payout/apply': withToken((ctx) => ok(store.applyPayout(ctx.auth().account.id))),
    'POST /api/payout/account': withToken((ctx) => {
      const { account } = ctx.auth();
      store.savePayoutAccount(account.id, ctx.json());
      return ok({ ok: true });
    }),
  };
}
