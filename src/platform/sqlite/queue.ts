import {
  type JsonRows,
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

async function runBatch(exec: SqlExecutor, statements: readonly Statement[]): Promise<RunResult[]> {
  const out: RunResult[] = [];
  for (const s of statements) out.push(await exec.run(s.sql, s.args));
  return out;
}

/**
 * A connection whose statements go through one queue, so that a transaction holds the connection:
 * no statement of another caller runs between its BEGIN and its COMMIT.
 */
export class QueuedConnection implements SqliteConnection {
  private readonly _queue = new SerialQueue();
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly _raw: RawConnection,
    private readonly _onClosing: (closed: Promise<void>) => Promise<void>,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this._queue.run(() => {
      if (this._closed) return Promise.reject(new Error(`database "${this.name}" is closed`));
      return job();
    });
  }

  execute(sql: string, args?: SqlArgs): Promise<void> {
    return this._enqueue(() => this._raw.execute(sql, args));
  }

  query(sql: string, args?: SqlArgs): Promise<Row[]> {
    return this._enqueue(() => this._raw.query(sql, args));
  }

  queryViaJson(sql: string, args?: SqlArgs): Promise<Row[] | null> {
    // Parsed outside the queue: the next statement need not wait for it.
    return this._enqueue(() => this._raw.queryJson(sql, args)).then((r) => (r ? rowsFromJson(r) : null));
  }

  run(sql: string, args?: SqlArgs): Promise<RunResult> {
    return this._enqueue(() => this._raw.run(sql, args));
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.transaction((tx) => runBatch(tx, statements));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const raw = this._raw;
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
    if (this._closing) return this._closing;
    // The pool forgets this connection at once, so an opening that starts now waits for this close
    // instead of receiving a connection that is about to go.
    const closed = this._queue.run(async () => {
      this._closed = true;
      await this._raw.close();
    });
    this._closing = this._onClosing(closed);
    return this._closing;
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
          const conn = new QueuedConnection(name, raw, (closed) => {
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
