// Times the queries each page runs when it opens, through `AppDb` and as the same statements straight on the
// driver (recorded as the call sent them), on generated books of 10,000 and 100,000 rows, and what the sync
// uploads. Prints figures only; nothing here asserts a time.
//
//   npm run bench            both sizes
//   npm run bench -- 10000   one size

import { performance } from 'node:perf_hooks';
import { startService } from '../service/server';
import { ApiClient } from '../src/api-client';
import { AppDb } from '../src/database/index';
import { Customer } from '../src/models/customer';
import { installPlatform } from '../src/platform';
import { SystemClock } from '../src/platform/clock';
import { installNodePlatform } from '../src/platform/node';
import { MemoryPreferences } from '../src/platform/preferences';
import type { SqliteConnection } from '../src/platform/sqlite/driver';
import { SyncService } from '../src/services/sync-service';
import { callStore, median, type PageQuery, pageQueries, rowCount } from './cases';
import { type RecordedStatement, StatementRecorder } from './record';
import { type SeedCounts, seed } from './seed';

interface Timing {
  page: string;
  name: string;
  rows: number;
  storeMs: number;
  directMs: number;
}

/**
 * Calls f once untimed, then `runs` times one after the other, and gives the median time with the
 * last call's result. With zero runs the median of no times is 0.
 */
async function timeIt(runs: number, f: () => Promise<unknown>): Promise<{ ms: number; result: unknown }> {
  let result = await f(); // warm-up: statement cache, page cache
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = await f();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), result };
}

/** The recorded statements again, each as the store ran it, on the connection without the store around it. */
async function runDirect(conn: SqliteConnection, statements: readonly RecordedStatement[]): Promise<void> {
  // Order matters, since the list may hold the BEGIN EXCLUSIVE and COMMIT the recorder noted
  // around a transaction's statements. Each op goes back to the driver method it came from, so
  // rows return in the same form on both sides.
  for (const s of statements) {
    if (s.op === 'json') await conn.queryViaJson(s.sql, s.args);
    else if (s.op === 'query') await conn.query(s.sql, s.args);
    else if (s.op === 'run') await conn.run(s.sql, s.args);
    else await conn.execute(s.sql, s.args);
  }
}

async function measure(
  store: AppDb,
  recorder: StatementRecorder,
  list: readonly PageQuery[],
  runs: number,
): Promise<Timing[]> {
  const conn = await store.db;
  const out: Timing[] = [];
  for (const c of list) {
    // An unrecorded call first, so statements the store sends only on first use stay out of the
    // replay.
    await callStore(store, c);
    // Recording takes a call of its own. Outside record() the recorder has no log and keeps
    // nothing, so the timed runs below carry no growing list.
    const { statements } = await recorder.record(() => callStore(store, c));
    const viaStore = await timeIt(runs, () => callStore(store, c));
    const direct = await timeIt(runs, () => runDirect(conn, statements));
    out.push({
      page: c.page,
      name: c.name,
      rows: rowCount(viaStore.result),
      storeMs: viaStore.ms,
      directMs: direct.ms,
    });
  }
  return out;
}

