// The stand-in service: plain HTTP on loopback, the JSON interface, the attachment transfer, the log upload,
// the usage reports, the version manifest and a package file, plus test controls under /__control/.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readUpload, UPLOAD_OVERHEAD } from './multipart';
import {
  type Account,
  type Announcement,
  HttpError,
  isObject,
  type Json,
  type JsonObject,
  type Manifest,
  ServiceStore,
} from './store';
import { texts } from './texts';

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file; absent or null keeps the data in memory. */
  dbFile?: string | null;
  /** Enables the /__control/ paths and the record of received requests (tests only). */
  controls?: boolean;
  /** Page origins that may call the service from a browser, besides the defaults. */
  origins?: readonly string[];
  /** Phones whose accounts are administrators. */
  admins?: readonly string[];
  /** Builds public addresses from X-Forwarded-Host/-Proto/-Prefix (behind the development proxy). */
  trustProxy?: boolean;
  /** Fixed public base for addresses in answers (invite link, package address). */
  publicUrl?: string;
  /** A file served as the installation package; a small placeholder otherwise. */
  packageFile?: string | null;
  manifest?: Partial<Manifest>;
  /** Prints one line per request (method, path, status, time). */
  log?: boolean;
}

export interface ScriptedAnswer {
  /** Any method when absent. */
  method?: string;
  /** The path without query, as "/api/sync/push". */
  path: string;
  /** Answer with this status instead of the real handler. */
  status?: number;
  /** Answer body as JSON. */
  json?: unknown;
  /** Answer body as raw text ("" for an empty body). */
  body?: string;
  contentType?: string;
  /** Wait before answering (or before the real handler when no answer is scripted). */
  delayMs?: number;
  /** Send the head and half the body, then wait this long before the rest. */
  bodyDelayMs?: number;
  /** How many requests it applies to; default 1. */
  times?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-cased names; an Authorization value is kept only as its scheme. */
  headers: Record<string, string>;
  /** The body as text (JSON re-serialised in its key order with "password" and "token" masked); null when none. */
  body: string | null;
  /** The account the request was made for, when it could be told. */
  accountId: number | null;
  at: number;
}

export interface SeedAccount {
  phone: string;
  password: string;
  nickname?: string;
  role?: 'admin' | 'user';
  /** Registers as invited by the holder of this code. */
  inviteCode?: string;
}

export interface SeedPlan {
  accounts?: SeedAccount[];
  /** Sync rows per account, keyed like a push payload. */
  rows?: { phone: string; tables: Record<string, unknown[]> }[];
  /** Rebates in fen: credited to `phone` for the invitee `fromPhone`. */
  rebates?: { phone: string; fromPhone: string; payAmount: number; rebate: number }[];
  announcement?: Partial<Announcement>;
  manifest?: Partial<Manifest>;
}

export interface SeededAccount {
  id: number;
  phone: string;
  token: string;
  inviteCode: string;
}

export interface ServiceControl {
  reset(): void;
  seed(plan: SeedPlan): Promise<SeededAccount[]>;
  /** A fresh token for an account, as a login would give. */
  tokenFor(phone: string): string;
  script(plan: ScriptedAnswer): void;
  clearScripts(): void;
  /** Moves the service's clock; returns the new time. */
  shiftClock(ms: number): number;
  now(): number;
  received(filter?: { path?: string; method?: string }): ReceivedRequest[];
  clearReceived(): void;
  replyFeedback(id: number, reply: string): boolean;
  markPayoutsPaid(phone: string): number;
}

export interface RunningService {
  url: string;
  port: number;
  store: ServiceStore;
  control: ServiceControl;
  close(): Promise<void>;
}

