// The browser and WebView driver: the main-thread half of sqlite.worker.ts. The queue and the shared
// connections are the same classes as on Node; each statement travels to the worker as one message.
import {
  type JsonRows,
  normaliseInteger,
  type Row,
  type RunResult,
  type SqlArgs,
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  SqliteInUseError,
} from './driver';
import { ConnectionPool, checkFileName, type RawConnection } from './queue';
import type { QueryResult, WorkerError, WorkerOp, WorkerOps, WorkerRequest, WorkerResponse } from './worker-protocol';

/** A failure as the worker reported it; turned into the caller's error where the statement is known. */
class WorkerFailure extends Error {
  constructor(readonly wire: WorkerError) {
    super(wire.message);
  }
}

function toError(e: unknown, sql: string | null): unknown {
  if (!(e instanceof WorkerFailure)) return e;
  const w = e.wire;
  if (w.kind === 'sqlite') return new SqliteError(w.code, w.message, sql);
  if (w.kind === 'in-use')
    return new SqliteInUseError(`the databases are open in another tab or window (${w.message})`);
  const err = new Error(w.message);
  err.name = w.name;
  return err;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Payload<K extends WorkerOp> = WorkerOps[K]['req'];

class WorkerChannel {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | null = null;

  private _start(): Worker {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this._pending.get(res.id);
      if (!p) return;
      this._pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(new WorkerFailure(res.error));
    };
    // The worker answers every request itself; an error event means it failed to load or died. Its open
    // handles are gone, so it is not restarted behind the callers' backs: the page must be reloaded.
    const fail = (message: string) => {
      this._broken = new Error(`database worker failed: ${message}`);
      for (const p of this._pending.values()) p.reject(this._broken);
      this._pending.clear();
      worker.terminate();
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      fail(ev.message || 'could not start');
    };
    worker.onmessageerror = () => fail('an answer could not be read');
    return worker;
  }

  /** Starts the worker, which loads the engine and opens the pool before the first request arrives. */
  start(): void {
    if (this._broken) return;
    try {
      this._worker ??= this._start();
    } catch {
      // The first request reports it.
    }
  }

  call<K extends WorkerOp>(op: K, payload: Payload<K>, transfer: Transferable[] = []): Promise<WorkerOps[K]['res']> {
    if (this._broken) return Promise.reject(this._broken);
    let worker: Worker;
    try {
      this._worker ??= this._start();
      worker = this._worker;
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        worker.postMessage({ id, op, ...payload } as WorkerRequest, transfer);
      } catch (e) {
        // For example an argument that cannot be cloned.
        this._pending.delete(id);
        reject(e);
      }
    });
  }
}

function toRows(result: QueryResult): Row[] {
  const { columns, rows } = result;
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r] ?? [];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c] as string] = values[c] ?? null;
    out[r] = row;
  }
  return out;
}

class WorkerRawConnection implements RawConnection {
  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _db: number,
  ) {}

  async execute(sql: string, args?: SqlArgs): Promise<void> {
    try {
      await this._channel.call('execute', { db: this._db, sql, args });
    } catch (e) {
      throw toError(e, sql);
    }
  }

  async query(sql: string, args?: SqlArgs): Promise<Row[]> {
    try {
      return toRows(await this._channel.call('query', { db: this._db, sql, args }));
    } catch (e) {
      throw toError(e, sql);
    }
  }

  async queryJson(sql: string, args?: SqlArgs): Promise<JsonRows | null> {
    try {
      return await this._channel.call('queryJson', { db: this._db, sql, args });
    } catch (e) {
      throw toError(e, sql);
    }
  }

  async run(sql: string, args?: SqlArgs): Promise<RunResult> {
    try {
      const r = await this._channel.call('run', { db: this._db, sql, args });
      return { changes: r.changes, lastInsertRowid: normaliseInteger(r.lastInsertRowid) as number | bigint };
    } catch (e) {
      throw toError(e, sql);
    }
  }

  async close(): Promise<void> {
    try {
      await this._channel.call('close', { db: this._db });
    } catch (e) {
      throw toError(e, null);
    }
  }
}

/** The driver over the worker. The pool belongs to one worker, so a page has one driver. */
export class WorkerSqliteDriver implements SqliteDriver {
  private readonly _channel = new WorkerChannel();
  private readonly _pool = new ConnectionPool(async (name) => {
    try {
      return new WorkerRawConnection(this._channel, await this._channel.call('open', { name }));
    } catch (e) {
      throw toError(e, null);
    }
  });

  private async _call<K extends WorkerOp>(op: K, payload: Payload<K>, transfer?: Transferable[]) {
    try {
      return await this._channel.call(op, payload, transfer);
    } catch (e) {
      throw toError(e, null);
    }
  }

  private _refuseOpen(...names: string[]): void {
    for (const n of names) {
      const name = checkFileName(n);
      const base = name.replace(/-(wal|shm|journal)$/, '');
      if (this._pool.isOpen(name) || this._pool.isOpen(base)) throw new Error(`database "${base}" is open`);
    }
  }

  /** Starts the worker now instead of at the first request, so that the engine loads beside the page's start. */
  start(): void {
    this._channel.start();
  }

  async open(name: string): Promise<SqliteConnection> {
    return this._pool.open(checkFileName(name));
  }

  directory(): Promise<string> {
    return this._call('directory', {});
  }

  exists(name: string): Promise<boolean> {
    return this._call('exists', { name });
  }

  size(name: string): Promise<number> {
    return this._call('size', { name });
  }

  async rename(from: string, to: string): Promise<void> {
    this._refuseOpen(from, to);
    await this._call('rename', { from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    this._refuseOpen(from, to);
    await this._call('copy', { from, to });
  }

  async delete(name: string): Promise<void> {
    this._refuseOpen(name);
    await this._call('delete', { name });
  }

  list(): Promise<string[]> {
    return this._call('list', {});
  }

  /** Test builds only: the raw bytes of a file. */
  readFileForTest(name: string): Promise<Uint8Array> {
    if (!__TEST_HOOKS__) return Promise.reject(new Error('not available'));
    return this._call('readFile', { name });
  }

  /** Test builds only: writes raw bytes as a file (crafted damaged or foreign files). */
  async writeFileForTest(name: string, bytes: Uint8Array): Promise<void> {
    if (!__TEST_HOOKS__) throw new Error('not available');
    this._refuseOpen(name);
    const copy = bytes.slice();
    await this._call('writeFile', { name, bytes: copy }, [copy.buffer]);
  }
}

let shared: WorkerSqliteDriver | null = null;

/** The page's SQLite driver; every call returns the same one, since a second worker could not reach the pool. */
export function createWorkerSqliteDriver(): WorkerSqliteDriver {
  shared ??= new WorkerSqliteDriver();
  return shared;
}