function table(title: string, rows: readonly Timing[]): string {
  const head = ['page', 'query', 'rows', 'AppDb ms', 'direct ms', 'ratio'];
  // A direct time of 0 gives '-' instead of a division by zero, and ratios from 100 up print as
  // '>100'; 3 ms against 2 ms prints 1.50.
  const body = rows.map((r) => [
    r.page,
    r.name,
    String(r.rows),
    r.storeMs.toFixed(2),
    r.directMs.toFixed(2),
    r.directMs > 0 ? (r.storeMs / r.directMs >= 100 ? '>100' : (r.storeMs / r.directMs).toFixed(2)) : '-',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i >= 2 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  // Adds the unrounded medians, so the total can differ from the sum of the printed cells: two of
  // 0.004 print as 0.00 each and total 0.01.
  const sum = (k: 'storeMs' | 'directMs') => rows.reduce((a, r) => a + r[k], 0).toFixed(2);
  return [
    title,
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...body.map(line),
    line(['all', '', '', sum('storeMs'), sum('directMs'), '']),
  ].join('\n');
}

interface SyncFigure {
  step: string;
  requests: number;
  bytesUp: number;
  ms: number;
}

/**
 * What the sync uploads on the seeded book, against the stand-in on loopback: the first sync (a merge of
 * everything), an idle periodic run, a run after one edit, and the same after a restart of the app, when the
 * store no longer knows which rows changed and everything goes up once.
 */
async function benchSync(store: AppDb): Promise<SyncFigure[]> {
  const svc = await startService({ port: 0 });
  const realFetch = globalThis.fetch;
  // Shared by the fetch wrapper, which adds to them, and step, which zeroes them before its work
  // and reads them after.
  let requests = 0;
  let bytesUp = 0;
  // Only string bodies add to bytesUp, measured in UTF-8: '三餐' has length 2 but counts 6. A
  // request with another kind of body still counts as a request.
  globalThis.fetch = (input, init) => {
    requests++;
    if (typeof init?.body === 'string') bytesUp += Buffer.byteLength(init.body);
    return realFetch(input, init);
  };
  try {
    ApiClient.resetForTest();
    ApiClient.baseUrl = svc.url;
    const api = ApiClient.instance;
    // Registered before the first step zeroes the counters, so this request appears in no figure.
    const answer = await api.register('13800009999', 'bench-pass', 'bench', '');
    const prefs = new MemoryPreferences();
    await prefs.setString('sync_storage_mode_explicit', 'true');
    await prefs.setString('sync_storage_mode_global', 'server');
    const make = () => {
      const s = new SyncService({ db: () => store, api: () => api, prefs: () => prefs, navigator: () => null }, false);
      s.mode = 'server';
      return s;
    };
    let sync = make();
    const out: SyncFigure[] = [];
    const step = async (name: string, f: () => Promise<void>) => {
      requests = 0;
      bytesUp = 0;
      const t0 = performance.now();
      await f();
      out.push({ step: name, requests, bytesUp, ms: performance.now() - t0 });
      // Failure is looked for in lastError after the work, so a sync that failed without throwing
      // ends the bench instead of passing for a quick one.
      if (sync.lastError) throw new Error(`${name}: ${sync.lastError}`);
    };
    // The name carries the current performance.now(), so each edit changes the row's content even
    // when the same first customer is taken again.
    const edit = async () => {
      const row = (await store.syncRows('customers'))[0];
      await store.updateCustomer(Customer.fromMap({ ...row, name: `edited ${performance.now()}` }));
    };
    await step('first sync (merge, records bootstrap)', () => sync.syncNow());
    await step('idle periodic run', () => sync.syncNow());
    await step('one edit, then a run', async () => {
      await edit();
      await sync.syncNow();
    });
    await step('idle periodic run', () => sync.syncNow());
    // An edit whose upload the app did not live to make: the new opening cannot name the changed rows.
    await edit();
    sync.disposeForTest();
    await (await store.db).close();
    // Cleared only after the close, because store.db above still has to give the old connection.
    store._dbFuture = null;
    sync = make();
    await step('after a restart with an edit pending (all once)', () => sync.syncNow());
    await step('one edit, then a run', async () => {
      await edit();
      await sync.syncNow();
    });
    sync.disposeForTest();
    void answer;
    return out;
  } finally {
    // Put back even on failure; a later benchSync would otherwise take this counting wrapper for
    // the real fetch.
    globalThis.fetch = realFetch;
    ApiClient.resetForTest();
    await svc.close();
  }
}

function syncTable(rows: readonly SyncFigure[]): string {
  const head = ['step', 'requests', 'bytes up', 'ms'];
  const body = rows.map((r) => [r.step, String(r.requests), r.bytesUp.toLocaleString('en'), r.ms.toFixed(0)]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i >= 1 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

async function benchSize(total: number): Promise<void> {
  await AppDb.resetForTest();
  const p = installNodePlatform({ clock: new SystemClock() });
  const recorder = new StatementRecorder();
  // Must come before the store opens its database: only connections opened through the wrapped
  // driver are recorded.
  installPlatform({ sqlite: recorder.wrap(p.sqlite) });
  try {
    const store = AppDb.instance;
    const conn = await store.db;
    // One `now` for both the seeding and the page queries, so their month and twelve-month ranges
    // fall on the generated times.
    const now = Date.now();
    const t0 = performance.now();
    const counts: SeedCounts = await seed(conn, total, now);
    const seedMs = performance.now() - t0;
    // Gives SQLite's query planner statistics on the rows just inserted; run before the seeding,
    // it would find none of them.
    await conn.execute('ANALYZE');
    const runs = total >= 100_000 ? 7 : 9;
    const firstCustomers = (await store.customerPage({ search: '', tagId: null }, null, 50)).rows.map((c) => c.id ?? 0);
    const list = pageQueries(now, firstCustomers);
    const timings = await measure(store, recorder, list, runs);
    const countText = Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      table(
        `\n${total.toLocaleString('en')} rows (${countText}); generated in ${(seedMs / 1000).toFixed(1)} s; median of ${runs} runs`,
        timings,
      ),
    );
    console.log('\nSync uploads (request bodies sent to the stand-in on loopback):');
    // Last, because it edits customers and closes the connection that conn refers to.
    console.log(syncTable(await benchSync(store)));
  } finally {
    await AppDb.resetForTest();
    await p.cleanup();
  }
}

async function main(): Promise<void> {
  // Arguments that are not positive whole numbers are dropped without a word: 'abc', 0 and 2.5 all
  // vanish, and with none left both default sizes run.
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const sizes = asked.length > 0 ? asked : [10_000, 100_000];
  console.log(`Node ${process.version}, better-sqlite3 driver; times in milliseconds.`);
  for (const size of sizes) await benchSize(size);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
