/*
 * Drives the SQLite driver in a real browser through the window.__sqliteTest hooks: statements run
 * inside the page, and their plain results come back to be compared here. The contract cases run
 * first, one test for each name. The other tests check what lasts through a reload, a page closed
 * in mid-transaction and a browser restart, and which tab may use the databases. A new or reloaded
 * page must wait for the hooks before calling them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, type TestInfo, test } from '@playwright/test';
import { contractCaseNames } from '../src/platform/sqlite/contract';
// For the type of window.__sqliteTest.
import type {} from '../src/test-hooks/sqlite-hooks';

/**
 * A finished navigation does not mean the hooks are installed. The tests call them with `?.`, so a
 * call made too early would quietly do nothing and return undefined.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__sqliteTest !== undefined);
}

test.describe('the SQLite driver contract on the worker driver', () => {
  // The names are read in Node while the tests are being collected; the case itself runs in the
  // page, looked up by that name.
  for (const name of contractCaseNames) {
    test(name, async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
      });
      await open(page);
      expect(await page.evaluate((n) => window.__sqliteTest?.runCase(n), name)).toEqual({ ok: true });
      // Failing statements are reported to their callers, not also on the console.
      expect(warnings.filter((w) => w.includes('sqlite3_step()'))).toEqual([]);
    });
  }
});

test('a row written through the driver is there after a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const h = window.__sqliteTest;
    await h?.run('reload.db', 'CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT, big INTEGER)');
    // 2^60 is above the largest safe integer, 2^53 - 1, so it goes in as a bigint; the query hands
    // it back as an object holding its decimal digits.
    await h?.run('reload.db', 'INSERT INTO note (body, big) VALUES (?, ?)', ['写入后刷新', 2n ** 60n]);
  });
  await page.reload();
  await page.waitForFunction(() => window.__sqliteTest !== undefined);
  expect(await page.evaluate(() => window.__sqliteTest?.query('reload.db', 'SELECT * FROM note'))).toEqual([
    { id: 1, body: '写入后刷新', big: { bigint: (2n ** 60n).toString() } },
  ]);
});

test('files that are not databases and a pool grown past its first size survive a reload', async ({ page }) => {
  // Both ends of the byte range: 254 and 255 never occur in UTF-8, so a round trip through text
  // would change them.
  const side = [0, 1, 2, 3, 250, 251, 252, 253, 254, 255];
  const count = 40;
  await open(page);
  await page.evaluate(
    async ({ side, count }) => {
      const h = window.__sqliteTest;
      await h?.writeFile('set-aside.db.corrupt_1-journal', side);
      await h?.writeFile('set-aside.db.corrupt_1-shm', []);
      // Each database holds its own number, so one that is lost, empty or swapped with another
      // shows in `values`: many-7.db must give 7 back.
      for (let i = 0; i < count; i++) {
        await h?.run(`many-${i}.db`, 'CREATE TABLE t (i INTEGER)');
        await h?.run(`many-${i}.db`, 'INSERT INTO t VALUES (?)', [i]);
        await h?.close(`many-${i}.db`);
      }
    },
    { side, count },
  );
  await page.reload();
  await page.waitForFunction(() => window.__sqliteTest !== undefined);
  const after = await page.evaluate(async (count) => {
    const h = window.__sqliteTest;
    const values: unknown[] = [];
    for (let i = 0; i < count; i++) values.push((await h?.query(`many-${i}.db`, 'SELECT i FROM t'))?.[0]?.i);
    return {
      side: await h?.readFile('set-aside.db.corrupt_1-journal'),
      empty: await h?.size('set-aside.db.corrupt_1-shm'),
      files: (await h?.list())?.filter((f) => f.startsWith('set-aside')),
      values,
    };
  }, count);
  expect(after).toEqual({
    side,
    empty: 0,
    files: ['set-aside.db.corrupt_1-journal', 'set-aside.db.corrupt_1-shm'],
    values: Array.from({ length: count }, (_, i) => i),
  });
});

/**
 * Contexts on the same `dir` share one profile on disk, which is what lets files outlast a closed
 * browser. `baseURL` serves the relative address in `open`.
 */
