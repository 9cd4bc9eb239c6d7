import {
  type JsonRows,
  type QueuePriority,
  type Row,
  type RunResult,
  rowsFromJson,
  type SqlArgs,
  type SqlExecutor,
  type SqliteConnection,
  type Statement,
} from './driver';

/** The statements a driver can run on one open database, one at a time, without queueing. */
export interface RawConnection {
  execute(sql: string, args?: SqlArgs): Promise<void>;
  query(sql: string, args?: SqlArgs): Promise<Row[]>;
  /** The rows as one JSON text built by SQLite; null when the statement's columns cannot be carried so. */
  queryJson(sql: string, args?: SqlArgs): Promise<JsonRows | null>;
  run(sql: string, args?: SqlArgs): Promise<RunResult>;
  close(): Promise<void>;
}

async function viaJson(raw: RawConnection, sql: string, args?: SqlArgs): Promise<Row[] | null> {
  const result = await raw.queryJson(sql, args);
  return result ? rowsFromJson(result) : null;
}

/** Runs jobs strictly one after another; a failed job does not stop the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

export const FOREGROUND: QueuePriority = Object.freeze({ background: false });
export const BACKGROUND: QueuePriority = Object.freeze({ background: true });

interface Waiting {
  readonly job: () => Promise<unknown>;
  readonly priority: QueuePriority;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Runs jobs one at a time: the oldest waiting foreground job first, a background job only when no foreground
 * job waits. A running job is never interrupted, so a foreground job waits for at most one background job. A
 * failed job does not stop the next.
 */
export class PriorityQueue {
  private readonly _waiting: Waiting[] = [];
  private _running: QueuePriority | null = null;
  private _idle: (() => void)[] = [];
  private _drained: (() => void)[] = [];
  private _foregroundStarted = 0;

  /** How many foreground jobs have started: unchanged over a while means nobody in front asked for anything. */
  get foregroundStarted(): number {
    return this._foregroundStarted;
  }

  run<T>(job: () => Promise<T>, priority: QueuePriority = FOREGROUND): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ job, priority, resolve: resolve as (value: unknown) => void, reject });
      if (this._running === null) this._next();
    });
  }

  /** Whether a foreground job runs or waits. */
  get busy(): boolean {
    return (this._running !== null && !this._running.background) || this._waiting.some((w) => !w.priority.background);
  }

  /** Resolves once no foreground job runs or waits (at once when none does). */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** Resolves once nothing runs or waits, whatever its priority. */
  drained(): Promise<void> {
    if (this._running === null && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._drained.push(resolve));
  }

  private _next(): void {
    if (this._waiting.length === 0) {
      this._running = null;
      this._settle(this._drained);
      this._settle(this._idle);
      return;
    }
    let i = this._waiting.findIndex((w) => !w.priority.background);
    if (i < 0) {
      this._settle(this._idle);
      i = 0;
    }
    const [w] = this._waiting.splice(i, 1) as [Waiting];
    this._running = w.priority;
    if (!w.priority.background) this._foregroundStarted++;
    let started: Promise<unknown>;
    try {
      started = w.job();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(w.resolve, w.reject).finally(() => this._next());
  }

  private _settle(list: (() => void)[]): void {
    if (list.length === 0) return;
    const waiters = list.splice(0);
    for (const f of waiters) f();
  }
}

async function runBatch(exec: SqlExecutor, statements: readonly Statement[]): Promise<RunResult[]> {
  const out: RunResult[] = [];
  for (const s of statements) out.push(await exec.run(s.sql, s.args));
  return out;
}

/** What the handles of one open connection share: the raw connection, its queue and its state. */
class ConnectionCore {
  readonly queue = new PriorityQueue();
  closeRequested = false;
  closed = false;
  closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    readonly raw: RawConnection,
    readonly onClosing: (closed: Promise<void>) => Promise<void>,
  ) {}
}

/**
 * A connection whose statements go through one queue, so that a transaction holds the connection:
 * no statement of another caller runs between its BEGIN and its COMMIT. The pool hands out the connection
 * itself (foreground); `withPriority` gives handles on the same connection whose statements queue with
 * another priority.
 */
export class QueuedConnection implements SqliteConnection {
  private _views: WeakMap<QueuePriority, QueuedConnection> | null = null;

  private constructor(
    private readonly _core: ConnectionCore,
    private readonly _priority: QueuePriority,
    private readonly _root: QueuedConnection | null,
  ) {}

  /** The connection over a raw one, as the pool hands it out. */
  static over(name: string, raw: RawConnection, onClosing: (closed: Promise<void>) => Promise<void>): QueuedConnection {
    return new QueuedConnection(new ConnectionCore(name, raw, onClosing), FOREGROUND, null);
  }

  get name(): string {
    return this._core.name;
  }

  get closed(): boolean {
    return this._core.closed;
  }

