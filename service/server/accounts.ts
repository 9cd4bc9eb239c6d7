// Accounts and profile: registration, login, the signed-in account's profile, and the page an invite link opens.
import type { Account, ServiceStore } from '../store';
import { filled, requestLanguage, texts } from '../texts';
import { ok, open, type PathRoute, type Reply, type RouteTable, withToken } from './http';

/**
 * Registration and login both answer through this, so a client handles one shape; only these three
 * account fields leave the service.
 */
const signedIn = (account: Account, token: string): Reply =>
  ok({ ok: true, token, user: { id: account.id, phone: account.phone, nickname: account.nickname } });

export function accountRoutes(store: ServiceStore): RouteTable {
  return {
    'POST /api/register': open(async (ctx) => {
      const b = ctx.json();
      // Fields are picked one by one, so a "role" in the body never reaches store.register, which
      // does take one when the controls seed accounts.
      const account = await store.register({
        phone: b.phone,
        password: b.password,
        nickname: b.nickname,
        inviteCode: b.inviteCode,
        lang: requestLanguage(ctx.req),
      });
      return signedIn(account, store.issueToken(account.id));
    }),
    'POST /api/login': open(async (ctx) => {
      const b = ctx.json();
      const account = await store.login(b.phone, b.password);
      return signedIn(account, store.issueToken(account.id));
    }),
    'GET /api/me': withToken((ctx) => ok(store.profile(ctx.auth().account.id, ctx.publicBase()))),
  };
}

/**
 * Takes codes of 2 to 20 ASCII letters or digits: /invite/ab12 shows AB12. The code is not looked
 * up, so an unknown one gets the page too. For null the dispatcher answers 404, HEAD included.
 */
export const invitePage: PathRoute = (method, path) => {
  const invite = /^\/invite\/([A-Za-z0-9]{2,20})$/.exec(path);
  if (method !== 'GET' || !invite) return null;
  return open((ctx) => ({
    status: 200,
    bytes: Buffer.from(
      `${filled(texts.invitePage, invite[1]?.toUpperCase() ?? '')[requestLanguage(ctx.req)]}\n`,
      'utf8',
    ),
    contentType: 'text/plain; charset=utf-8',
  }));
};
