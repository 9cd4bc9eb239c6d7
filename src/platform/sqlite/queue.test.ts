/*
 * Checks statement order, closing and file operations through the Node driver, on real database
 * files in temporary directories. Most tests leave a promise unawaited on purpose, so that later
 * calls arrive while a close or a transaction is still pending. The priority tests first block the
 * queue with an open transaction, pile statements up behind it, then release it and read the order
 * from the inserted rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { SqliteConnection } from './driver';
import { NodeSqliteDriver } from './node-driver';
import { BACKGROUND } from './queue';

describe('connection pool around a close', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not
    // remove the same directories again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const driver = () => {
    const d = mkdtempSync(join(tmpdir(), 'pool-'));
    dirs.push(d);
    return new NodeSqliteDriver(d);
  };

  test('an opening that starts while a close is pending gets a fresh, working connection', async () => {
    const d = driver();
    const first = await d.open('a.db');
    await first.execute('CREATE TABLE t(x)');
    const closing = first.close();
    // Must start before `closing` is awaited: the name then counts as closing, and the new opening
    // waits for that to finish instead of sharing `first`.
    const second = await d.open('a.db');
    await closing;
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    await second.run('INSERT INTO t VALUES (1)');
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
    await second.close();
  });

  test('file operations are refused while a close is pending and allowed once it was awaited', async () => {
    const d = driver();
    const conn = await d.open('a.db');
    await conn.execute('CREATE TABLE t(x)');
    const closing = conn.close();
    await expect(d.rename('a.db', 'b.db')).rejects.toThrow(/open/);
    await closing;
    await d.rename('a.db', 'b.db');
    // The kept journal (JOURNAL_MODE) stays under its own name.
    expect(await d.list()).toEqual(['a.db-journal', 'b.db']);
  });

  test('statements queued before the close still run; later ones are refused', async () => {
    const d = driver();
    const conn = await d.open('a.db');
    const created = conn.execute('CREATE TABLE t(x)');
    const closing = conn.close();
    // `close()` sets its refusal flag synchronously, so this query is rejected although the
    // connection has not closed yet; `created` was queued earlier and still runs.
    const late = conn.query('SELECT 1');
    await created;
    await closing;
    await expect(late).rejects.toThrow(/closed/);
  });
});

describe('statements of background and foreground callers', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const open = async () => {
    const d = mkdtempSync(join(tmpdir(), 'prio-'));
    dirs.push(d);
    const conn = await new NodeSqliteDriver(d).open('a.db');
    await conn.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, who TEXT)');
    return conn;
  };
  /** Holds the connection in a transaction until released, so that the statements behind it queue up. */
  const hold = (conn: SqliteConnection) => {
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before `hold` returns.
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    const held = conn.transaction(() => released);
    return { held, release };
  };
  const order = async (conn: SqliteConnection) =>
    (await conn.query('SELECT who FROM log ORDER BY id')).map((r) => r.who);
  const log = (conn: SqliteConnection, who: string) => conn.run('INSERT INTO log (who) VALUES (?)', [who]);

  test('a foreground statement goes ahead of every background statement that waits', async () => {
    const conn = await open();
    const hidden = conn.withPriority(BACKGROUND);
    const { held, release } = hold(conn);
    // With the transaction running, the queue holds hidden 1, hidden 2, shown 1, shown 2. The
    // first foreground entry is at index 2, twice in a row; then none is left and the background
    // ones go from index 0.
    const writes = [log(hidden, 'hidden 1'), log(hidden, 'hidden 2'), log(conn, 'shown 1'), log(conn, 'shown 2')];
    release();
    await held;
    await Promise.all(writes);
    expect(await order(conn)).toEqual(['shown 1', 'shown 2', 'hidden 1', 'hidden 2']);
    expect(hidden.root).toBe(conn);
    // Handles are cached by the identity of the priority object, so the same object gives the same
    // handle.
    expect(conn.withPriority(BACKGROUND)).toBe(hidden);
  });

  test('statements of a caller that turns foreground follow its new priority', async () => {
    const conn = await open();
    const tab = { background: true };
    const other = conn.withPriority(BACKGROUND);
    const { held, release } = hold(conn);
    const writes = [log(other, 'other hidden'), log(conn.withPriority(tab), 'tab')];
    // The queue keeps a reference to `tab` and reads `background` at each pick, so a statement
    // already waiting moves ahead.
    tab.background = false;
    release();
    await held;
    await Promise.all(writes);
    expect(await order(conn)).toEqual(['tab', 'other hidden']);
  });

  test('idle waits for foreground statements only; a close still runs the background ones queued before it', async () => {
    const conn = await open();
    const hidden = conn.withPriority(BACKGROUND);
    const { held, release } = hold(conn);
    const background = log(hidden, 'hidden');
    let idle = false;
    const idleAt = conn.idle().then(() => {
      idle = true;
    });
    // One microtask turn is enough for the callback of an already resolved `idle()` to run, so a
    // premature result would show here.
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await held;
    await idleAt;
    const closing = conn.close();
    await expect(log(hidden, 'late')).rejects.toThrow(/closed/);
    await background;
    await closing;
    expect(conn.closed).toBe(true);
  });
});