  get root(): SqliteConnection {
    return this._root ?? this;
  }

  withPriority(priority: QueuePriority): SqliteConnection {
    const root = this._root ?? this;
    if (priority === FOREGROUND) return root;
    root._views ??= new WeakMap();
    let view = root._views.get(priority);
    if (!view) {
      view = new QueuedConnection(this._core, priority, root);
      root._views.set(priority, view);
    }
    return view;
  }

  idle(): Promise<void> {
    return this._core.queue.idle();
  }

  get foregroundStarted(): number {
    return this._core.queue.foregroundStarted;
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const core = this._core;
    if (core.closeRequested) return Promise.reject(new Error(`database "${core.name}" is closed`));
    return core.queue.run(() => {
      if (core.closed) return Promise.reject(new Error(`database "${core.name}" is closed`));
      return job();
    }, this._priority);
  }

  execute(sql: string, args?: SqlArgs): Promise<void> {
    return this._enqueue(() => this._core.raw.execute(sql, args));
  }

  query(sql: string, args?: SqlArgs): Promise<Row[]> {
    return this._enqueue(() => this._core.raw.query(sql, args));
  }

  queryViaJson(sql: string, args?: SqlArgs): Promise<Row[] | null> {
    // Parsed outside the queue: the next statement need not wait for it.
    return this._enqueue(() => this._core.raw.queryJson(sql, args)).then((r) => (r ? rowsFromJson(r) : null));
  }

  run(sql: string, args?: SqlArgs): Promise<RunResult> {
    return this._enqueue(() => this._core.raw.run(sql, args));
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.transaction((tx) => runBatch(tx, statements));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const raw = this._core.raw;
      let open = true;
      const guard = <R>(f: () => Promise<R>): Promise<R> =>
        open ? f() : Promise.reject(new Error('transaction already ended'));
      const tx: SqlExecutor = {
        execute: (sql, args) => guard(() => raw.execute(sql, args)),
        query: (sql, args) => guard(() => raw.query(sql, args)),
        queryViaJson: (sql, args) => guard(() => viaJson(raw, sql, args)),
        run: (sql, args) => guard(() => raw.run(sql, args)),
        batch: (statements) => guard(() => runBatch(tx, statements)),
      };
      await raw.execute('BEGIN EXCLUSIVE');
      try {
        const result = await body(tx);
        await raw.execute('COMMIT');
        return result;
      } catch (e) {
        try {
          await raw.execute('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL); the first failure is what counts.
        }
        throw e;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    const core = this._core;
    if (core.closing) return core.closing;
    // Statements queued before the close still run, whatever their priority; later ones are refused. The pool
    // forgets this connection at once, so an opening that starts now waits for this close instead of
    // receiving a connection that is about to go.
    core.closeRequested = true;
    const closed = core.queue.drained().then(() =>
      core.queue.run(async () => {
        core.closed = true;
        await core.raw.close();
      }),
    );
    core.closing = core.onClosing(closed);
    return core.closing;
  }
}

/**
 * One shared connection per name, openings of one name serialised: a caller that arrives while an
 * opening runs waits for it and shares its result; a failed opening is forgotten so the next one tries again.
 */
export class ConnectionPool {
  private readonly _open = new Map<string, QueuedConnection>();
  private readonly _opening = new Map<string, Promise<QueuedConnection>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor(private readonly _connect: (name: string) => Promise<RawConnection>) {}

  isOpen(name: string): boolean {
    return this._open.has(name) || this._opening.has(name) || this._closing.has(name);
  }

  private _forgetClosing(name: string, p: Promise<void>): void {
    if (this._closing.get(name) === p) this._closing.delete(name);
  }

  open(name: string): Promise<QueuedConnection> {
    const existing = this._open.get(name);
    if (existing) return Promise.resolve(existing);
    const pending = this._opening.get(name);
    if (pending) return pending;
    const closing = (this._closing.get(name) ?? Promise.resolve()).catch(() => undefined);
    const opening = closing
      .then(() => this._connect(name))
      .then(
        (raw) => {
          const conn = QueuedConnection.over(name, raw, (closed) => {
            if (this._open.get(name) === conn) this._open.delete(name);
            // Settles (with the close's own outcome) only once the pool has forgotten the name.
            const forgotten: Promise<void> = closed.then(
              (): void => this._forgetClosing(name, forgotten),
              (e: unknown) => {
                this._forgetClosing(name, forgotten);
                throw e;
              },
            );
            this._closing.set(name, forgotten);
            return forgotten;
          });
          this._open.set(name, conn);
          this._opening.delete(name);
          return conn;
        },
        (e: unknown) => {
          this._opening.delete(name);
          throw e;
        },
      );
    this._opening.set(name, opening);
    return opening;
  }
}

/** Rejects file names that could reach outside the databases directory. */
export function checkFileName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid database file name: ${JSON.stringify(name)}`);
  }
  return name;
}
