// The browser side of `npm run bench:web`, in Debian's Chromium at phone size: starts of the production build
// with the seeded book in place, the page cases from a fresh start (tapped right after the tab bar, and once the
// start has settled), and, in the test build on the same origin, every page-open query through AppDb, the synced
// one-row write and the opening of the database.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { AppConfig } from '../../src/constants';
// For the types of window.__app and window.__sqliteTest.
import type {} from '../../src/test-hooks/app-hooks';
import type {} from '../../src/test-hooks/sqlite-hooks';
import { median, type PageQuery } from '../cases';
import { type BenchCase, type Plan, type PlanResult, runPlan, watchTabBar } from './case';

export const E2E_PREFIX = '/__e2e/';
const GUEST = AppConfig.guestDbFileName;
const VIEWPORT = { width: 390, height: 844 };

export interface BrowserOptions {
  work: string;
  runs: number;
  starts: number;
  commits: number;
  caseRuns: number;
  /** How long after the tab bar a start counts as settled (its background work done). */
  settleMs: number;
}

/**
 * A browser with a profile of its own on disk, fresh each time. Not an incognito context: there the origin's
 * private file system is kept in memory behind a slow path (a commit takes about 25 ms instead of 3).
 */
async function newContext(baseURL: string, work: string): Promise<BrowserContext> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  // tsx names the functions it compiles through a helper `__name`; functions sent into the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript({ content: `window.__benchRunPlan = ${runPlan.toString()};` });
  await context.addInitScript(watchTabBar);
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    rmSync(profile, { recursive: true, force: true });
  };
  return context;
}

/** A page of the test build that loads the hooks but does not start the application. */
async function hooksPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${E2E_PREFIX}#controls-gallery`);
  await page.waitForFunction(() => window.__app !== undefined && window.__sqliteTest !== undefined);
  return page;
}

/** Puts the seeded book in the profile's storage as the guest's database, through the test build's hooks. */
async function installBook(context: BrowserContext): Promise<void> {
  const page = await hooksPage(context);
  await page.evaluate(async (name) => {
    const bytes = new Uint8Array(await (await fetch('/__bench/book.db')).arrayBuffer());
    await window.__sqliteTest?.writeFile(name, bytes);
  }, GUEST);
  await page.close();
}

async function onlyPage(context: BrowserContext): Promise<Page> {
  for (const p of context.pages().slice(1)) await p.close();
  return context.pages()[0] ?? (await context.newPage());
}

export interface StartFigures {
  tabBarMs: number;
  firstPaintMs: number;
}

async function timeStart(page: Page, reload: boolean): Promise<StartFigures> {
  if (reload) await page.reload();
  else await page.goto('/');
  await page.waitForFunction(
    () => window.__benchTabBarAt !== undefined && window.__benchFirstPaintAt !== undefined,
    null,
    { timeout: 120_000 },
  );
  return page.evaluate(() => ({
    tabBarMs: window.__benchTabBarAt ?? Number.NaN,
    firstPaintMs: window.__benchFirstPaintAt ?? Number.NaN,
  }));
}

export interface Download {
  /** The page's JavaScript and CSS and the database worker's JavaScript, with their gzip sizes in bytes. */
  code: Map<string, number>;
  /** The SQLite engine, apart. */
  wasm: Map<string, number>;
}

export interface StartsFigures {
  freshEmpty: StartFigures[];
  fresh: StartFigures[];
  warm: StartFigures[];
  download: Download;
}

/**
 * Starts of the production build: a fresh profile without a book (what a new user gets, with the first
 * download), a fresh profile with the book (the first start after an installation), and reloads with it.
 */
export async function timeStarts(url: string, dist: string, o: BrowserOptions): Promise<StartsFigures> {
  const out: StartsFigures = { freshEmpty: [], fresh: [], warm: [], download: { code: new Map(), wasm: new Map() } };
  for (let i = 0; i < o.starts; i++) {
    const context = await newContext(url, o.work);
    const fetched: string[] = [];
    const onRequest = (r: { url(): string }) => fetched.push(new URL(r.url()).pathname);
    if (i === 0) context.on('request', onRequest);
    const page = await onlyPage(context);
    const start = await timeStart(page, false);
    out.freshEmpty.push(start);
    context.off('request', onRequest);
    if (i === 0) {
      // What the page asked for before its tab bar was up, by its own timeline; the worker's fetches are not
      // in it and all count.
      const startedAt = new Map(
        await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime] as const),
        ),
      );
      for (const path of fetched) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (!/\.(js|css|wasm)$/.test(name)) continue;
        if ((startedAt.get(path) ?? 0) > start.tabBarMs) continue;
        const size = gzipSync(readFileSync(join(dist, path))).length;
        (name.endsWith('.wasm') ? out.download.wasm : out.download.code).set(name, size);
      }
    }
    await context.close();
  }
  for (let i = 0; i < o.starts; i++) {
    const context = await newContext(url, o.work);
    await installBook(context);
    out.fresh.push(await timeStart(await onlyPage(context), false));
    await context.close();
  }
  const context = await newContext(url, o.work);
  await installBook(context);
  const page = await onlyPage(context);
  await timeStart(page, false);
  for (let i = 0; i < o.starts; i++) out.warm.push(await timeStart(page, true));
  await context.close();
  return out;
}

export interface CaseFigures {
  name: string;
  queries: readonly string[];
  /** Tapped right after the tab bar appears, and once the start settled; a text when it could not run. */
  atTabBar: PlanResult | string;
  settled: PlanResult | string | null;
}