export const ATTACHMENT_LIMIT = 52_428_800;
/** The ordinary JSON calls; a payout account with its two payment codes is the largest of them. */
export const JSON_LIMIT = 1024 * 1024;
/** A merge or push carries every row of the account, every time. */
export const SYNC_LIMIT = 64 * 1024 * 1024;
/** The log upload needs no account: three log files of at most 512 KiB, written as JSON text. */
export const LOG_UPLOAD_LIMIT = 4 * 1024 * 1024;
/** Request, tables, list, row and a record's values, with room to spare. */
export const JSON_DEPTH_LIMIT = 64;
const RECEIVED_CAP = 1000;
const RECORDED_BODY_CAP = 1024 * 1024;

const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

export function packageFileName(version: string): string {
  return `quillo_marneth_v${version}.apk`;
}

interface Reply {
  status: number;
  json?: unknown;
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

interface Ctx {
  req: IncomingMessage;
  url: URL;
  raw: Buffer | null;
  record: ReceivedRequest | null;
  json(): JsonObject;
  /** The bearer token's account, checked before the body was read. */
  auth(): { account: Account; tokenId: number };
  publicBase(): string;
}

type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

/**
 * A route checks its token before it reads a byte of the body, and reads no more than its limit, so that a
 * stranger cannot make the service hold large bodies.
 */
interface Route {
  /** "token": the bearer token must name an account; "open": anyone (a body token is the handler's). */
  access: 'token' | 'open';
  /** The largest body read, in bytes. */
  limit: number;
  /** The handler reads the body itself, as a multipart upload. */
  upload?: true;
  run: Handler;
}

const withToken = (run: Handler, limit = JSON_LIMIT): Route => ({ access: 'token', limit, run });
const open = (run: Handler, limit = JSON_LIMIT): Route => ({ access: 'open', limit, run });

const ok = (json: unknown): Reply => ({ status: 200, json });

function placeholderPackage(): Buffer {
  const b = Buffer.alloc(256 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
  b.write('PK\u0003\u0004', 0, 'latin1');
  return b;
}

/** The declared body length; null when the request does not declare one (chunked). */
function declaredLength(req: IncomingMessage): number | null {
  const v = req.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/**
 * The whole body, at most `limit` bytes. A body declared or found larger fails with 413 and is not read any
 * further; a client that goes away fails with 400. `keep` false reads and drops the bytes.
 */
function readBody(req: IncomingMessage, limit: number, keep = true): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if ((declaredLength(req) ?? 0) > limit) {
      reject(new HttpError(413, texts.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (e: HttpError | null): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      if (e) {
        req.pause();
        reject(e);
      } else {
        resolve(Buffer.concat(chunks, keep ? size : 0));
      }
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > limit) settle(new HttpError(413, texts.tooLarge));
      else if (keep) chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => settle(null));
    req.on('error', () => settle(new HttpError(400, texts.badRequest)));
    req.on('close', () => settle(req.complete ? null : new HttpError(400, texts.badRequest)));
  });
}

/** Whether parsed JSON nests deeper than `max` levels; iterative, so any depth is safe to ask about. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function maskBody(raw: Buffer): string {
  const text = raw.subarray(0, RECORDED_BODY_CAP).toString('utf8');
  if (raw.length > RECORDED_BODY_CAP) return text;
  try {
    const v = JSON.parse(text) as unknown;
    if (isObject(v)) {
      for (const k of ['password', 'token']) if (k in v) v[k] = '***';
      return JSON.stringify(v);
    }
  } catch {
    // not JSON: kept as text
  }
  return text;
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const PREFIX_RE = /^(\/[A-Za-z0-9._~-]+)*$/;

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  const store = new ServiceStore(options.dbFile ?? null, clock, new Set(options.admins ?? []));
  if (options.manifest) store.setManifest(options.manifest);
  const packageBytes = options.packageFile ? readFileSync(options.packageFile) : placeholderPackage();
  const origins = new Set([...DEFAULT_ORIGINS, ...(options.origins ?? [])]);
  const scripts: (ScriptedAnswer & { left: number })[] = [];
  let received: ReceivedRequest[] = [];
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; reject: (e: Error) => void }>();
  let closed = false;
  let ownUrl = '';

  function wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = {
        timer: setTimeout(() => {
          waits.delete(w);
          resolve();
        }, ms),
        reject,
      };
      waits.add(w);
    });
  }

  function publicBase(req: IncomingMessage): string {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
    const header = (name: string): string => {
      const v = req.headers[name];
      return (Array.isArray(v) ? v[0] : v)?.split(',')[0]?.trim() ?? '';
    };
    if (options.trustProxy) {
      const host = header('x-forwarded-host');
      const proto = header('x-forwarded-proto') === 'https' ? 'https' : 'http';
      const prefix = header('x-forwarded-prefix');
      if (HOST_RE.test(host) && PREFIX_RE.test(prefix)) return `${proto}://${host}${prefix}`;
    }
    const host = header('host');
    return HOST_RE.test(host) ? `http://${host}` : ownUrl;
  }

  function bearer(req: IncomingMessage): string {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    return m?.[1]?.trim() ?? '';
  }

  function makeCtx(
    req: IncomingMessage,
    url: URL,
    raw: Buffer | null,
    record: ReceivedRequest | null,
    hit: { account: Account; tokenId: number } | null,
  ): Ctx {
    return {
      req,
      url,
      raw,
      record,
      json() {
        if (!raw || raw.length === 0) throw new HttpError(400, texts.badRequest);
        let v: unknown;
        try {
          v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
        } catch {
          throw new HttpError(400, texts.badRequest);
        }
        if (!isObject(v) || nestsDeeperThan(v, JSON_DEPTH_LIMIT)) throw new HttpError(400, texts.badRequest);
        return v;
      },
      auth() {
        if (!hit) throw new HttpError(401, texts.unauthorized);
        return hit;
      },
      publicBase: () => publicBase(req),
    };
  }

  const admin = (ctx: Ctx): Account => {
    const { account } = ctx.auth();
    if (account.role !== 'admin') throw new HttpError(403, texts.forbidden);
    return account;
  };

  const signedIn = (account: Account, token: string): Reply =>
    ok({ ok: true, token, user: { id: account.id, phone: account.phone, nickname: account.nickname } });

  const trackAccount = (ctx: Ctx, body: JsonObject): Account => {
    const hit = typeof body.token === 'string' ? store.resolveToken(body.token) : null;
    if (!hit) throw new HttpError(401, texts.unauthorized);
    if (ctx.record) ctx.record.accountId = hit.account.id;
    return hit.account;
  };

  const routes: Record<string, Route> = {
    'POST /api/register': open(async (ctx) => {
      const b = ctx.json();
      const account = await store.register({
        phone: b.phone,
        password: b.password,
        nickname: b.nickname,
        inviteCode: b.inviteCode,
      });
      return signedIn(account, store.issueToken(account.id));
    }),
    'POST /api/login': open(async (ctx) => {
      const b = ctx.json();
      const account = await store.login(b.phone, b.password);
      return signedIn(account, store.issueToken(account.id));
    }),
    'GET /api/me': withToken((ctx) => ok(store.profile(ctx.auth().account.id, ctx.publicBase()))),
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
      if (!/^\d{1,15}$/.test(since)) throw new HttpError(400, texts.sinceInvalid);
      return ok(store.pull(account.id, tokenId, Number(since)));
    }),
    'DELETE /api/sync/all': withToken((ctx) => ok(store.deleteAllSync(ctx.auth().account.id))),
    'POST /api/feedback': withToken((ctx) => {
      const { account } = ctx.auth();
      return ok({ ok: true, feedbackId: store.addFeedback(account.id, ctx.json()) });
    }),
    'GET /api/feedback/mine': withToken((ctx) => ok({ ok: true, feedbacks: store.myFeedbacks(ctx.auth().account.id) })),
    'GET /api/announcement/app': open(() => ok({ ok: true, ...store.announcement() })),
    'POST /api/payout/apply': withToken((ctx) => ok(store.applyPayout(ctx.auth().account.id))),
    'POST /api/payout/account': withToken((ctx) => {
      const { account } = ctx.auth();
      store.savePayoutAccount(account.id, ctx.json());
      return ok({ ok: true });
    }),
    'GET /api/admin/rebates': withToken((ctx) => {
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
    'POST /api/attachments/upload': {
      access: 'token',
      limit: ATTACHMENT_LIMIT + UPLOAD_OVERHEAD,
      upload: true,
      run: async (ctx) => {
        const file = await readUpload(ctx.req, 'file', ATTACHMENT_LIMIT, UPLOAD_OVERHEAD);
        return ok(store.saveFile(ctx.auth().account.id, file.filename, file.data));
      },
    },
    'GET /api/attachments/download': withToken((ctx) => {
      const { account } = ctx.auth();
      // By the handle the upload answered (the same on every device), or by the id of a synced row.
      const path = ctx.url.searchParams.get('path');
      let file: ReturnType<typeof store.fileOfPath>;
      if (path !== null) {
        file = store.fileOfPath(account.id, path);
      } else {
        const id = ctx.url.searchParams.get('id') ?? '';
        if (!/^\d{1,15}$/.test(id)) throw new HttpError(400, texts.idInvalid);
        file = store.fileOfAttachment(account.id, Number(id));
      }
      if (!file) throw new HttpError(404, texts.attachmentMissing);
      return {
        status: 200,
        bytes: file.data,
        contentType: file.mime,
        headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}` },
      };
    }),
    'POST /api/logs/upload': open((ctx) => ok({ ok: true, id: store.addLogUpload(ctx.json()) }), LOG_UPLOAD_LIMIT),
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
    'GET /version.json': open((ctx) => {
      const m = store.manifest();
      return {
        status: 200,
        json: { ...m, url: `${ctx.publicBase()}/packages/${packageFileName(m.version)}` },
        headers: { 'Cache-Control': 'no-store' },
      };
    }),
  };

  function prefixRoute(method: string, path: string): Route | null {
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/packages/')) {
      return open(() => {
        if (path.slice('/packages/'.length) !== packageFileName(store.manifest().version))
          throw new HttpError(404, texts.notFound);
        return { status: 200, bytes: packageBytes, contentType: 'application/vnd.android.package-archive' };
      });
    }
    const invite = /^\/invite\/([A-Za-z0-9]{2,20})$/.exec(path);
    if (method === 'GET' && invite) {
      return open(() => ({
        status: 200,
        bytes: Buffer.from(`邀请码：${invite[1]?.toUpperCase()}\n`, 'utf8'),
        contentType: 'text/plain; charset=utf-8',
      }));
    }
    return null;
  }

  const control: ServiceControl = {
    reset() {
      store.reset();
      if (options.manifest) store.setManifest(options.manifest);
      scripts.length = 0;
      received = [];
      offset = 0;
    },
    async seed(plan) {
      const out: SeededAccount[] = [];
      for (const a of plan.accounts ?? []) {
        const acc = await store.register({ ...a, role: a.role });
        out.push({ id: acc.id, phone: acc.phone, token: store.issueToken(acc.id), inviteCode: acc.inviteCode });
      }
      const byPhone = (phone: string): Account => {
        const acc = store.accountByPhone(phone);
        if (!acc) throw new HttpError(400, `unknown account ${phone}`);
        return acc;
      };
      for (const r of plan.rows ?? []) store.seedRows(byPhone(r.phone).id, r.tables);
      for (const r of plan.rebates ?? [])
        store.addRebate(byPhone(r.phone).id, byPhone(r.fromPhone).id, r.payAmount, r.rebate);
      if (plan.announcement) store.setAnnouncement(plan.announcement);
      if (plan.manifest) store.setManifest(plan.manifest);
      return out;
    },
    tokenFor(phone) {
      const acc = store.accountByPhone(phone);
      if (!acc) throw new HttpError(400, `unknown account ${phone}`);
      return store.issueToken(acc.id);
    },
    script(plan) {
      scripts.push({ ...plan, left: plan.times ?? 1 });
    },
    clearScripts() {
      scripts.length = 0;
    },
    shiftClock(ms) {
      offset += ms;
      return clock.now();
    },
    now: () => clock.now(),
    received(filter) {
      return received.filter(
        (r) =>
          (filter?.path === undefined || r.path === filter.path) &&
          (filter?.method === undefined || r.method === filter.method.toUpperCase()),
      );
    },
    clearReceived() {
      received = [];
    },
    replyFeedback: (id, reply) => store.replyFeedback(id, reply),
    markPayoutsPaid(phone) {
      const acc = store.accountByPhone(phone);
      return acc ? store.markPayoutsPaid(acc.id) : 0;
    },
  };

  const controlRoutes: Record<string, Handler> = {
    'POST /__control/reset': () => {
      control.reset();
      return ok({ ok: true });
    },
    'POST /__control/seed': async (ctx) => ok({ ok: true, accounts: await control.seed(ctx.json() as SeedPlan) }),
    'POST /__control/token': (ctx) => ok({ ok: true, token: control.tokenFor(String(ctx.json().phone)) }),
    'POST /__control/script': (ctx) => {
      const s = ctx.json() as unknown as ScriptedAnswer;
      if (typeof s.path !== 'string') throw new HttpError(400, texts.badRequest);
      control.script(s);
      return ok({ ok: true });
    },
    'DELETE /__control/script': () => {
      control.clearScripts();
      return ok({ ok: true });
    },
    'POST /__control/clock': (ctx) => {
      const b = ctx.json();
      return ok({ ok: true, now: control.shiftClock(typeof b.shiftMs === 'number' ? b.shiftMs : 0) });
    },
    'GET /__control/received': (ctx) => {
      const path = ctx.url.searchParams.get('path') ?? undefined;
      const method = ctx.url.searchParams.get('method') ?? undefined;
      return ok({ ok: true, requests: control.received({ path, method }) });
    },
    'DELETE /__control/received': () => {
      control.clearReceived();
      return ok({ ok: true });
    },
    'POST /__control/feedback-reply': (ctx) => {
      const b = ctx.json();
      return ok({ ok: control.replyFeedback(Number(b.id), String(b.reply ?? '')) });
    },
    'POST /__control/payouts-paid': (ctx) => ok({ ok: true, count: control.markPayoutsPaid(String(ctx.json().phone)) }),
    'GET /__control/state': (ctx) => {
      const acc = store.accountByPhone(ctx.url.searchParams.get('phone') ?? '');
      if (!acc) throw new HttpError(404, texts.notFound);
      return ok({
        ok: true,
        account: acc,
        rows: store.syncRows(acc.id),
        trackEvents: store.trackEvents(acc.id),
        trackStays: store.trackStays(acc.id),
        feedbacks: store.myFeedbacks(acc.id),
      });
    },
  };

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, User-Agent');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Disposition');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    if (res.headersSent || res.destroyed) return;
    let body: Buffer;
    let type: string;
    if (reply.bytes !== undefined) {
      body = reply.bytes;
      type = reply.contentType ?? 'application/octet-stream';
    } else {
      body = Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8');
      type = 'application/json; charset=utf-8';
    }
    // A body left unread (a refusal) is not read on: the connection closes after the answer.
    if (!req.complete) res.setHeader('Connection', 'close');
    res.writeHead(reply.status, {
      ...reply.headers,
      'Content-Type': type,
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function sendScripted(req: IncomingMessage, res: ServerResponse, s: ScriptedAnswer): Promise<void> {
    const isJson = s.json !== undefined;
    const body = Buffer.from(isJson ? JSON.stringify(s.json) : (s.body ?? ''), 'utf8');
    const type = s.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    res.writeHead(s.status ?? 200, { 'Content-Type': type, 'Content-Length': String(body.length) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (s.bodyDelayMs) {
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      await wait(s.bodyDelayMs);
      res.end(body.subarray(half));
    } else {
      res.end(body);
    }
  }

  function takeScript(method: string, path: string): ScriptedAnswer | null {
    const i = scripts.findIndex((s) => s.path === path && (!s.method || s.method.toUpperCase() === method));
    if (i < 0) return null;
    const s = scripts[i] as ScriptedAnswer & { left: number };
    s.left -= 1;
    if (s.left <= 0) scripts.splice(i, 1);
    return s;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const path = url.pathname;
    cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const isControl = path.startsWith('/__control/');
    const multipart = (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
    const key = `${method} ${path}`;
    let route: Route | null;
    if (isControl) {
      const handler = options.controls ? controlRoutes[key] : undefined;
      route = handler ? open(handler, SYNC_LIMIT) : null;
    } else {
      route = routes[key] ?? prefixRoute(method, path);
    }

    let record: ReceivedRequest | null = null;
    // Only a test asks what came in; a service without controls keeps no copy of the bodies.
    if (!isControl && options.controls) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined) continue;
        const value = Array.isArray(v) ? v.join(', ') : v;
        headers[k] = k === 'authorization' ? value.split(' ')[0] || '' : value;
      }
      record = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: null,
        accountId: null,
        at: clock.now(),
      };
      received.push(record);
      if (received.length > RECEIVED_CAP) received.splice(0, received.length - RECEIVED_CAP);
    }

    const script = isControl ? null : takeScript(method, path);
    if (script) {
      if (script.delayMs) await wait(script.delayMs);
      if (script.status !== undefined || script.json !== undefined || script.body !== undefined) {
        // A scripted answer stands in for the handler, its token check included; the body is still read.
        const raw = await readBody(req, route?.limit ?? JSON_LIMIT, !multipart);
        if (record) record.body = multipart ? '[multipart]' : raw.length > 0 ? maskBody(raw) : null;
        await sendScripted(req, res, script);
        return;
      }
    }

    if (!route) {
      const table: Record<string, unknown> = isControl ? (options.controls ? controlRoutes : {}) : routes;
      const known = Object.keys(table).some((k) => k.endsWith(` ${path}`));
      throw new HttpError(known ? 405 : 404, known ? texts.methodNotAllowed : texts.notFound);
    }
    let hit: { account: Account; tokenId: number } | null = null;
    if (route.access === 'token') {
      hit = store.resolveToken(bearer(req));
      if (!hit) throw new HttpError(401, texts.unauthorized);
      if (record) record.accountId = hit.account.id;
    }
    let raw: Buffer | null = null;
    if (route.upload) {
      if (record) record.body = '[multipart]';
    } else {
      raw = await readBody(req, route.limit);
      if (record && raw.length > 0) record.body = maskBody(raw);
    }
    send(req, res, await route.run(makeCtx(req, url, raw, record, hit)));
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    handle(req, res)
      .catch((e: unknown) => {
        if (closed) return;
        if (e instanceof HttpError) {
          send(req, res, { status: e.status, json: { ok: false, error: e.message } });
          return;
        }
        console.error('stand-in service: request failed', req.method, req.url?.split('?')[0], e);
        send(req, res, { status: 500, json: { ok: false, error: texts.internal } });
      })
      .finally(() => {
        if (options.log) {
          const p = (req.url ?? '').split('?')[0];
          console.log(`${req.method} ${p} ${res.statusCode} ${Date.now() - started} ms`);
        }
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  ownUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;

  return {
    url: ownUrl,
    port: addr.port,
    store,
    control,
    close: async () => {
      if (closed) return;
      closed = true;
      for (const w of waits) {
        clearTimeout(w.timer);
        w.reject(new Error('service closed'));
      }
      waits.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}

export type { Json, JsonObject };
