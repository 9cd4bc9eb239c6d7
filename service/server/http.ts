// The HTTP plumbing of the stand-in: the body limits, reading a body, the JSON envelope, the token check, the
// public address of a request, CORS, and the dispatch of a request through the routing table.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { type Account, HttpError, isObject, type JsonObject } from '../store';
import { requestLanguage, texts } from '../texts';
import type { ReceivedRequest, ScriptedAnswer } from './controls';

export const ATTACHMENT_LIMIT = 52_428_800;
/** The ordinary JSON calls; a payout account with its two payment codes is the largest of them. */
export const JSON_LIMIT = 1024 * 1024;
/** A merge or push carries every row of the account, every time. */
export const SYNC_LIMIT = 64 * 1024 * 1024;
/** The log upload needs no account: three log files of at most 512 KiB, written as JSON text. */
export const LOG_UPLOAD_LIMIT = 4 * 1024 * 1024;
/** Request, tables, list, row and a record's values, with room to spare. */
export const JSON_DEPTH_LIMIT = 64;
const RECORDED_BODY_CAP = 1024 * 1024;

export const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

export interface Reply {
  status: number;
  json?: unknown;
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface TokenHit {
  account: Account;
  tokenId: number;
}

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  raw: Buffer | null;
  record: ReceivedRequest | null;
  json(): JsonObject;
  /** The bearer token's account, checked before the body was read. */
  auth(): TokenHit;
  publicBase(): string;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

/**
 * A route checks its token before it reads a byte of the body, and reads no more than its limit, so that a
 * stranger cannot make the service hold large bodies.
 */
export interface Route {
  /** "token": the bearer token must name an account; "open": anyone (a body token is the handler's). */
  access: 'token' | 'open';
  /** The largest body read, in bytes. */
  limit: number;
  /** The handler reads the body itself, as a multipart upload. */
  upload?: true;
  /** Refuses the request, from the address it came from, before its body is read (a rate). */
  admit?: (address: string) => void;
  run: Handler;
}

/** Routes by "METHOD /path". */
export type RouteTable = Record<string, Route>;
/** A route found by the shape of its path rather than by the whole of it; null when the path is not its. */
export type PathRoute = (method: string, path: string) => Route | null;

export const withToken = (run: Handler, limit = JSON_LIMIT): Route => ({ access: 'token', limit, run });
export const open = (run: Handler, limit = JSON_LIMIT): Route => ({ access: 'open', limit, run });

export const ok = (json: unknown): Reply => ({ status: 200, json });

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

/** The base of the addresses an answer gives out for this request; `fallback` when the request tells none. */
export function publicBaseOf(
  req: IncomingMessage,
  options: { publicUrl?: string; trustProxy?: boolean },
  fallback: string,
): string {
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
  return HOST_RE.test(host) ? `http://${host}` : fallback;
}

/**
 * The address of the request's sender. Behind the trusted development proxy, the last address of
 * X-Forwarded-For (the one the proxy itself saw; earlier ones are the sender's say).
 */
export function clientAddressOf(req: IncomingMessage, options: { trustProxy?: boolean }): string {
  if (options.trustProxy) {
    const v = req.headers['x-forwarded-for'];
    const last = (Array.isArray(v) ? v.join(',') : (v ?? '')).split(',').pop()?.trim() ?? '';
    if (last !== '') return last;
  }
  return req.socket.remoteAddress ?? '';
}

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer (.+)$/.exec(h);
  return m?.[1]?.trim() ?? '';
}

/** What the test controls put into the handling of requests. */
export interface TestHooks {
  /** The handlers under /__control/; null when the controls are off. */
  routes: Record<string, Handler> | null;
  /** Keeps a record of a request as it came in; null when nothing is kept. */
  record(req: IncomingMessage, method: string, url: URL): ReceivedRequest | null;
  /** The scripted answer for this request, used up by taking it; null when none is scripted. */
  takeScript(method: string, path: string): ScriptedAnswer | null;
  sendScripted(req: IncomingMessage, res: ServerResponse, s: ScriptedAnswer): Promise<void>;
  wait(ms: number): Promise<void>;
}

