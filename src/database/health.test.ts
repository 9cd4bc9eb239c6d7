/*
 * Runs the health check against real SQLite files, some of them damaged by hand, and compares both
 * the returned report and the JSON summary kept in settings. A test sets up `fx`, may alter the
 * file through `alteredFile` while the store is closed, then runs the check on request or the
 * background one. The background check returns nothing, so its findings are read back through
 * `storedSummary`. The last group builds report objects directly and needs no database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../l10n/l10n';
import { FakeClock } from '../platform/clock';
import { reopenStore, type StoreFixture, setupStore, TestDriver } from './db-test-support';
import { AppDb, DbHealthReport, expectedColumns, TableIntegrity } from './index';

/**
 * Must be the file the store itself opens, because `alteredFile` edits it by this name.
 */
const GUEST = 'quillo_marneth_guest.db';
const AT = new Date(2026, 2, 1, 9, 30).getTime();

/**
 * Tests of the last group never assign it, hence the optional call in the clean-up.
 */
let fx: StoreFixture;

afterEach(async () => {
  // The store closes its database first, so that no connection is still open when the platform is
  // cleaned up.
  await AppDb.resetForTest();
  await fx?.p.cleanup();
  vi.restoreAllMocks();
});

async function storedSummary(): Promise<unknown> {
  const text = await fx.store.getSetting('db_health_last_report');
  return text === null ? null : JSON.parse(text);
}

/** A file created by the store, changed by hand while closed, and opened again. */
async function alteredFile(sql: string): Promise<AppDb> {
  // Opening once makes the store create the file and its schema; without that the hand-written SQL
  // would find no tables to alter.
  await fx.store.db;
  await reopenStore(fx);
  // Unsafe mode lets a statement write the schema itself.
  fx.raw(GUEST, (raw) => raw.unsafeMode(true).exec(sql));
  // Read after the reopening, which replaced `fx.store`; a reference taken earlier would still
  // point to the closed store.
  return fx.store;
}

describe('healthCheck', () => {
  it('reports a fresh file healthy, with every expected table counted in order, and stores the summary', async () => {
    fx = await setupStore({ clock: new FakeClock(AT) });

    const report = await fx.store.healthCheck();

    expect(report.integrity).toBe('ok');
    expect(report.tables).toEqual([]);
    expect(report.fkViolations).toEqual([]);
    expect([...report.rows.keys()]).toEqual([...expectedColumns.keys()]);
    // A fresh file has 19 expected tables, and its six tags are the only rows among them, so the
    // total below is 6 as well.
    expect(report.rows.size).toBe(19);
    expect(report.rows.get('tags')).toBe(6);
    expect(report.rows.has('attachments')).toBe(false);
    expect(report.rows.has('project_costs')).toBe(false);
    expect(report.totalRows).toBe(6);
    expect(report.healthy).toBe(true);
    expect(report.checkedAt.getTime()).toBe(AT);

    const text = await fx.store.getSetting('db_health_last_report');
    const rows = Object.fromEntries([...expectedColumns.keys()].map((k) => [k, k === 'tags' ? 6 : 0]));
    // Comparing the text itself, not the parsed object, also fixes the order of the keys and the
    // compact form.
    expect(text).toBe(JSON.stringify({ checkedAt: AT, healthy: true, integrity: 'ok', tables: [], rows }));
  });

  it('reports a dropped table, missing columns and extra columns in the order of the expected tables', async () => {
    fx = await setupStore();
    // The extra columns are added with zz before aa, so the expected order shows that the names
    // are sorted and not taken as the file lists them.
    const store = await alteredFile(`
      ALTER TABLE customers ADD COLUMN zz_hand TEXT;
      ALTER TABLE customers ADD COLUMN aa_hand TEXT;
      ALTER TABLE feedbacks DROP COLUMN reply;
      ALTER TABLE feedbacks DROP COLUMN contact;
      INSERT INTO customers (name) VALUES ('x');
    `);
    // Dropped on the open file: the opening would recreate it.
    await (await store.db).execute('DROP TABLE invitees');

    const report = await store.healthCheck();

    // For an absent table the check stops before comparing columns, so `invitees` has no missing
    // names listed.
    expect(report.tables.map((e) => [e.table, e.exists, e.missing, e.extra])).toEqual([
      ['customers', true, [], ['aa_hand', 'zz_hand']],
      ['feedbacks', true, ['contact', 'reply'], []],
      ['invitees', false, [], []],
    ]);
    expect(report.rows.has('invitees')).toBe(false);
    expect(report.rows.get('customers')).toBe(1);
    // 19 expected tables less the dropped one; tables with wrong columns are still counted.
    expect(report.rows.size).toBe(18);
    expect(report.healthy).toBe(false);
    expect(report.tables.map((e) => e.describe)).toEqual([
      '多余列: aa_hand, zz_hand',
      '缺列: contact, reply',
      '表缺失',
    ]);

    const summary = (await storedSummary()) as { healthy: boolean; tables: unknown[] };
    expect(summary.healthy).toBe(false);
    // The summary has no `exists` field: an absent table shows there as not ok with both lists
    // empty.
    expect(summary.tables).toEqual([
      { table: 'customers', ok: false, missing: [], extra: ['aa_hand', 'zz_hand'] },
      { table: 'feedbacks', ok: false, missing: ['contact', 'reply'], extra: [] },
      { table: 'invitees', ok: false, missing: [], extra: [] },
    ]);
  });

  it('lists foreign-key violations in the report but not in the summary', async () => {
    fx = await setupStore();
    // Enforcement is off for this connection, so a row may point to customer 99, who does not
    // exist.
    const store = await alteredFile(`
      PRAGMA foreign_keys = OFF;
      CREATE TABLE hand_child (id INTEGER PRIMARY KEY, customer INTEGER REFERENCES customers(id));
      INSERT INTO hand_child (id, customer) VALUES (4, 99);
    `);

    const report = await store.healthCheck();

    // Reads as child table, rowid, parent table and the index of the foreign key within the child:
    // row 4, first key.
    expect(report.fkViolations).toEqual(['hand_child#4 -> customers.0']);
    expect(report.healthy).toBe(false);
    expect(await storedSummary()).not.toHaveProperty('fkViolations');
    // Although the violation's text is left out, it still turns the stored flag false.
    expect((await storedSummary()) as { healthy: boolean }).toMatchObject({ healthy: false });
  });

  it('returns the report when storing its summary fails', async () => {
    fx = await setupStore();
    // The summary is stored after the report is complete, and a failure there is caught, so the
    // caller still gets the report.
    vi.spyOn(fx.store, 'setSetting').mockRejectedValue(new Error('disk full'));
    expect((await fx.store.healthCheck()).healthy).toBe(true);
  });
});

