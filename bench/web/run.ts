// `npm run bench:web`: the page-open queries, a one-row commit, the cold open of the database and the cold
// start, measured in Chromium on the application's own worker driver and AppDb, beside the same calls through
// AppDb on Node and the same statements on better-sqlite3 alone ("raw"), on the book `npm run bench` generates,
// scaled to 10,000 projects. Prints figures only; nothing here asserts a time.
//
//   npm run bench:web                     10,000 projects, 9 runs a query, 5 starts
//   npm run bench:web -- --projects 2000  another size
//
// Ports: BENCH_PORT (default 4311) serves the production build, BENCH_PORT + 1 the test build.

import { execSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { AppConfig } from '../../src/constants';
import { AppDb } from '../../src/database/index';
import { SystemClock } from '../../src/platform/clock';
import { installNodePlatform } from '../../src/platform/node';
// For the types of window.__app and window.__sqliteTest.
import type {} from '../../src/test-hooks/app-hooks';
import type {} from '../../src/test-hooks/sqlite-hooks';
import { callStore, isList, median, type PageQuery, pageQueries, rowCount } from '../cases';
import { seed } from '../seed';
import type { BenchCase } from './case';
import { serveStatic } from './serve';

declare global {
  interface Window {
    __benchTabBarAt?: number;
    /** First contentful paint: the first text or image on the screen. */
    __benchFirstPaintAt?: number;
  }
}

const ROOT = resolve(import.meta.dirname, '../..');
const WORK = join(ROOT, '.tmp/bench-web');
const PORT = Number(process.env.BENCH_PORT ?? 4311);
const RUNS = 9;
const STARTS = 5;
const COMMITS = 50;
const GUEST = AppConfig.guestDbFileName;
/** The share of projects among the rows the seed generates (bench/seed.ts). */
const PROJECT_SHARE = 0.15;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

const VIEWPORT = { width: 390, height: 844 };

async function timeNode(runs: number, f: () => unknown): Promise<number> {
  await f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

// ---- builds ----

async function buildApp(): Promise<{ prod: string; e2e: string }> {
  const prod = join(WORK, 'dist');
  const e2e = join(WORK, 'dist-e2e');
  // The test build's service address points at a port nothing listens on: the bench works offline.
  process.env.E2E_SERVICE_PORT = String(PORT + 9);
  for (const [mode, outDir] of [
    ['production', prod],
    ['e2e', e2e],
  ] as const) {
    await build({ root: ROOT, mode, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  }
  return { prod, e2e };
}

// ---- Node ----

interface NodeFigures {
  store: Map<string, number>;
  raw: Map<string, number>;
  rows: Map<string, number>;
  counts: string;
  commitStore: number;
  commitRaw: number;
  openStore: number;
  openRaw: number;
  file: string;
}

async function nodeFigures(total: number, now: number, queries: readonly PageQuery[]): Promise<NodeFigures> {
  await AppDb.resetForTest();
  const p = installNodePlatform({ clock: new SystemClock() });
  const store = AppDb.instance;
  const conn = await store.db;
  const counts = await seed(conn, total, now);
  await conn.execute('ANALYZE');
  const out: NodeFigures = {
    store: new Map(),
    raw: new Map(),
    rows: new Map(),
    counts: Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', '),
    commitStore: 0,
    commitRaw: 0,
    openStore: 0,
    openRaw: 0,
    file: join(WORK, 'book.db'),
  };
  for (const q of queries) {
    let result: unknown;
    out.store.set(
      q.name,
      await timeNode(RUNS, async () => {
        result = await callStore(store, q);
      }),
    );
    out.rows.set(q.name, rowCount(result));
  }
  await AppDb.resetForTest();
  const dbPath = join(p.sqlite.dir, GUEST);
  copyFileSync(dbPath, out.file);

  const opens: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    await AppDb.resetForTest();
    const t0 = performance.now();
    await AppDb.instance.db;
    opens.push(performance.now() - t0);
  }
  out.openStore = median(opens);
  let n = 0;
  out.commitStore = await timeNode(COMMITS, () => AppDb.instance.setSetting('bench_commit', String(n++)));
  await AppDb.resetForTest();
  await p.cleanup();

  // better-sqlite3 alone, as it comes: rows as plain objects, its default journal.
  const rawOpens: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const db = new Database(out.file);
    db.pragma('user_version');
    rawOpens.push(performance.now() - t0);
    db.close();
  }
  out.openRaw = median(rawOpens);
  const raw = new Database(out.file, { readonly: true });
  for (const q of queries) {
    const statements = q.direct.map(([sql, args]) => [raw.prepare(sql), args] as const);
    out.raw.set(
      q.name,
      await timeNode(RUNS, () => {
        for (const [stmt, args] of statements) stmt.all(...args);
      }),
    );
  }
  raw.close();
  const commitCopy = join(WORK, 'commit.db');
  copyFileSync(out.file, commitCopy);
  const writer = new Database(commitCopy);
  const insert = writer.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  out.commitRaw = await timeNode(COMMITS, () => insert.run('bench_commit', String(n++)));
  writer.close();
  return out;
}

// ---- the browser ----

/** Records when the tab bar and its buttons are up, in the page's own clock (ms since navigation). */
function watchTabBar(): void {
  const ready = () => {
    const bar = document.querySelector('.home-shell ion-tab-bar');
    if (!bar?.classList.contains('hydrated') || bar.getBoundingClientRect().height === 0) return false;
    const buttons = bar.querySelectorAll('ion-tab-button');
    return buttons.length > 0 && [...buttons].every((b) => b.classList.contains('hydrated'));
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__benchTabBarAt = performance.now();
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') window.__benchFirstPaintAt = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

interface StartFigures {
  tabBarMs: number;
  firstPaintMs: number;
}

async function timeStart(page: Page, reload: boolean): Promise<StartFigures> {
  if (reload) await page.reload();
  else await page.goto('/');
  await page.waitForFunction(
    () => window.__benchTabBarAt !== undefined && window.__benchFirstPaintAt !== undefined,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => ({
    tabBarMs: window.__benchTabBarAt ?? Number.NaN,
    firstPaintMs: window.__benchFirstPaintAt ?? Number.NaN,
  }));
}

/**
 * A browser with a profile of its own on disk, fresh each time. Not an incognito context: there the origin's
 * private file system is kept in memory behind a slow path (a commit takes about 25 ms instead of 3).
 */
async function newContext(baseURL: string): Promise<BrowserContext> {
  const profile = mkdtempSync(join(WORK, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  // tsx names the functions it compiles through a helper `__name`; functions sent into the page (ours and the
  // page cases') need it there too.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(watchTabBar);
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    rmSync(profile, { recursive: true, force: true });
  };
  return context;
}

/** The first page of a persistent context (it opens with one). */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

interface Download {
  /** Files of the page (main thread) and of the database worker, with their gzip sizes in bytes. */
  page: Map<string, number>;
  worker: Map<string, number>;
}

const WORKER_FILE = /^(sqlite\.worker|sqlite3)-/;

async function coldStarts(
  url: string,
  dist: string,
): Promise<{ fresh: StartFigures[]; warm: StartFigures[]; download: Download }> {
  const fresh: StartFigures[] = [];
  const download: Download = { page: new Map(), worker: new Map() };
  for (let i = 0; i < STARTS; i++) {
    const context = await newContext(url);
    // What the first start fetches before its tab bar is up, sized as a server would send it (gzip).
    const fetched: string[] = [];
    const onRequest = (r: { url(): string }) => fetched.push(new URL(r.url()).pathname);
    if (i === 0) context.on('request', onRequest);
    const page = await firstPage(context);
    const start = await timeStart(page, false);
    fresh.push(start);
    context.off('request', onRequest);
    // The request listener also sees what the page asked for after the tab bar was up, until this side noticed
    // it; the page's own timeline tells those apart. The worker's fetches are not in it and all count.
    const startedAt = new Map(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime] as const),
      ),
    );
    for (const path of fetched) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (!/\.(js|wasm)$/.test(name)) continue;
      if ((startedAt.get(path) ?? 0) > start.tabBarMs) continue;
      const size = gzipSync(readFileSync(join(dist, path))).length;
      (WORKER_FILE.test(name) ? download.worker : download.page).set(name, size);
    }
    await context.close();
  }
  const context = await newContext(url);
  const page = await firstPage(context);
  await timeStart(page, false);
  const warm: StartFigures[] = [];
  for (let i = 0; i < STARTS; i++) warm.push(await timeStart(page, true));
  await context.close();
  return { fresh, warm, download };
}

