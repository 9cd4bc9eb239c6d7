// The client of the service's JSON interface: the login token, the envelope, the error mapping and one
// method per endpoint. The service base URL and the timed exchange are shared with the other service requests.

import { ErrorReporter } from './core/error-reporter';
import { L10n, t } from './l10n/l10n';
import { platform } from './platform';
import type { TimerHandle } from './platform/clock';

export type ApiMap = Record<string, unknown>;
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A failed service call; `message` is ready to show. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The service's failure answer, when it gave one, for a caller that acts on its other members. */
    readonly answer: Readonly<ApiMap> | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** The login has expired (HTTP 401 on a call under the login). */
export class TokenInvalidException extends ApiException {
  constructor() {
    super(t('common_session_expired'));
    this.name = 'TokenInvalidException';
  }
}

const TOKEN_KEY = 'cloud_token';
const REQUEST_LIMIT_MS = 12_000;
const STORE_LIMIT_MS = 3_000;
/** Connecting (5 s), sending (5 s) and the answer's status and headers (8 s). */
const LOG_UPLOAD_HEAD_MS = 18_000;
const LOG_UPLOAD_BODY_MS = 8_000;
const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The service base URL as an absolute address without trailing slash. Plain http is refused except on
 * loopback, so a build can never send the token or business data unencrypted over a network. A path on the
 * page's own origin ("/svc", proxied by the development server) is accepted in a development build only.
 */
