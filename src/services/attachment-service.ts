// The attached files of projects and contracts: the upload that records a row, the download by the handle
// the upload answered, and the temporary copies that the viewers and other applications read. The transfer
// makes its own requests against the service base URL, under the token that `ApiClient` holds.

import { ApiClient, ApiException, type FetchFn, languageHeader, TokenInvalidException } from '../api-client';
import { ErrorReporter } from '../core/error-reporter';
import { AppDb } from '../database';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { normalisePath } from '../platform/file-paths';
import type { PickedFile } from '../platform/pickers';
import {
  ATTACHMENT_MAX_BYTES,
  downloadCap,
  isPackageArchive,
  openMimeType,
  safeAttachmentName,
  TEMP_COPY_PREFIX,
  tempCopyName,
} from '../utils/attachment-files';

export type AttachmentOwnerType = 'project' | 'contract';

/** The columns of an attachment row that the transfer reads. */
export interface AttachmentRef {
  id?: unknown;
  filename?: unknown;
  mime?: unknown;
  size?: unknown;
  server_path?: unknown;
}

/** Until the answer's status and headers have arrived. */
export const HEAD_LIMIT_MS = 180_000;
/** The longest pause while an answer's body arrives. */
export const IDLE_LIMIT_MS = 30_000;

/** The account changed while an upload ran: its row would land in another account's book. */
export class AccountSwitchedError extends ApiException {
  constructor() {
    super(t('i18n_063'));
    this.name = 'AccountSwitchedError';
  }
}

class TransferTimeout extends Error {
  override readonly name = 'TransferTimeout';
}

class TooLarge extends Error {
  override readonly name = 'TooLarge';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

interface Exchange {
  status: number;
  headers: Headers;
  /** Reads the body whole; fails past `cap` bytes or after `IDLE_LIMIT_MS` without data. */
  read(cap: number, expected: number, onChunk?: (received: number) => void): Promise<Uint8Array>;
  /** Ends the exchange without reading (on failure too). */
  close(): void;
}

/** A pending promise that rejects when the platform timer fires; `stop` clears the timer. */
function deadline(ms: number, onExpire: () => void): { expired: Promise<never>; stop(): void } {
  let reject: (e: Error) => void = () => {};
  const expired = new Promise<never>((_, r) => {
    reject = r;
  });
  // A caller that already finished never looks at it again.
  expired.catch(() => undefined);
  const timer = platform.clock.setTimeout(() => {
    // Settled before the abort, whose own failure would otherwise arrive first.
    reject(new TransferTimeout('time limit reached'));
    onExpire();
  }, ms);
  return { expired, stop: () => platform.clock.clearTimeout(timer) };
}

async function open(fetchFn: FetchFn, url: string, init: RequestInit): Promise<Exchange> {
  const controller = new AbortController();
  const head = deadline(HEAD_LIMIT_MS, () => controller.abort());
  let res: Response;
  try {
    res = await Promise.race([fetchFn(url, { ...init, signal: controller.signal }), head.expired]);
  } catch (e) {
    controller.abort();
    throw e;
  } finally {
    head.stop();
  }
  return {
    status: res.status,
    headers: res.headers,
    close: () => controller.abort(),
    async read(cap, expected, onChunk) {
      if (expected > cap) throw new TooLarge('the answer is larger than allowed');
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        const reader = res.body?.getReader();
        if (!reader) return new Uint8Array(await res.arrayBuffer());
        for (;;) {
          const idle = deadline(IDLE_LIMIT_MS, () => controller.abort());
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await Promise.race([reader.read(), idle.expired]);
          } finally {
            idle.stop();
          }
          if (step.done) break;
          received += step.value.length;
          if (received > cap) throw new TooLarge('the answer is larger than allowed');
          chunks.push(step.value);
          onChunk?.(received);
        }
      } finally {
        controller.abort();
      }
      const out = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    },
  };
}

/** The "Content-Length" of an answer; 0 when it has none or it is not a plain number. */
function expectedLength(headers: Headers): number {
  const v = headers.get('content-length')?.trim() ?? '';
  return /^\d{1,15}$/.test(v) ? Number(v) : 0;
}

export class AttachmentService {
  private static _instance: AttachmentService | null = null;
  static get instance(): AttachmentService {
    AttachmentService._instance ??= new AttachmentService();
    return AttachmentService._instance;
  }