/** A page of the test build that loads the hooks but does not start the application. */
async function hooksPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/#controls-gallery');
  await page.waitForFunction(() => window.__app !== undefined && window.__sqliteTest !== undefined);
  return page;
}

interface BrowserFigures {
  queries: Map<string, number>;
  rows: Map<string, number>;
  commit: number;
  /** From the page's start to the opened database. */
  open: number;
  /** The opening alone, the engine loaded. */
  openLoaded: number;
  cases: { name: string; rawQuery?: string; result: { firstRowsMs: number; domNodes: number } | string }[];
}

async function loadCases(): Promise<BenchCase[]> {
  const dir = join(import.meta.dirname, 'pages');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort();
  const out: BenchCase[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { benchCase?: BenchCase; rawQuery?: string };
    // The list query may also come as an export of its own.
    if (mod.benchCase) out.push({ ...mod.benchCase, rawQuery: mod.benchCase.rawQuery ?? mod.rawQuery });
    else console.warn(`bench/web/pages/${f} exports no benchCase`);
  }
  return out;
}

async function openAppPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__benchTabBarAt !== undefined && window.__app !== undefined, null, {
    timeout: 60_000,
  });
  // Let the start-up's background work (reminders, the health check) finish before timing a page.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_500);
}

async function browserFigures(url: string, queries: readonly PageQuery[]): Promise<BrowserFigures> {
  const context = await newContext(url);
  const out: BrowserFigures = { queries: new Map(), rows: new Map(), commit: 0, open: 0, openLoaded: 0, cases: [] };

  let page = await hooksPage(context);
  await page.evaluate(async (name) => {
    const bytes = new Uint8Array(await (await fetch('/__bench/book.db')).arrayBuffer());
    await window.__sqliteTest?.writeFile(name, bytes);
  }, GUEST);
  await page.close();

  // Each opening in a page of its own, with a new worker. Cold: the page asks as soon as it can, so the
  // time from the page's start covers the engine's loading too. Engine loaded: the opening alone.
  const cold: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < 2 * STARTS; i++) {
    page = await hooksPage(context);
    const warm = i % 2 === 1;
    if (warm) {
      await page.evaluate(() => window.__sqliteTest?.list());
      await page.waitForTimeout(300);
    }
    const r = await page.evaluate(async () => {
      const t0 = performance.now();
      await window.__app?.db.db;
      return { sincePageStart: performance.now(), opening: performance.now() - t0 };
    });
    if (warm) loaded.push(r.opening);
    else cold.push(r.sincePageStart);
    if (i < 2 * STARTS - 1) await page.close();
  }
  out.open = median(cold);
  out.openLoaded = median(loaded);

  for (const q of queries) {
    const r = await page.evaluate(
      async ({ method, args, runs }) => {
        const db = window.__app?.db as unknown as Record<string, (...a: number[]) => Promise<unknown>>;
        const f = db[method];
        if (!f) throw new Error(`no method ${method}`);
        let result = await f.apply(db, args);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          result = await f.apply(db, args);
          times.push(performance.now() - t0);
        }
        const rows = Array.isArray(result) ? result.length : result instanceof Map ? result.size : 1;
        return { times, rows };
      },
      { method: q.method, args: [...q.args], runs: RUNS },
    );
    out.queries.set(q.name, median(r.times));
    out.rows.set(q.name, r.rows);
  }

  const commits = await page.evaluate(async (n) => {
    const db = window.__app?.db;
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      await db?.setSetting('bench_commit', String(i));
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  }, COMMITS);
  out.commit = median(commits);
  await page.close();

  const cases = await loadCases();
  if (cases.length > 0) {
    page = await context.newPage();
    for (const c of cases) {
      const runs: { firstRowsMs: number; domNodes: number }[] = [];
      try {
        for (let i = 0; i < 3; i++) {
          await openAppPage(page);
          runs.push(await c.run(page));
        }
        out.cases.push({
          name: c.name,
          rawQuery: c.rawQuery,
          result: {
            firstRowsMs: median(runs.map((r) => r.firstRowsMs)),
            domNodes: Math.max(...runs.map((r) => r.domNodes)),
          },
        });
      } catch (e) {
        const reason = (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
        out.cases.push({
          name: c.name,
          rawQuery: c.rawQuery,
          result: reason.replace(/^page\.evaluate: (Error: )?/, ''),
        });
      }
    }
  }
  await context.close();
  return out;
}

