// `npm run bench:web`: what the user gets, measured in Chromium on the production build and, for the store, in
// the test build on the same origin, beside the same calls through AppDb on Node and the statements they sent
// on better-sqlite3 alone ("raw", in both native ways), on the book `npm run bench` generates, scaled to a number
// of projects. Every figure is printed beside its goal, met or with its distance; nothing here asserts a time.
//
//   npm run bench:web                       10,000 projects
//   npm run bench:web -- --projects 100000  the size of a large book
//   npm run bench:web -- --pages-only       the starts and the page cases alone (any build of the app)
//
// BENCH_PORT (default 4311) serves both builds on one origin: the production build at /, the test build under
// /__e2e/ (they share the browser's storage, so the test build puts the book where the production build finds it).

import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/chromium';
import { median, type PageQuery } from '../cases';
import {
  browserFigures,
  E2E_PREFIX,
  type StartFigures,
  type StartsFigures,
  type StoreFigures,
  timeStarts,
} from './browser-side';
import { BENCH_CASES } from './case';
import { type NodeFigures, nodeFigures, type RawTimes, seedBook } from './node-side';
import { serveStatic } from './serve';

const ROOT = resolve(import.meta.dirname, '../..');
const WORK = join(ROOT, '.tmp/bench-web');
const PORT = Number(process.env.BENCH_PORT ?? 4311);
/** The share of projects among the rows the seed generates (bench/seed.ts). */
const PROJECT_SHARE = 0.15;
const LARGE_BOOK = 100_000;

const GOALS = {
  /** First content after the tap, at a large book and at the usual one. */
  firstContentLarge: 300,
  firstContent: 200,
  /** A page-open list against the faster raw way; a sum or count likewise. */
  listRatio: 1.3,
  aggregateRatio: 1.5,
  commitRatio: 2.0,
  warmStart: 400,
  freshStart: 600,
  /** What a page may hold in the DOM while a windowed list is shown. */
  domNodes: 1_400,
} as const;

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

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

// ---- report ----

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
const x = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : '-');

/** "met" or how far the figure is from its goal. */
function verdict(value: number, goal: number, unit: 'ms' | 'x' | 'nodes'): string {
  if (!Number.isFinite(value)) return 'not measured';
  if (value <= goal) return 'met';
  const over = value - goal;
  if (unit === 'x') return `${over.toFixed(2)}x over (${((value / goal - 1) * 100).toFixed(0)} %)`;
  return `${unit === 'ms' ? over.toFixed(0) : Math.round(over)} ${unit} over`;
}

function printTable(head: readonly string[], body: readonly (readonly string[])[], left = 2): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i >= left ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const b of body) console.log(line(b));
}

const fastest = (r: RawTimes | undefined) => (r ? Math.min(r.objects, r.json) : Number.NaN);

function queryTable(queries: readonly PageQuery[], node: NodeFigures, browser: Map<string, number>): void {
  printTable(
    ['page', 'query', 'rows', 'browser', 'Node AppDb', 'raw objects', 'raw JSON', 'browser/raw', 'goal', 'verdict'],
    queries.map((q) => {
      const b = browser.get(q.name) ?? Number.NaN;
      const raw = node.raw.get(q.name);
      const ratio = b / fastest(raw);
      const goal = q.kind === 'list' ? GOALS.listRatio : GOALS.aggregateRatio;
      return [
        q.page,
        q.name,
        String(node.rows.get(q.name) ?? 0),
        ms(b),
        ms(node.store.get(q.name) ?? Number.NaN),
        ms(raw?.objects ?? Number.NaN),
        ms(raw?.json ?? Number.NaN),
        x(ratio),
        `${goal}x`,
        `${verdict(ratio, goal, 'x')}${Number.isFinite(ratio) && ratio > goal ? `, ${(b - goal * fastest(raw)).toFixed(2)} ms` : ''}`,
      ];
    }),
  );
}

