// The statements a store call sends to SQLite, recorded at the driver's connection, so that the raw side of a
// benchmark runs exactly those statements with their arguments, however the store builds them.

import type {
  Row,
  RunResult,
  SqlArgs,
  SqlExecutor,
  SqliteConnection,
  SqliteDriver,
} from '../src/platform/sqlite/driver';

export interface RecordedStatement {
  /** "json": the rows asked for as one JSON text; "query": value by value; "run"/"execute": no rows. */
  readonly op: 'query' | 'json' | 'run' | 'execute';
  readonly sql: string;
  readonly args: SqlArgs;
}

export class StatementRecorder {
  private _log: RecordedStatement[] | null = null;

  /** Records what `work` sends, and gives it with `work`'s result. */
  async record<T>(work: () => Promise<T>): Promise<{ result: T; statements: RecordedStatement[] }> {
    const log: RecordedStatement[] = [];
    this._log = log;
    try {
      const result = await work();
      return { result, statements: log };
    } finally {
      this._log = null;
    }
  }

  _note(op: RecordedStatement['op'], sql: string, args: SqlArgs | undefined): void {
    this._log?.push({ op, sql, args: args ?? [] });
  }

  /** The driver with every connection it opens recorded. */
  wrap(driver: SqliteDriver): SqliteDriver {
    return {
      open: async (name) => this._connection(await driver.open(name)),
      directory: () => driver.directory(),
      exists: (name) => driver.exists(name),
      size: (name) => driver.size(name),
      rename: (from, to) => driver.rename(from, to),
      copy: (from, to) => driver.copy(from, to),
      delete: (name) => driver.delete(name),
      list: () => driver.list(),
    };
  }

  private _executor(inner: SqlExecutor): SqlExecutor {
    const self = this;
    const exec: SqlExecutor = {
      execute(sql, args) {
        self._note('execute', sql, args);
        return inner.execute(sql, args);
      },
      query(sql, args): Promise<Row[]> {
        self._note('query', sql, args);
        return inner.query(sql, args);
      },
      queryViaJson(sql, args) {
        self._note('json', sql, args);
        return inner.queryViaJson(sql, args);
      },
      run(sql, args): Promise<RunResult> {
        self._note('run', sql, args);
        return inner.run(sql, args);
      },
      batch: (statements) => inner.batch(statements),
    };
    return exec;
  }

  private _connection(conn: SqliteConnection): SqliteConnection {
    const exec = this._executor(conn);
    const views = new Map<unknown, SqliteConnection>();
    const wrapped: SqliteConnection = {
      ...exec,
      get name() {
        return conn.name;
      },
      get closed() {
        return conn.closed;
      },
      root: conn.root,
      idle: () => conn.idle(),
      get foregroundStarted() {
        return conn.foregroundStarted;
      },
      close: () => conn.close(),
      transaction: (body) =>
        conn.transaction((tx) => {
          this._note('execute', 'BEGIN EXCLUSIVE', []);
          return body(this._executor(tx)).then((r) => {
            this._note('execute', 'COMMIT', []);
            return r;
          });
        }),
      withPriority: (priority) => {
        let view = views.get(priority);
        if (!view) {
          view = this._connection(conn.withPriority(priority));
          views.set(priority, view);
        }
        return view;
      },
    };
    return wrapped;
  }
}