describe('backgroundHealthCheck', () => {
  it('swallows a failure to open the database', async () => {
    fx = await setupStore();
    const driver = new TestDriver(fx.p.sqlite).install();
    // `setupStore` does not read `store.db`, so the check's own opening meets this error, outside
    // `_guard`; the method's catch must cover it.
    driver.beforeOpen = async () => {
      throw new Error('storage gone');
    };
    await expect(fx.store.backgroundHealthCheck()).resolves.toBeUndefined();
  });

  // A NOT NULL column holding a NULL, which both forms of SQLite's check find.
  it.each([
    ['on request', (store: AppDb) => store.healthCheck().then(() => undefined)],
    ['after start', (store: AppDb) => store.backgroundHealthCheck()],
  ])('%s finds what SQLite finds in a table, and reports it', async (_, check) => {
    fx = await setupStore();
    // The NULL goes in while the column still allows it; rewriting the schema text afterwards
    // makes the stored row break the rule. A constraint declared from the start would have refused
    // the insert.
    const store = await alteredFile(`
      CREATE TABLE hand_t (id INTEGER PRIMARY KEY, hand_note TEXT);
      INSERT INTO hand_t (id, hand_note) VALUES (1, NULL);
      PRAGMA writable_schema = ON;
      UPDATE sqlite_master SET sql = replace(sql, 'hand_note TEXT', 'hand_note TEXT NOT NULL') WHERE name = 'hand_t';
    `);
    await check(store);
    // `hand_t` is not an expected table, but the background check takes its table names from
    // `sqlite_master` and so reaches it too.
    expect(await storedSummary()).toMatchObject({ healthy: false, integrity: 'NULL value in hand_t.hand_note' });
  });

  it('stores the summary like the check on request', async () => {
    fx = await setupStore();
    await fx.store.backgroundHealthCheck();
    expect(await storedSummary()).toMatchObject({ healthy: true, integrity: 'ok', tables: [] });
  });
});

describe('derived values', () => {
  // The first two cases carry several problems at once and fix which is described: an absent table
  // before missing columns, and those before extra ones.
  it.each([
    ['absent', new TableIntegrity('t', false, ['a'], ['b']), false, '表缺失', 'Missing Table'],
    ['short', new TableIntegrity('t', true, ['a', 'b'], ['c']), false, '缺列: a, b', 'Missing columns: a, b'],
    ['wide', new TableIntegrity('t', true, [], ['c']), false, '多余列: c', 'Extra columns: c'],
    ['sound', new TableIntegrity('t', true), true, '完整', 'OK'],
  ])('describes a %s table', (_, entry, ok, zh, en) => {
    L10n.resetForTest();
    expect(entry.ok).toBe(ok);
    expect(entry.describe).toBe(zh);
    L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
    // The same frozen entry now answers in English, because the text is looked up at each reading
    // and not kept.
    expect(entry.describe).toBe(en);
    L10n.resetForTest();
  });

  // After the sound case, each one breaks a single condition. 'unknown' is what the check records
  // when SQLite returns no row, and it must not pass as healthy.
  it.each([
    ['sound', 'ok', [], [], true],
    ['integrity error', 'row 3 missing from index', [], [], false],
    ['unknown integrity', 'unknown', [], [], false],
    ['foreign-key text', 'ok', [], ['a#1 -> b.0'], false],
    ['table problem', 'ok', [new TableIntegrity('t', true, [], ['x'])], [], false],
  ] as const)('judges a report with %s', (_, integrity, tables, fks, healthy) => {
    const report = new DbHealthReport(
      new Date(0),
      integrity,
      tables,
      fks,
      new Map([
        ['a', 2],
        ['b', 3],
      ]),
    );
    expect(report.healthy).toBe(healthy);
    // The total is 2 + 3 in each case, whatever the verdict.
    expect(report.totalRows).toBe(5);
  });
});