async function main(): Promise<void> {
  const projects = Number(argValue('--projects') ?? 10_000);
  const large = projects >= LARGE_BOOK;
  const total = Math.round(projects / PROJECT_SHARE);
  const options = {
    work: WORK,
    runs: large ? 7 : 9,
    starts: 5,
    commits: 50,
    caseRuns: large ? 3 : 5,
    settleMs: large ? 8_000 : 4_000,
  };
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const now = Date.now();

  console.log('Building the production and test builds...');
  const dirs = await buildApp();
  console.log(`Seeding ${total.toLocaleString('en')} rows and timing Node...`);
  const pagesOnly = process.argv.includes('--pages-only');
  const node = pagesOnly ? null : await nodeFigures(total, now, WORK, options.runs, options.commits, options.starts);
  const seeded = node ?? (await seedBook(total, now, WORK));
  const queries = node?.queries ?? [];
  const book = readFileSync(seeded.file);
  const server = await serveStatic(
    [
      { prefix: '/', dir: dirs.prod },
      { prefix: E2E_PREFIX, dir: dirs.e2e },
    ],
    PORT,
    new Map([['/__bench/book.db', async () => book]]),
  );
  try {
    console.log('Timing starts in Chromium...');
    const starts = await timeStarts(server.url, dirs.prod, options);
    console.log('Timing the pages and the store in Chromium...');
    const web = await browserFigures(server.url, queries, BENCH_CASES, options);
    const version = execSync(`${chromiumPath()} --version 2>/dev/null`, { encoding: 'utf8' }).trim().split('\n').pop();
    const contentGoal = large ? GOALS.firstContentLarge : GOALS.firstContent;

    console.log(
      `\n${version}, Node ${process.version}; ${seeded.counts}. Times in ms, medians of ${options.runs} runs` +
        ` (starts and openings: ${options.starts}, page cases: ${options.caseRuns}).`,
    );

    console.log(
      `\nPage cases on the production build, from a fresh start each: the time from the tap on the page's entry` +
        ` to its first content painted (the dashboard: from the tab bar), tapped right after the tab bar appears` +
        ` and ${(options.settleMs / 1000).toFixed(0)} s after it; DOM nodes of the element that shows the page.\n`,
    );
    const cell = (r: { firstContentMs: number; domNodes: number } | string | null) =>
      r === null
        ? ['-', '', '']
        : typeof r === 'string'
          ? [`failed: ${r}`, '', '']
          : [ms(r.firstContentMs), verdict(r.firstContentMs, contentGoal, 'ms'), String(r.domNodes)];
    printTable(
      [
        'page case',
        'at tab bar',
        'verdict',
        'nodes',
        'settled',
        'verdict',
        'nodes',
        'nodes verdict',
        'reads behind it',
      ],
      web.cases.map((c) => {
        const nodes = Math.max(
          typeof c.atTabBar === 'object' ? c.atTabBar.domNodes : 0,
          c.settled && typeof c.settled === 'object' ? c.settled.domNodes : 0,
        );
        return [
          c.name,
          ...cell(c.atTabBar),
          ...cell(c.settled),
          verdict(nodes, GOALS.domNodes, 'nodes'),
          c.queries.join(', '),
        ];
      }),
      1,
    );
    console.log(`\nGoal: first content within ${contentGoal} ms of the tap; at most ${GOALS.domNodes} DOM nodes.`);

    if (node) printStore(node, queries, web.store);
    printStarts(starts, projects);
  } finally {
    await server.close();
  }
}

function printStore(node: NodeFigures, queries: readonly PageQuery[], store: StoreFigures): void {
  console.log(
    '\nPage-open queries: the browser through AppDb in the worker, Node through AppDb, and the statements each' +
      ' call sent on better-sqlite3 alone, building row objects or reading the rows as one JSON text; the ratio' +
      ` is against the faster. Goal: lists within ${GOALS.listRatio}x, sums and counts within ${GOALS.aggregateRatio}x.\n`,
  );
  queryTable(queries, node, store.queries);

  console.log('');
  const commitRatio = store.commit / node.commitRaw;
  printTable(
    ['what', 'browser', 'Node AppDb', 'raw', 'browser/raw', 'goal', 'verdict'],
    [
      [
        'synced one-row write (a ledger entry and its change record)',
        ms(store.commit),
        ms(node.commitStore),
        ms(node.commitRaw),
        x(commitRatio),
        `${GOALS.commitRatio}x`,
        verdict(commitRatio, GOALS.commitRatio, 'x'),
      ],
      [
        'cold open of the database (from the page start)',
        ms(store.open),
        ms(node.openStore),
        ms(node.openRaw),
        '',
        '',
        '',
      ],
      ['opening alone (the engine loaded)', ms(store.openLoaded), ms(node.openStore), ms(node.openRaw), '', '', ''],
    ],
    1,
  );
  console.log(`\nThe raw write runs the same statements in the app's journal mode (PERSIST).`);
}

function printStarts(starts: StartsFigures, projects: number): void {
  console.log('');
  const startRow = (what: string, list: readonly StartFigures[], goal: number | null) => {
    const tabBar = median(list.map((s) => s.tabBarMs));
    return [
      what,
      ms(tabBar),
      ms(median(list.map((s) => s.firstPaintMs))),
      list.map((s) => s.tabBarMs.toFixed(0)).join(' '),
      goal === null ? '' : `${goal}`,
      goal === null ? '' : verdict(tabBar, goal, 'ms'),
    ];
  };
  printTable(
    ['start (production build)', 'tab bar', 'first contentful paint', 'each run (tab bar)', 'goal', 'verdict'],
    [
      startRow('fresh profile, no book', starts.freshEmpty, null),
      startRow(`fresh profile, the book (${projects.toLocaleString('en')} projects)`, starts.fresh, GOALS.freshStart),
      startRow('warm (reload), the book', starts.warm, GOALS.warmStart),
    ],
    1,
  );
  const kb = (m: Map<string, number>) => `${([...m.values()].reduce((a, b) => a + b, 0) / 1024).toFixed(1)} KB`;
  const code = [...starts.download.code.entries()].sort((a, b) => b[1] - a[1]);
  const css = code.filter(([n]) => n.endsWith('.css'));
  const worker = code.filter(([n]) => /^sqlite\.worker/.test(n));
  console.log(
    `\nFirst download before the tab bar (gzip): ${kb(starts.download.code)} of JavaScript and CSS in ${code.length}` +
      ` files (CSS ${kb(new Map(css))}, the database worker's JavaScript ${kb(new Map(worker))}; largest ` +
      `${code[0]?.[0]} ${((code[0]?.[1] ?? 0) / 1024).toFixed(1)} KB); the SQLite engine apart: ` +
      `${kb(starts.download.wasm)} (${[...starts.download.wasm.keys()].join(', ')}).`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