export function resolveServiceBaseUrl(raw: string, env: { dev: boolean; origin: string | null }): string {
  const value = raw.trim();
  if (value.startsWith('/') && !value.startsWith('//')) {
    if (!env.dev || !env.origin) throw new Error('a relative service base URL needs a development build');
    return `${env.origin.replace(/\/+$/, '')}${value.replace(/\/+$/, '')}`;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('the service base URL is not an address');
  }
  if (url.username || url.password || url.search || url.hash) throw new Error('the service base URL has extra parts');
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    throw new Error('the service base URL must use https');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

class ExchangeTimeout extends Error {
  constructor() {
    super('time limit reached');
    this.name = 'ExchangeTimeout';
  }
}

/**
 * One request with its answer body read whole, both within `limitMs` on the platform clock. The limit, or the
 * caller's `cancel` signal, aborts the connection, so a late answer is never taken.
 */
export async function timedExchange(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  limitMs: number,
  cancel?: AbortSignal,
): Promise<{ status: number; body: Uint8Array }> {
  const controller = new AbortController();
  let timer: TimerHandle | null = null;
  let expire: (e: Error) => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  timer = platform.clock.setTimeout(() => {
    controller.abort();
    expire(new ExchangeTimeout());
  }, limitMs);
  const onCancel = () => {
    controller.abort();
    expire(new Error('cancelled'));
  };
  if (cancel?.aborted) onCancel();
  else cancel?.addEventListener('abort', onCancel, { once: true });
  try {
    const run = (async () => {
      const res = await fetchFn(url, { ...init, signal: controller.signal });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body };
    })();
    return await Promise.race([run, expired]);
  } finally {
    platform.clock.clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

/**
 * The user's language as a request header: the service answers its own texts (refusals, a new account's
 * nickname) in it, Chinese unless it is English.
 */
export function languageHeader(): { 'Accept-Language': string } {
  return { 'Accept-Language': L10n.instance.isZh ? 'zh-CN' : 'en' };
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

function isMap(v: unknown): v is ApiMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's "error" when it holds something to show. */
function errorText(answer: ApiMap): string | null {
  const e = answer.error;
  if (typeof e === 'string') return e.trim() === '' ? null : e;
  if (typeof e === 'number' || typeof e === 'boolean') return String(e);
  return null;
}

export interface CallOptions {
  authRequired?: boolean;
  query?: Readonly<Record<string, string>> | null;
  /** Aborts the request; the call then fails like a transport failure. */
  signal?: AbortSignal;
}

/** What a caller may pass to the sync calls. */
export interface SyncCallOptions {
  /** Aborts the request (an account switch began, a deletion of the service's data waits). */
  signal?: AbortSignal;
}

export interface FeedbackSubmission {
  type: string;
  content: string;
  contact: string;
  deviceModel: string;
  osVersion: string;
  appVersion: string;
  buildNumber: string;
}

export interface LogUpload {
  /** The full text of every listed log file. */
  content: string;
  os: string;
  osVersion: string;
  /** The number of listed files. */
  count: number;
}

export interface PayoutAccount {
  method: string;
  name: string;
  account: string;
  wechatQrcode: string;
  alipayQrcode: string;
}

export class ApiClient {
  private static _instance: ApiClient | null = null;
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private static _baseUrlOverride: string | null = null;

  /** The service base URL of this build (or the one a test set); throws when it is not acceptable. */
  static get baseUrl(): string {
    // Outside a build (a benchmark under plain Node) there is no build environment.
    const env: Partial<ImportMetaEnv> = import.meta.env ?? {};
    const raw = ApiClient._baseUrlOverride ?? env.VITE_SERVICE_BASE_URL ?? DEFAULT_BASE_URL;
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? null;
    return resolveServiceBaseUrl(raw, { dev: env.DEV === true, origin });
  }

  static set baseUrl(url: string | null) {
    ApiClient._baseUrlOverride = url;
  }

  /** The bearer token of the signed-in account; null when signed out. */
  token: string | null = null;

  private readonly _client: FetchFn;

  private constructor() {
    this._client = globalThis.fetch.bind(globalThis);
  }

  /** A client with a token of its own, as a second device has (tests that play two devices in one process). */
  static createForTest(): ApiClient {
    return new ApiClient();
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    ApiClient._instance = null;
    ApiClient._baseUrlOverride = null;
  }

  // ---- the token in the secure store

  private async _limited<T>(op: () => Promise<T>): Promise<T> {
    let timer: TimerHandle | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = platform.clock.setTimeout(() => reject(new ExchangeTimeout()), STORE_LIMIT_MS);
    });
    try {
      return await Promise.race([op(), expired]);
    } finally {
      platform.clock.clearTimeout(timer);
    }
  }

  async loadToken(): Promise<void> {
    try {
      this.token = await this._limited(() => platform.secureStore.get(TOKEN_KEY));
    } catch (e) {
      this.token = null;
      await ErrorReporter.instance.logError('api_storage_read_failed', e, stackOf(e), { module: 'db' });
    }
  }

  async clearToken(): Promise<void> {
    this.token = null;
    await this._deleteStored();
  }

  private async _deleteStored(): Promise<void> {
    try {
      await this._limited(() => platform.secureStore.remove(TOKEN_KEY));
    } catch (e) {
      await ErrorReporter.instance.logError('api_storage_delete_failed', e, stackOf(e), { module: 'db' });
    }
  }

  async _saveToken(token: string | null): Promise<void> {
    this.token = token;
    if (token === null) {
      await this._deleteStored();
      return;
    }
    try {
      await this._limited(() => platform.secureStore.set(TOKEN_KEY, token));
    } catch (e) {
      await ErrorReporter.instance.logError('api_storage_write_failed', e, stackOf(e), { module: 'db' });
    }
  }

  // ---- the core

  async _call(
    method: 'GET' | 'DELETE' | 'POST',
    path: string,
    body?: ApiMap | null,
    options: CallOptions = {},
  ): Promise<ApiMap> {
    const { authRequired = false, query, signal } = options;
    const isPost = method !== 'GET' && method !== 'DELETE';
    const headers: Record<string, string> = {
      'Content-Type': isPost ? 'application/json; charset=utf-8' : 'application/json',
      ...languageHeader(),
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;

    let exchange: { status: number; body: Uint8Array };
    try {
      let url = `${ApiClient.baseUrl}${path}`;
      if (query && Object.keys(query).length > 0) url += `?${new URLSearchParams(query).toString()}`;
      exchange = await timedExchange(
        this._client,
        url,
        isPost ? { method: 'POST', headers, body: JSON.stringify(body ?? {}) } : { method, headers },
        REQUEST_LIMIT_MS,
        signal,
      );
    } catch {
      throw new ApiException(t('i18n_541'));
    }

    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(exchange.body));
    } catch {
      answer = undefined;
    }
    if (!isMap(answer)) throw new ApiException(t('i18n_436', { v0: exchange.status }));

    if (exchange.status === 401) {
      if (authRequired) throw new TokenInvalidException();
      throw new ApiException(errorText(answer) ?? t('i18n_575'), answer);
    }
    if (answer.ok === false) throw new ApiException(errorText(answer) ?? t('i18n_575'), answer);
    // An error status is a failure even when its body reads like a result.
    if (exchange.status < 200 || exchange.status > 299)
      throw new ApiException(errorText(answer) ?? t('i18n_436', { v0: exchange.status }), answer);
    return answer;
  }

  private _requireToken(): void {
    if (this.token === null) throw new ApiException(t('common_not_logged_in'));
  }

  /**
   * A sign-in answer without a token is a failure; nothing is stored then. The token is stored only while the
   * caller's sign-in is still the current one, checked in the same step as the write, so that an answer
   * arriving after a sign-out never reaches the secure store (a process killed then would start signed in).
   */
  private async _takeToken(answer: ApiMap, stillCurrent: () => boolean): Promise<ApiMap> {
    const token = answer.token;
    if (typeof token !== 'string' || token === '') throw new ApiException(errorText(answer) ?? t('i18n_575'));
    if (stillCurrent()) await this._saveToken(token);
    return answer;
  }

  // ---- the endpoints

  /** `stillCurrent` tells whether the sign-in that asked is still wanted when the answer arrives. */
  async login(phone: string, password: string, stillCurrent: () => boolean = () => true): Promise<ApiMap> {
    return this._takeToken(await this._call('POST', '/api/login', { phone, password }), stillCurrent);
  }

  async register(
    phone: string,
    password: string,
    nickname: string,
    inviteCode: string,
    stillCurrent: () => boolean = () => true,
  ): Promise<ApiMap> {
    const body = { phone, password, nickname, inviteCode, source: 'app' };
    return this._takeToken(await this._call('POST', '/api/register', body), stillCurrent);
  }

  async me(): Promise<ApiMap> {
    this._requireToken();
    return this._call('GET', '/api/me');
  }

  async mergeSync(tables: ApiMap, options: SyncCallOptions = {}): Promise<ApiMap> {
    this._requireToken();
    return this._call('POST', '/api/sync/merge', { tables }, { authRequired: true, signal: options.signal });
  }

  async pullSync(since: number, options: SyncCallOptions = {}): Promise<ApiMap> {
    this._requireToken();
    const query = { since: Math.trunc(since).toFixed(0) };
    return this._call('GET', '/api/sync/pull', null, { authRequired: true, query, signal: options.signal });
  }

  async pushSync(tables: ApiMap, options: SyncCallOptions = {}): Promise<ApiMap> {
    this._requireToken();
    return this._call('POST', '/api/sync/push', { tables }, { authRequired: true, signal: options.signal });
  }

  async deleteServerSync(options: SyncCallOptions = {}): Promise<ApiMap> {
    this._requireToken();
    return this._call('DELETE', '/api/sync/all', null, { authRequired: true, signal: options.signal });
  }

  async submitFeedback(f: FeedbackSubmission): Promise<ApiMap> {
    this._requireToken();
    const body = {
      type: f.type,
      content: f.content,
      contact: f.contact,
      deviceModel: f.deviceModel,
      osVersion: f.osVersion,
      appVersion: f.appVersion,
      buildNumber: f.buildNumber,
    };
    return this._call('POST', '/api/feedback', body, { authRequired: true });
  }

  async fetchMyFeedbacks(): Promise<ApiMap> {
    this._requireToken();
    return this._call('GET', '/api/feedback/mine', null, { authRequired: true });
  }

  /** Never fails: any failure gives an inactive, empty announcement. */
  async fetchAnnouncement(): Promise<ApiMap> {
    try {
      return await this._call('GET', '/api/announcement/app');
    } catch (e) {
      await ErrorReporter.instance.logError('api_fetch_announcement_failed', e, stackOf(e), { module: 'other' });
      return { title: '', content: '', active: false };
    }
  }

  async applyPayout(): Promise<ApiMap> {
    this._requireToken();
    return this._call('POST', '/api/payout/apply', {}, { authRequired: true });
  }

  async savePayoutAccount(p: PayoutAccount): Promise<ApiMap> {
    this._requireToken();
    const body = {
      method: p.method,
      name: p.name,
      account: p.account,
      wechatQrcode: p.wechatQrcode,
      alipayQrcode: p.alipayQrcode,
    };
    return this._call('POST', '/api/payout/account', body, { authRequired: true });
  }

  async adminRebates(): Promise<ApiMap> {
    this._requireToken();
    return this._call('GET', '/api/admin/rebates', null, { authRequired: true });
  }

  async adminPayouts(): Promise<ApiMap> {
    this._requireToken();
    return this._call('GET', '/api/admin/payouts', null, { authRequired: true });
  }

  /** The operation log's entries, or an empty list when the answer has none. */
  async adminLogs(): Promise<unknown[]> {
    this._requireToken();
    const answer = await this._call('GET', '/api/admin/logs', null, { authRequired: true });
    return Array.isArray(answer.logs) ? answer.logs : [];
  }

  /**
   * Sends the error log: a request of its own, without the login token, whose status the caller shows. The
   * answer's head must come within 18 seconds (connect, send, wait) and its body, read as strict UTF-8 and
   * dropped, within 8 more; running over, a transport failure or a body that is not UTF-8 throws.
   */
  async uploadLogs(body: LogUpload): Promise<number> {
    const clock = platform.clock;
    const controller = new AbortController();
    let expired = false;
    const limit = (ms: number) =>
      clock.setTimeout(() => {
        expired = true;
        controller.abort();
      }, ms);
    let timer = limit(LOG_UPLOAD_HEAD_MS);
    try {
      const res = await this._client(`${ApiClient.baseUrl}/api/logs/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'user-agent': 'quillo_app', ...languageHeader() },
        body: JSON.stringify({ content: body.content, os: body.os, osVersion: body.osVersion, count: body.count }),
        signal: controller.signal,
      });
      clock.clearTimeout(timer);
      timer = limit(LOG_UPLOAD_BODY_MS);
      new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
      return res.status;
    } catch (e) {
      throw expired ? new ExchangeTimeout() : e;
    } finally {
      clock.clearTimeout(timer);
      // Nothing more is read: the connection goes at once.
      controller.abort();
    }
  }
}
