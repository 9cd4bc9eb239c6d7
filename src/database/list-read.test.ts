/*
 * Reads the same lists twice, once through the driver's JSON answer and once value by value, and
 * requires equal results. seeded writes the edge rows and swaps in JsonSwitch, a wrapper around
 * the real driver that counts JSON answers or withholds them. Its refuse flag picks the path, and
 * the store is reopened between runs so that each starts afresh. The second test adds values the
 * JSON path cannot carry and expects the fallback to agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../platform/sqlite/driver';
import type { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { reopenStore, type StoreFixture, setupStore } from './db-test-support';
import { AppDb, type DbValues } from './index';

let fx: StoreFixture;

afterEach(async () => {
  await AppDb.resetForTest();
  await fx?.p.cleanup();
});

/**
 * This is 2^53 - 1, the largest integer up to which a number is exact; ids beyond it would have to
 * be bigint.
 */
const BIG = Number.MAX_SAFE_INTEGER;
/**
 * Quotes, a backslash, a line break and a tab need care in JSON, and the first emoji is several
 * code points joined into one.
 */
const EMOJI = '👩‍👩‍👧 家 🎨 "引号" \\ \n\t';

/** Rows at the edges of what the lists hold: nulls, empty texts, emoji, negative amounts, the largest ids. */
const FIXTURE: [table: string, rows: DbValues[]][] = [
  [
    'customers',
    [
      { id: BIG, name: EMOJI, contact: null, note: '', created_at: 3, updated_at: null },
      { id: 1, name: '', contact: '', note: null, industry: EMOJI, created_at: null },
      { id: BIG - 1, name: 'x', created_at: 3, last_contact_at: -1 },
    ],
  ],
  [
    'projects',
    [
      { id: BIG, customer_id: BIG, title: EMOJI, status: 3, amount_total: -1_234_567, updated_at: 9, note: '' },
      { id: 2, customer_id: null, title: null, status: null, amount_total: null, updated_at: 9 },
      { id: 3, customer_id: 0, title: '', amount_total: 0, updated_at: null, deliver_date: -86_400_000 },
    ],
  ],
  [
    'payments',
    [
      { id: BIG, project_id: BIG, amount: -50, type: 1, paid_at: 100, note: EMOJI, quote_id: BIG, reconciled: 1 },
      { id: 2, project_id: null, amount: null, type: null, paid_at: 100, note: '', type_label: null },
      { id: 3, project_id: 2, amount: 0, paid_at: 150, reconciled: null, quote_id: null },
    ],
  ],
  [
    'pending_collections',
    [
      { id: BIG, project_id: BIG, customer_id: BIG, title: EMOJI, amount: -1, status: 0, created_at: 5 },
      { id: 2, project_id: null, customer_id: null, title: null, amount: null, status: 0, created_at: 5 },
      { id: 3, title: '', amount: 7, status: 1, created_at: 6 },
    ],
  ],
  [
    'ledger_entries',
    [
      { id: BIG, amount: -999, kind: 1, category: EMOJI, note: '', project_id: BIG, entry_date: 10 },
      { id: 2, amount: null, kind: null, category: null, note: null, project_id: null, entry_date: 10 },
      { id: 3, amount: 0, category: '', entry_date: null },
    ],
  ],
  [
    'quotes',
    [
      { id: BIG, project_id: BIG, customer_id: BIG, title: EMOJI, total: -10, tax_rate: 0.1 + 0.2, created_at: 4 },
      { id: 2, title: null, total: null, tax_rate: null, lines_json: '[]', note: '', is_template: null },
      { id: 3, title: '', tax_rate: 13, quote_type: null, status: 2, created_at: 4, image_path: EMOJI },
    ],
  ],
];

/** Every list a page opens with, as records or rows. */
const LISTS: [name: string, read: (store: AppDb) => Promise<unknown>][] = [
  ['getProjects', (s) => s.getProjects()],
  ['getProjectListRows', (s) => s.getProjectListRows()],
  ['ledgerEntriesInRange', (s) => s.ledgerEntriesInRange(0, 1_000)],
  ['getCustomers', (s) => s.getCustomers()],
  ['getLedgerEntries', (s) => s.getLedgerEntries()],
  ['getPendingCollections', (s) => s.getPendingCollections()],
  ['getQuotes', (s) => s.getQuotes()],
  ['paymentsInRange', (s) => s.paymentsInRange(0, 1_000)],
  ['reconciliationFlows', (s) => s.reconciliationFlows()],
  ['reconciliationFlows(false)', (s) => s.reconciliationFlows(false)],
  ['reconciliationSummary', (s) => s.reconciliationSummary()],
  ['projectPaidTotals', (s) => s.projectPaidTotals()],
  ['tagsByCustomers', (s) => s.tagsByCustomers()],
  ['customerContributionInRange', (s) => s.customerContributionInRange(0, 1_000)],
];

