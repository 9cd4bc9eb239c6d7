// The test controls: resetting and seeding the data, scripted answers and delays, a movable clock, the record
// of received requests, and the /__control/ paths that offer all of it over HTTP.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type Account,
  type Announcement,
  HttpError,
  type Manifest,
  type ServiceClock,
  type ServiceStore,
} from '../store';
import { texts } from '../texts';
import { type Handler, ok, type TestHooks } from './http';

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

const RECEIVED_CAP = 1000;

/** The service's clock: the real time, moved by what the tests shifted it by. */
export interface MovableClock extends ServiceClock {
  shift(ms: number): number;
  reset(): void;
}

export function movableClock(): MovableClock {
  let offset = 0;
  const clock: MovableClock = {
    now: () => Date.now() + offset,
    shift(ms) {
      offset += ms;
      return clock.now();
    },
    reset() {
      offset = 0;
    },
  };
  return clock;
}

export interface TestControls {
  control: ServiceControl;
  hooks: TestHooks;
  /** Ends every delay still running, as the service closes. */
  cancelWaits(): void;
}

export function createControls(
  store: ServiceStore,
  clock: MovableClock,
  options: {
    /** Enables the /__control/ paths and the record of received requests. */
    enabled: boolean;
    /** The manifest a reset returns to. */
    manifest?: Partial<Manifest>;
  },
): TestControls {
  const scripts: (ScriptedAnswer & { left: number })[] = [];
  let received: ReceivedRequest[] = [];
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; reject: (e: Error) => void }>();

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

  const byPhone = (phone: string): Account => {
    const acc = store.accountByPhone(phone);
    if (!acc) throw new HttpError(400, `unknown account ${phone}`);
    return acc;
  };

  const control: ServiceControl = {
    reset() {
      store.reset();
      if (options.manifest) store.setManifest(options.manifest);
      scripts.length = 0;
      received = [];
      clock.reset();
    },
    async seed(plan) {
      const out: SeededAccount[] = [];
      for (const a of plan.accounts ?? []) {
        const acc = await store.register({ ...a, role: a.role });
        out.push({ id: acc.id, phone: acc.phone, token: store.issueToken(acc.id), inviteCode: acc.inviteCode });
      }
      for (const r of plan.rows ?? []) store.seedRows(byPhone(r.phone).id, r.tables);
      for (const r of plan.rebates ?? [])
        store.addRebate(byPhone(r.phone).id, byPhone(r.fromPhone).id, r.payAmount, r.rebate);
      if (plan.announcement) store.setAnnouncement(plan.announcement);
      if (plan.manifest) store.setManifest(plan.manifest);
      return out;
    },
    tokenFor: (phone) => store.issueToken(byPhone(phone).id),
    script(plan) {
      scripts.push({ ...plan, left: plan.times ?? 1 });
    },
    clearScripts() {
      scripts.length = 0;
    },
    shiftClock: (ms) => clock.shift(ms),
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

  const routes: Record<string, Handler> = {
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

  function record(req: IncomingMessage, method: string, url: URL): ReceivedRequest | null {
    // Only a test asks what came in; a service without controls keeps no copy of the bodies.
    if (!options.enabled) return null;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue;
      const value = Array.isArray(v) ? v.join(', ') : v;
      headers[k] = k === 'authorization' ? value.split(' ')[0] || '' : value;
    }
    const r: ReceivedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: null,
      accountId: null,
      at: clock.now(),
    };
    received.push(r);
    if (received.length > RECEIVED_CAP) received.splice(0, received.length - RECEIVED_CAP);
    return r;
  }

  function takeScript(method: string, path: string): ScriptedAnswer | null {
    const i = scripts.findIndex((s) => s.path === path && (!s.method || s.method.toUpperCase() === method));
    if (i < 0) return null;
    const s = scripts[i] as ScriptedAnswer & { left: number };
    s.left -= 1;
    if (s.left <= 0) scripts.splice(i, 1);
    return s;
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

  return {
    control,
    hooks: { routes: options.enabled ? routes : null, record, takeScript, sendScripted, wait },
    cancelWaits() {
      for (const w of waits) {
        clearTimeout(w.timer);
        w.reject(new Error('service closed'));
      }
      waits.clear();
    },
  };
}