// ---- report ----

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}x` : '-');

function printTable(head: readonly string[], body: readonly (readonly string[])[], left = 2): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i >= left ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  const projects = Number(argValue('--projects') ?? 10_000);
  const total = Math.round(projects / PROJECT_SHARE);
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const now = Date.now();
  const queries = pageQueries(now);

  console.log('Building the production and test builds...');
  const dirs = await buildApp();
  console.log(`Seeding ${total.toLocaleString('en')} rows and timing Node...`);
  const node = await nodeFigures(total, now, queries);

  const book = readFileSync(node.file);
  const prodServer = await serveStatic(dirs.prod, PORT);
  const e2eServer = await serveStatic(dirs.e2e, PORT + 1, new Map([['/__bench/book.db', async () => book]]));
  try {
    console.log('Timing start-up in Chromium...');
    const starts = await coldStarts(prodServer.url, dirs.prod);
    console.log('Timing the store in Chromium...');
    const web = await browserFigures(e2eServer.url, queries);
    const version = execSync(`${chromiumPath()} --version 2>/dev/null`, { encoding: 'utf8' }).trim().split('\n').pop();

    console.log(
      `\n${version}, Node ${process.version}; ${node.counts}. Times in ms, medians of ${RUNS} runs` +
        ` (starts and openings: ${STARTS}); ratios to raw better-sqlite3 building row objects.\n`,
    );
    printTable(
      ['page', 'query', 'rows', 'browser', 'Node AppDb', 'raw', 'browser/raw', 'Node/raw'],
      queries.map((q) => {
        const b = web.queries.get(q.name) ?? Number.NaN;
        const n = node.store.get(q.name) ?? Number.NaN;
        const r = node.raw.get(q.name) ?? Number.NaN;
        const rows = web.rows.get(q.name) ?? node.rows.get(q.name) ?? 0;
        return [q.page, q.name, String(rows), ms(b), ms(n), ms(r), ratio(b, r), ratio(n, r)];
      }),
    );
    console.log('');
    printTable(
      ['what', 'browser', 'Node AppDb', 'raw', 'browser/raw', 'Node/raw'],
      [
        ['one-row commit', ms(web.commit), ms(node.commitStore), ms(node.commitRaw)],
        ['cold open of the database (from the page start)', ms(web.open), ms(node.openStore), ms(node.openRaw)],
        ['opening alone (the engine loaded)', ms(web.openLoaded), ms(node.openStore), ms(node.openRaw)],
      ].map(([what, b, n, r]) => [
        what ?? '',
        b ?? '',
        n ?? '',
        r ?? '',
        ratio(Number(b), Number(r)),
        ratio(Number(n), Number(r)),
      ]),
      1,
    );
    console.log('');
    const startRow = (what: string, list: readonly StartFigures[]) => [
      what,
      ms(median(list.map((s) => s.tabBarMs))),
      ms(median(list.map((s) => s.firstPaintMs))),
      list.map((s) => s.tabBarMs.toFixed(0)).join(' '),
    ];
    printTable(
      ['cold start (production build)', 'tab bar', 'first contentful paint', 'each run (tab bar)'],
      [startRow('fresh profile', starts.fresh), startRow('warm (reload)', starts.warm)],
      1,
    );
    const kb = (m: Map<string, number>) => `${([...m.values()].reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KB`;
    const biggest = [...starts.download.page.entries()].sort((a, b) => b[1] - a[1])[0];
    console.log(
      `\nFirst download before the tab bar (gzip): page JavaScript ${kb(starts.download.page)} in ` +
        `${starts.download.page.size} files (largest ${biggest?.[0]} ${((biggest?.[1] ?? 0) / 1024).toFixed(1)} KB); ` +
        `database worker ${kb(starts.download.worker)} (${[...starts.download.worker.keys()].join(', ')}).`,
    );
    console.log('');
    if (web.cases.length === 0) console.log('No page cases in bench/web/pages/.');
    else {
      printTable(
        ['page case', 'first rows', 'DOM nodes', 'list query', 'browser', 'Node AppDb', 'raw'],
        web.cases.map((c) => {
          // Without a named query: the first list the page of that name opens with.
          const q = c.rawQuery
            ? queries.find((x) => x.method === c.rawQuery)
            : queries.find((x) => x.page === c.name && isList(x));
          const qs = q
            ? [q.name, ms(web.queries.get(q.name) ?? Number.NaN), ms(node.store.get(q.name) ?? Number.NaN)]
            : ['-', '-', '-'];
          const raw = q ? ms(node.raw.get(q.name) ?? Number.NaN) : '-';
          if (typeof c.result === 'string') return [c.name, `skipped: ${c.result}`, '', ...qs, raw];
          return [c.name, ms(c.result.firstRowsMs), String(c.result.domNodes), ...qs, raw];
        }),
        1,
      );
    }
  } finally {
    await prodServer.close();
    await e2eServer.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
