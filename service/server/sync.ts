// Sync: the first merge, pushes and pulls of changed rows, and deleting an account's synced data.
import { HttpError, type ServiceStore } from '../store';
import { texts } from '../texts';
import { ok, type RouteTable, SYNC_LIMIT, withToken } from './http';

/**
 * Each route takes the account from ctx.auth() and hands its id to the store, so a request names
 * no account itself. Merge and push pass on the body's tables, pull answers from a given point on,
 * and the delete needs no body.
 */
export function syncRoutes(store: ServiceStore): RouteTable {
  return {
    'POST /api/sync/merge': withToken((ctx) => {
      const { account, tokenId } = ctx.auth();
      return ok(store.merge(account.id, tokenId, ctx.json().tables));
    }, SYNC_LIMIT),
    'POST /api/sync/push': withToken((ctx) => {
      const { account, tokenId } = ctx.auth();
      return ok(store.push(account.id, tokenId, ctx.json().tables));
    }, SYNC_LIMIT),
    'GET /api/sync/pull': withToken((ctx) => {
      const { account, tokenId } = ctx.auth();
      const since = ctx.url.searchParams.get('since') ?? '0';
      // Fifteen digits stay below 2^53, so Number(since) is exact. A missing value pulls from 0,
      // but an empty one, "-1" or "1.5" is refused.
      if (!/^\d{1,15}$/.test(since)) throw new HttpError(400, texts.sinceInvalid);
      return ok(store.pull(account.id, tokenId, Number(since)));
    }),
    'DELETE /api/sync/all': withToken((ctx) => ok(store.deleteAllSync(ctx.auth().account.id))),
  };
}
