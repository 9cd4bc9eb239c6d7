import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './node-driver';

describe('connection pool around a close', () => {
  const dirs: string[] = [];
  afterEach(() => {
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
    const late = conn.query('SELECT 1');
    await created;
    await closing;
    await expect(late).rejects.toThrow(/closed/);
  });
});
