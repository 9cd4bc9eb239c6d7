// The Node side of `npm run bench:web`: the book seeded through AppDb, every page-open query timed through
// AppDb and as the statements it sent timed on better-sqlite3 alone in both native ways (row objects, and the
// JSON text the app reads lists as), and the synced one-row write beside the same statements on better-sqlite3
// in the same journal mode.

import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AppConfig } from '../../src/constants';
import { AppDb } from '../../src/database/index';
import { LedgerEntry } from '../../src/models/ledger';
import { installPlatform } from '../../src/platform';
import { SystemClock } from '../../src/platform/clock';
import { installNodePlatform } from '../../src/platform/node';
import { JOURNAL_MODE, jsonRowsSql, rowsFromJson, type SqlArgs } from '../../src/platform/sqlite/driver';
import { callStore, median, type PageQuery, pageQueries, rowCount } from '../cases';
import { type RecordedStatement, StatementRecorder } from '../record';
import { seed } from '../seed';

export interface RawTimes {
  /** better-sqlite3 building row objects. */
  objects: number;
  /** better-sqlite3 with SQLite building the rows as one JSON text, parsed and made rows as the app does. */
  json: number;
}

export interface NodeFigures {
  queries: PageQuery[];
  store: Map<string, number>;
  raw: Map<string, RawTimes>;
  rows: Map<string, number>;
  counts: string;
  /** A synced ledger entry through AppDb, and the same statements on better-sqlite3. */
  commitStore: number;
  commitRaw: number;
  openStore: number;
  openRaw: number;
  /** The seeded book, for the browser. */
  file: string;
}

export async function timeNode(runs: number, f: () => unknown): Promise<number> {
  await f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

// better-sqlite3 binds every JS number as a real; integral ones go in as integers, as the app's driver binds them.
function bound(args: SqlArgs): unknown[] {
  return args.map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v));
}

/** The recorded statements prepared once, run in one of the two native ways. */
function rawRunner(db: Database.Database, statements: readonly RecordedStatement[], way: keyof RawTimes) {
  const prepared = statements.map((s) => {
    const stmt = db.prepare(s.sql);
    const args = bound(s.args);
    if (!stmt.reader) return () => stmt.run(...args);
    if (way === 'objects') return () => stmt.all(...args);
    const columns = stmt.columns().map((c) => c.name);
    const json = db.prepare(jsonRowsSql(s.sql, columns)).pluck();
    return () => rowsFromJson({ columns, json: String(json.get(...args)) });
  });
  return () => {
    for (const run of prepared) run();
  };
}

/** A ledger entry as the quick ledger writes one. */
export function newLedgerEntry(now: number): LedgerEntry {
  return new LedgerEntry({
    amount: 1_200,
    kind: 0,
    category: '三餐',
    note: '',
    projectId: 0,
    entryDate: new Date(new Date(now).toDateString()).getTime(),
    createdAt: now,
    updatedAt: now,
  });
}

/** The book alone, seeded through AppDb (for a run of the page cases only). */
export async function seedBook(total: number, now: number, work: string): Promise<{ counts: string; file: string }> {
  await AppDb.resetForTest();
  const p = installNodePlatform({ clock: new SystemClock() });
  const conn = await AppDb.instance.db;
  const counts = await seed(conn, total, now);
  await conn.execute('ANALYZE');
  await AppDb.resetForTest();
  const file = join(work, 'book.db');
  copyFileSync(join(p.sqlite.dir, AppConfig.guestDbFileName), file);
  await p.cleanup();
  return {
    counts: Object.entries(counts)
      .map(([k, v]) => `${k} ${v}`)
      .join(', '),
    file,
  };
}

export async function nodeFigures(
  total: number,
  now: number,
  work: string,
  runs: number,
  commits: number,
  starts: number,
): Promise<NodeFigures> {
  await AppDb.resetForTest();
  const p = installNodePlatform({ clock: new SystemClock() });
  const recorder = new StatementRecorder();
  installPlatform({ sqlite: recorder.wrap(p.sqlite) });
  const store = AppDb.instance;
  const conn = await store.db;
  const counts = await seed(conn, total, now);
  await conn.execute('ANALYZE');
  const firstCustomers = (await store.customerPage({ search: '', tagId: null }, null, 50)).rows.map((c) => c.id ?? 0);
  const queries = pageQueries(now, firstCustomers);
  const out: NodeFigures = {
    queries,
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
    file: join(work, 'book.db'),
  };
  const recorded = new Map<string, RecordedStatement[]>();
  for (const q of queries) {
    await callStore(store, q);
    const { result, statements } = await recorder.record(() => callStore(store, q));
    recorded.set(q.name, statements);
    out.rows.set(q.name, rowCount(result));
    out.store.set(q.name, await timeNode(runs, () => callStore(store, q)));
  }
  await store.insertLedgerEntry(newLedgerEntry(now));
  const { statements: commitStatements } = await recorder.record(() => store.insertLedgerEntry(newLedgerEntry(now)));
  await AppDb.resetForTest();
  copyFileSync(join(p.sqlite.dir, AppConfig.guestDbFileName), out.file);

  const opens: number[] = [];
  for (let i = 0; i < starts; i++) {
    await AppDb.resetForTest();
    const t0 = performance.now();
    await AppDb.instance.db;
    opens.push(performance.now() - t0);
  }
  out.openStore = median(opens);
  out.commitStore = await timeNode(commits, () => AppDb.instance.insertLedgerEntry(newLedgerEntry(Date.now())));
  await AppDb.resetForTest();
  await p.cleanup();

  const rawOpens: number[] = [];
  for (let i = 0; i < starts; i++) {
    const t0 = performance.now();
    const db = new Database(out.file);
    db.pragma('user_version');
    rawOpens.push(performance.now() - t0);
    db.close();
  }
  out.openRaw = median(rawOpens);
  const raw = new Database(out.file, { readonly: true });
  for (const q of queries) {
    const statements = recorded.get(q.name) ?? [];
    out.raw.set(q.name, {
      objects: await timeNode(runs, rawRunner(raw, statements, 'objects')),
      json: await timeNode(runs, rawRunner(raw, statements, 'json')),
    });
  }
  raw.close();
  out.commitRaw = rawCommit(out.file, join(work, 'commit.db'), commitStatements, commits);
  return out;
}

/**
 * The statements of one synced ledger entry (its transaction, its row id, the row, the change counter) on
 * better-sqlite3, in the journal mode the app keeps, each run with a new row id.
 */
function rawCommit(book: string, copy: string, statements: readonly RecordedStatement[], runs: number): number {
  copyFileSync(book, copy);
  const db = new Database(copy);
  db.pragma(`journal_mode = ${JOURNAL_MODE}`);
  const steps = statements.map((s) => {
    if (s.op === 'execute' && s.args.length === 0) return () => db.exec(s.sql);
    const stmt = db.prepare(s.sql);
    const insert = s.op === 'run' && s.sql.startsWith('INSERT INTO "ledger_entries"') && typeof s.args[0] === 'number';
    return (i: number) => {
      const args = bound(insert ? [(s.args[0] as number) + i, ...s.args.slice(1)] : s.args);
      if (stmt.reader) stmt.all(...args);
      else stmt.run(...args);
    };
  });
  const times: number[] = [];
  for (let i = 1; i <= runs + 1; i++) {
    const t0 = performance.now();
    for (const step of steps) step(i);
    if (i > 1) times.push(performance.now() - t0);
  }
  db.close();
  return median(times);
}