const planOf = (c: BenchCase): Plan => ({ taps: c.taps, content: c.content, scope: c.scope, limitMs: 60_000 });

function summary(runs: readonly PlanResult[]): PlanResult {
  return {
    firstContentMs: median(runs.map((r) => r.firstContentMs)),
    domNodes: Math.max(...runs.map((r) => r.domNodes)),
  };
}

async function attempt(f: () => Promise<PlanResult[]>): Promise<PlanResult | string> {
  try {
    return summary(await f());
  } catch (e) {
    return ((e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '').replace(/^page\.evaluate: /, '');
  }
}

/** Each case from fresh starts of the production build on the book: at the tab bar, and settled. */
async function timeCases(page: Page, cases: readonly BenchCase[], o: BrowserOptions): Promise<CaseFigures[]> {
  const out: CaseFigures[] = [];
  for (const c of cases) {
    const plan = planOf(c);
    const atTabBar = await attempt(async () => {
      const runs: PlanResult[] = [];
      for (let i = 0; i < o.caseRuns; i++) {
        await page.evaluate((p) => sessionStorage.setItem('__benchPlan', JSON.stringify(p)), plan);
        await page.reload();
        await page.waitForFunction(() => window.__benchResult !== undefined, null, { timeout: 120_000 });
        runs.push(await page.evaluate(() => window.__benchResult as Promise<PlanResult>));
      }
      return runs;
    });
    // A page shown at start has no later tap to time.
    const settled =
      c.taps.length === 0
        ? null
        : await attempt(async () => {
            const runs: PlanResult[] = [];
            for (let i = 0; i < o.caseRuns; i++) {
              await page.reload();
              await page.waitForFunction(() => window.__benchTabBarAt !== undefined, null, { timeout: 120_000 });
              await page.waitForTimeout(o.settleMs);
              runs.push(
                await page.evaluate(
                  (p) => (window as unknown as { __benchRunPlan: (x: Plan) => Promise<PlanResult> }).__benchRunPlan(p),
                  plan,
                ),
              );
            }
            return runs;
          });
    out.push({ name: c.name, queries: c.queries, atTabBar, settled });
  }
  return out;
}

export interface StoreFigures {
  queries: Map<string, number>;
  rows: Map<string, number>;
  /** A synced ledger entry (its row, row id and change record in one transaction). */
  commit: number;
  /** From the page's start to the opened database. */
  open: number;
  /** The opening alone, the engine loaded. */
  openLoaded: number;
}

/** The store in the test build: the opening, every page-open query, the synced write. */
async function timeStore(context: BrowserContext, queries: readonly PageQuery[], o: BrowserOptions) {
  const out: StoreFigures = { queries: new Map(), rows: new Map(), commit: 0, open: 0, openLoaded: 0 };
  const cold: number[] = [];
  const loaded: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < 2 * o.starts; i++) {
    if (page) await page.close();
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
  }
  out.open = median(cold);
  out.openLoaded = median(loaded);
  if (!page) return out;
  for (const q of queries) {
    const r = await page.evaluate(
      async ({ method, args, runs }) => {
        const db = window.__app?.db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const f = db[method];
        if (!f) throw new Error(`no method ${method}`);
        let result = await f.apply(db, args);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          result = await f.apply(db, args);
          times.push(performance.now() - t0);
        }
        const listed = (result as { rows?: unknown })?.rows;
        const rows = Array.isArray(result)
          ? result.length
          : result instanceof Map
            ? result.size
            : Array.isArray(listed)
              ? listed.length
              : 1;
        return { times, rows };
      },
      { method: q.method, args: [...q.args], runs: o.runs },
    );
    out.queries.set(q.name, median(r.times));
    out.rows.set(q.name, r.rows);
  }
  const commits = await page.evaluate(async (n) => {
    const app = window.__app;
    if (!app) return [];
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const now = Date.now();
      const entry = new app.models.LedgerEntry({
        amount: 1_200,
        kind: 0,
        category: '三餐',
        note: '',
        projectId: 0,
        entryDate: new Date(new Date(now).toDateString()).getTime(),
        createdAt: now,
        updatedAt: now,
      });
      const t0 = performance.now();
      await app.db.insertLedgerEntry(entry);
      if (i > 0) times.push(performance.now() - t0);
    }
    return times;
  }, o.commits);
  out.commit = median(commits);
  await page.close();
  return out;
}

export interface BrowserFigures {
  store: StoreFigures;
  cases: CaseFigures[];
}

export async function browserFigures(
  url: string,
  queries: readonly PageQuery[],
  cases: readonly BenchCase[],
  o: BrowserOptions,
): Promise<BrowserFigures> {
  const context = await newContext(url, o.work);
  try {
    await installBook(context);
    const page = await onlyPage(context);
    await page.goto('/');
    await page.waitForFunction(() => window.__benchTabBarAt !== undefined, null, { timeout: 120_000 });
    // The first opening of the book in this profile builds nothing more; the cases start from here.
    const caseFigures = await timeCases(page, cases, o);
    await page.goto('about:blank');
    // The storage pool belongs to one page at a time: the test build's pages take it from here.
    const store =
      queries.length > 0
        ? await timeStore(context, queries, o)
        : { queries: new Map(), rows: new Map(), commit: Number.NaN, open: Number.NaN, openLoaded: Number.NaN };
    return { store, cases: caseFigures };
  } finally {
    await context.close();
  }
}