/** The real driver, its connections' JSON reads counted, or refused so that every list takes the exact path. */
class JsonSwitch implements SqliteDriver {
  /**
   * Counts answers that were not null, so a statement the driver could not serve as JSON is left
   * out, while an empty list counts.
   */
  jsonAnswers = 0;
  /**
   * Looked up at each call, so a change also reaches connections that are already open.
   */
  refuse = false;

  constructor(private readonly _inner: NodeSqliteDriver) {}

  async open(name: string): Promise<SqliteConnection> {
    const conn = await this._inner.open(name);
    return new Proxy(conn, {
      get: (target, key) => {
        if (key === 'queryViaJson') {
          return async (sql: string, args?: readonly never[]) => {
            // null tells the store that there is no JSON answer, and it then reads value by value.
            if (this.refuse) return null;
            const rows = await target.queryViaJson(sql, args);
            if (rows) this.jsonAnswers++;
            return rows;
          };
        }
        // The real connection is the receiver here and the this of bound methods, so its own code
        // does not run against the proxy. A queryViaJson call made from inside the connection is
        // therefore neither counted nor refused.
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  }

  directory = () => this._inner.directory();
  exists = (n: string) => this._inner.exists(n);
  size = (n: string) => this._inner.size(n);
  rename = (a: string, b: string) => this._inner.rename(a, b);
  copy = (a: string, b: string) => this._inner.copy(a, b);
  delete = (n: string) => this._inner.delete(n);
  list = () => this._inner.list();
}

async function seeded(extra: [string, DbValues[]][] = []): Promise<JsonSwitch> {
  fx = await setupStore();
  const driver = new JsonSwitch(fx.p.sqlite as NodeSqliteDriver);
  // The fixture and the installed platform are both pointed at the wrapper. A connection opened
  // earlier stays unwrapped, which is why the tests reopen the store before they read.
  fx.p.sqlite = driver as unknown as NodeSqliteDriver;
  const { installPlatform } = await import('../platform');
  installPlatform({ sqlite: driver });
  await fx.store._inTransaction(async (tx) => {
    for (const [table, rows] of [...FIXTURE, ...extra]) for (const row of rows) await tx._insert(table, row);
    // The tag's id comes from the insert and is used for the link. The color lies above 2^31, so
    // it does not fit a signed 32-bit integer.
    const tag = await tx._insert('tags', { name: EMOJI, color: 0xffe53935, created_at: -1 });
    await tx._insert('customer_tags', { customer_id: BIG, tag_id: tag, created_at: 1 });
  });
  return driver;
}

async function readAll(driver: JsonSwitch, refuse: boolean): Promise<Map<string, unknown>> {
  // Set before the store reopens, so that statements run on opening obey it too.
  driver.refuse = refuse;
  // A fresh store: the store remembers statements that had to take the exact path.
  await reopenStore(fx);
  const out = new Map<string, unknown>();
  for (const [name, read] of LISTS) out.set(name, await read(fx.store));
  return out;
}

describe('long lists read as one JSON text', () => {
  it('give the same records and rows as reading value by value', async () => {
    const driver = await seeded();
    const viaJson = await readAll(driver, false);
    // Without this count a list that quietly fell back would be compared with itself and pass. It
    // also shows that reopening adds no JSON answers.
    expect(driver.jsonAnswers).toBe(LISTS.length);
    const exact = await readAll(driver, true);
    for (const [name] of LISTS) expect(viaJson.get(name), name).toEqual(exact.get(name));
    // The fixture reached the lists: the largest id leads the projects, and the emoji survived.
    const projects = viaJson.get('getProjects') as { id: number; title: string; amountTotal: number }[];
    // Project 2 and the one with the largest id share updated_at 9, so the first place rests on
    // the tie-break by id.
    expect(projects[0]).toMatchObject({ id: BIG, title: EMOJI, amountTotal: -1_234_567 });
  });

  it('fall back to the exact path for an integer beyond 2^53 and for bytes, with the same answer', async () => {
    // 2 ** 60 is a power of two and so exact as a number, but 2^62 + 1 is not and would round to
    // 2^62, hence the bigint.
    const driver = await seeded([
      ['payments', [{ id: 2 ** 60, project_id: 2, amount: 1, paid_at: 120, quote_id: 2n ** 62n + 1n }]],
      ['ledger_entries', [{ id: 4, amount: 5, note: new Uint8Array([0, 1, 2]), entry_date: 11 }]],
    ]);
    const flows = (s: AppDb) => s.reconciliationFlows();
    driver.refuse = false;
    await reopenStore(fx);
    const viaStore = await flows(fx.store);
    // Integers too large for a number come back as bigint rather than rounded.
    expect(viaStore).toContainEqual(expect.objectContaining({ id: 2n ** 60n, quote_id: 2n ** 62n + 1n }));
    driver.refuse = true;
    await reopenStore(fx);
    expect(viaStore).toEqual(await flows(fx.store));
    // A note stored as bytes is damage for the record: the exact path reads it and the record refuses it alike.
    driver.refuse = false;
    await reopenStore(fx);
    await expect(fx.store.getLedgerEntries()).rejects.toThrow(/Column "note": expected text, got bytes/);
  });
});