async function persistentContext(testInfo: TestInfo, dir: string): Promise<BrowserContext> {
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  return chromium.launchPersistentContext(dir, { ...launchOptions, baseURL, viewport });
}

test('a page closed inside a transaction reopens to the committed state', async () => {
  const testInfo = test.info();
  const dir = await mkdtemp(join(tmpdir(), 'sqlite-e2e-profile-'));
  try {
    let context = await persistentContext(testInfo, dir);
    const first = await context.newPage();
    await open(first);
    const [before, during] = await first.evaluate(async () => {
      const h = window.__sqliteTest;
      await h?.run('held.db', 'CREATE TABLE t (v TEXT NOT NULL)');
      await h?.run('held.db', "INSERT INTO t VALUES ('committed')");
      const sizeBefore = await h?.size('held.db');
      // A small page cache makes the transaction spill pages into the file, so a hot journal must undo them.
      await h?.run('held.db', 'PRAGMA cache_size = 4');
      // The 3000 rows hold over 200 characters each, more than 600,000 bytes, while four cached
      // pages hold at most 262,144 even at SQLite's largest page size of 65,536.
      await h?.holdTransaction('held.db', [
        "UPDATE t SET v = 'changed' WHERE v = 'committed'",
        "WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 3000) INSERT INTO t SELECT printf('uncommitted %d %.200c', i, 'x') FROM s",
      ]);
      return [sizeBefore, await h?.size('held.db')];
    });
    // Growth before any commit shows that uncommitted pages reached the file; without it the
    // reopening below would have nothing in the file to undo.
    expect(during).toBeGreaterThan(before ?? 0);
    expect(await first.evaluate(() => window.__sqliteTest?.list())).toContain('held.db-journal');
    await first.close();

    const committed = [{ v: 'committed' }];
    const second = await context.newPage();
    await open(second);
    expect(await second.evaluate(() => window.__sqliteTest?.query('held.db', 'SELECT v FROM t'))).toEqual(committed);
    expect(await second.evaluate(() => window.__sqliteTest?.query('held.db', 'PRAGMA integrity_check'))).toEqual([
      { integrity_check: 'ok' },
    ]);
    // Checked after the first query, because SQLite rolls a hot journal back when the database is
    // next read.
    expect(await second.evaluate(() => window.__sqliteTest?.list())).not.toContain('held.db-journal');
    await context.close();

    // And after the whole browser has been closed and started again.
    context = await persistentContext(testInfo, dir);
    const third = await context.newPage();
    await open(third);
    expect(await third.evaluate(() => window.__sqliteTest?.query('held.db', 'SELECT v FROM t'))).toEqual(committed);
    await context.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a second tab cannot reach the databases and is told why', async ({ context }) => {
  const first = await context.newPage();
  await open(first);
  await first.evaluate(() => window.__sqliteTest?.query('tabs.db', 'SELECT 1 AS one'));

  const second = await context.newPage();
  await open(second);
  // The error is turned into text inside the page, where its name can still be read; 'no failure'
  // cannot match the pattern below.
  const failure = await second.evaluate(async () => {
    try {
      await window.__sqliteTest?.query('tabs.db', 'SELECT 1 AS one');
      return 'no failure';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  });
  expect(failure).toMatch(/^SqliteInUseError: .*another tab or window/);

  // Once the first tab has gone, the second one gets the databases.
  await first.close();
  // The same page asks again without a reload, so an earlier refusal must not stick.
  expect(await second.evaluate(() => window.__sqliteTest?.query('tabs.db', 'SELECT 1 AS one'))).toEqual([{ one: 1 }]);
});