  static resetForTest(): void {
    AttachmentService._instance = null;
  }

  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);

  /** Whether a token is there to send; without one nothing is sent and the user is asked to sign in. */
  get signedIn(): boolean {
    const token = ApiClient.instance.token;
    return token !== null && token !== '';
  }

  private _authorization(): Record<string, string> {
    const token = ApiClient.instance.token;
    if (token === null || token === '') throw new ApiException(t('i18n_567'));
    return { Authorization: `Bearer ${token}`, ...languageHeader() };
  }

  /**
   * Uploads the picked file and records its row for the owner; the new row's id. A wrong-typed field of a
   * successful answer keeps the local value. Fails with `TokenInvalidException` on 401, `ApiException` with
   * the message to show on a refusal, `AccountSwitchedError` when the account changed meanwhile, and the
   * transfer's own failure otherwise.
   */
  async upload(ownerType: AttachmentOwnerType, ownerId: number, file: PickedFile): Promise<number> {
    if (file.bytes.length > ATTACHMENT_MAX_BYTES) throw new ApiException(t('i18n_408'));
    const headers = this._authorization();
    const db = AppDb.instance;
    const book = db._fileName;
    const form = new FormData();
    form.append(
      'file',
      new Blob([file.bytes as BlobPart], { type: 'application/octet-stream' }),
      safeAttachmentName(file.name),
    );
    const exchange = await open(this.fetchFn, `${ApiClient.baseUrl}/api/attachments/upload`, {
      method: 'POST',
      headers,
      body: form,
    });
    let answer: unknown;
    try {
      // A 401 says what it says whatever its body holds.
      if (exchange.status === 401) throw new TokenInvalidException();
      const body = await exchange.read(Number.POSITIVE_INFINITY, 0);
      try {
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        answer = undefined;
      }
    } finally {
      exchange.close();
    }
    if (!isMap(answer)) throw new ApiException(t('i18n_065'));
    if (exchange.status !== 200 || answer.ok !== true) {
      const error = text(answer.error);
      throw new ApiException(error !== null && error.trim() !== '' ? error : t('i18n_063'));
    }
    if (db._fileName !== book || db._switchCompleter !== null) throw new AccountSwitchedError();
    const size = answer.size;
    const now = AppDb.now;
    return db.insertAttachment({
      owner_type: ownerType,
      owner_id: ownerId,
      filename: text(answer.filename) || file.name,
      mime: text(answer.mime) ?? '',
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.trunc(size) : file.bytes.length,
      server_path: text(answer.server_path) ?? '',
      created_at: now,
      updated_at: now,
    });
  }

  /**
   * The file's bytes, fetched by the handle its upload answered (never by the local row id, which another
   * device does not share). At most the row's size and 50 MiB; `onProgress` gets received and expected bytes
   * when the answer tells its length.
   */
  async download(row: AttachmentRef, onProgress?: (received: number, expected: number) => void): Promise<Uint8Array> {
    const handle = text(row.server_path) ?? '';
    if (handle === '') throw new ApiException(t('i18n_074'));
    const headers = this._authorization();
    const url = `${ApiClient.baseUrl}/api/attachments/download?path=${encodeURIComponent(handle)}`;
    const exchange = await open(this.fetchFn, url, { method: 'GET', headers });
    try {
      if (exchange.status === 401) throw new TokenInvalidException();
      if (exchange.status !== 200) throw new ApiException(t('i18n_074'));
      const expected = expectedLength(exchange.headers);
      try {
        return await exchange.read(
          downloadCap(row.size),
          expected,
          expected >= 1 && onProgress ? (received) => onProgress(received, expected) : undefined,
        );
      } catch (e) {
        if (e instanceof TooLarge) throw new ApiException(t('i18n_074'));
        throw e;
      }
    } finally {
      exchange.close();
    }
  }

  /** Writes a temporary copy directly in the temporary directory; its path there. */
  async writeTempCopy(name: unknown, bytes: Uint8Array): Promise<string> {
    const path = tempCopyName(platform.clock.now(), text(name));
    // The name was cleaned already; this makes sure nothing reaches beyond the directory.
    if (normalisePath(path) !== path || path.includes('/')) throw new Error('unsafe temporary path');
    await platform.files.writeBytes('temporary', path, bytes);
    return path;
  }

  /** Deletes a temporary copy; a failure is only logged. */
  async deleteTempCopy(path: string): Promise<void> {
    if (!path.startsWith(TEMP_COPY_PREFIX) || path.includes('/')) return;
    try {
      await platform.files.delete('temporary', path);
    } catch (e) {
      await ErrorReporter.instance.logError('attachment_temp_delete', e);
    }
  }

  /** Deletes every temporary copy that an earlier run left (start-up). */
  async clearTempCopies(): Promise<void> {
    const entries = await platform.files.list('temporary', '');
    for (const entry of entries) {
      if (entry.name.startsWith(TEMP_COPY_PREFIX)) await this.deleteTempCopy(entry.name);
    }
  }

  /**
   * Hands the downloaded file to another application through a temporary copy; false when none took it. A
   * package is never handed over, and the type comes from the allowed list.
   */
  async openElsewhere(row: AttachmentRef, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
    const name = text(row.filename);
    if (isPackageArchive(name, text(row.mime))) return false;
    const path = await this.writeTempCopy(name, bytes);
    if (!stillWanted()) {
      await this.deleteTempCopy(path);
      return true;
    }
    return platform.opener.openFile({
      dir: 'temporary',
      path,
      name: safeAttachmentName(name),
      mimeType: openMimeType(name, text(row.mime)),
    });
  }
}