export interface Dispatch {
  /** Page origins that may call the service from a browser. */
  origins: ReadonlySet<string>;
  routes: RouteTable;
  pathRoute: PathRoute;
  resolveToken(token: string): TokenHit | null;
  publicBase(req: IncomingMessage): string;
  /** The address a request came from. */
  clientAddress(req: IncomingMessage): string;
  tests: TestHooks;
  /** Prints one line per request. */
  log: boolean;
  /** Whether the service is closing; a request cut off by that is not reported as failed. */
  closed(): boolean;
}

function makeCtx(
  req: IncomingMessage,
  url: URL,
  raw: Buffer | null,
  record: ReceivedRequest | null,
  hit: TokenHit | null,
  publicBase: () => string,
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
    publicBase,
  };
}

function cors(origins: ReadonlySet<string>, req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin || !origins.has(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, User-Agent, Accept-Language');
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
  // Answers of the interface carry account data (the profile, the wallet, tokens): no cache may keep them.
  const noStore = (req.url ?? '').startsWith('/api/') ? { 'Cache-Control': 'no-store' } : {};
  res.writeHead(reply.status, {
    ...noStore,
    ...reply.headers,
    'Content-Type': type,
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function handle(d: Dispatch, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
  const path = url.pathname;
  cors(d.origins, req, res);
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
    const handler = d.tests.routes?.[key];
    route = handler ? open(handler, SYNC_LIMIT) : null;
  } else {
    route = d.routes[key] ?? d.pathRoute(method, path);
  }

  const record = isControl ? null : d.tests.record(req, method, url);
  const script = isControl ? null : d.tests.takeScript(method, path);
  if (script) {
    if (script.delayMs) await d.tests.wait(script.delayMs);
    if (script.status !== undefined || script.json !== undefined || script.body !== undefined) {
      // A scripted answer stands in for the handler, its token check included; the body is still read.
      const raw = await readBody(req, route?.limit ?? JSON_LIMIT, !multipart);
      if (record) record.body = multipart ? '[multipart]' : raw.length > 0 ? maskBody(raw) : null;
      await d.tests.sendScripted(req, res, script);
      return;
    }
  }

  if (!route) {
    const table: Record<string, unknown> = isControl ? (d.tests.routes ?? {}) : d.routes;
    const known = Object.keys(table).some((k) => k.endsWith(` ${path}`));
    throw new HttpError(known ? 405 : 404, known ? texts.methodNotAllowed : texts.notFound);
  }
  let hit: TokenHit | null = null;
  if (route.access === 'token') {
    hit = d.resolveToken(bearer(req));
    if (!hit) throw new HttpError(401, texts.unauthorized);
    if (record) record.accountId = hit.account.id;
  }
  route.admit?.(d.clientAddress(req));
  let raw: Buffer | null = null;
  if (route.upload) {
    if (record) record.body = '[multipart]';
  } else {
    raw = await readBody(req, route.limit);
    if (record && raw.length > 0) record.body = maskBody(raw);
  }
  send(req, res, await route.run(makeCtx(req, url, raw, record, hit, () => d.publicBase(req))));
}

/** Handles each request through the routing table; a refusal or a failure is answered in the JSON envelope. */
export function requestListener(d: Dispatch): RequestListener {
  return (req, res) => {
    const started = Date.now();
    handle(d, req, res)
      .catch((e: unknown) => {
        if (d.closed()) return;
        if (e instanceof HttpError) {
          send(req, res, {
            status: e.status,
            json: { ...e.members, ok: false, error: e.textIn(requestLanguage(req)) },
            headers: { ...e.headers },
          });
          return;
        }
        console.error('stand-in service: request failed', req.method, req.url?.split('?')[0], e);
        send(req, res, { status: 500, json: { ok: false, error: texts.internal[requestLanguage(req)] } });
      })
      .finally(() => {
        if (d.log) {
          const p = (req.url ?? '').split('?')[0];
          console.log(`${req.method} ${p} ${res.statusCode} ${Date.now() - started} ms`);
        }
      });
  };
}
