/*
 * Checks what opening the store leaves in a database file, first for a file made from nothing and
 * then for files that a test has altered. Each test puts its fixture in the shared `fx` and awaits
 * `fx.store.db` to get the open database. The tests of the check then damage the schema, call
 * `reopenStore` and look at the tables, rows and log entries that result. After a reopening they
 * fetch `fx.store.db` anew instead of using the earlier handle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { reopenStore, type StoreFixture, setupStore } from './db-test-support';
import { AppDb, expectedColumns } from './index';
import { SEEDED_TAG_TIME, tableColumns } from './schema';

/**
 * Must be the name of the file the store opens, or the view prepared in the last test would sit in
 * a file the check never sees.
 */
const GUEST = 'quillo_marneth_guest.db';
/**
 * Local time, which does no harm: it is compared only with values derived from itself and with a
 * seed time six years earlier.
 */
const T0 = new Date(2026, 0, 15, 10, 0, 0).getTime();

let fx: StoreFixture;

afterEach(async () => {
  await AppDb.resetForTest();
  // `fx` is still unset when the very first `setupStore` throws.
  await fx?.p.cleanup();
  vi.restoreAllMocks();
});

async function tagRows() {
  return (await fx.store.db).query('SELECT id, name, color, created_at, updated_at FROM tags ORDER BY id');
}

describe('a fresh file', () => {
  it('has every table with exactly the expected columns, and nothing for the check to repair', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    const db = await fx.store.db;
    expect(fx.logged('db_schema_repair')).toEqual([]);
    for (const [table, columns] of expectedColumns) {
      // Array equality includes the order, so this also holds the CREATE TABLE text to the order
      // of TABLES. The second argument names the table in a failure.
      expect(await tableColumns(db, table), table).toEqual([...columns]);
    }
    // `expectedColumns` has no entry for this table or for `attachments`, so the loop above passes
    // them by.
    expect(await tableColumns(db, 'project_costs')).toEqual([
      'id',
      'project_id',
      'name',
      'amount',
      'created_at',
      'updated_at',
    ]);
    expect((await tableColumns(db, 'attachments')).length).toBe(11);
    const indexes = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'");
    expect(indexes).toHaveLength(13);

    await reopenStore(fx);
    await fx.store.db;
    expect(fx.logged('db_schema_repair')).toEqual([]);
    expect(fx.logged('db_open_ok')).toHaveLength(2);
  });

  it('holds the six default tags in Chinese, with their colours and the one fixed time of every file', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    const at = SEEDED_TAG_TIME;
    expect(await tagRows()).toEqual([
      { id: 1, name: '重要客户', color: 0xffe53935, created_at: at, updated_at: at },
      { id: 2, name: '回头客', color: 0xfffb8c00, created_at: at, updated_at: at },
      { id: 3, name: '潜在客户', color: 0xff1e88e5, created_at: at, updated_at: at },
      { id: 4, name: '已成交', color: 0xff43a047, created_at: at, updated_at: at },
      { id: 5, name: '难沟通', color: 0xff8e24aa, created_at: at, updated_at: at },
      { id: 6, name: '待跟进', color: 0xff00897b, created_at: at, updated_at: at },
    ]);
    // `rowTs` lets the larger time win, so a seed time at or past the present would outweigh a
    // real edit of a default tag.
    expect(at).toBeLessThan(T0);
  });

  it('takes the names of the language in force when it is created', async () => {
    fx = await setupStore({ lang: 'en' });
    expect((await tagRows()).map((r) => r.name)).toEqual([
      'VIP Customer',
      'Returning Customer',
      'Prospect',
      'Deal Closed',
      'Hard to Reach',
      'Follow Up',
    ]);
  });
});

describe('the check at every opening', () => {
  it('leaves a deleted default tag deleted', async () => {
    fx = await setupStore();
    // The table itself stays, so `_createTags` finds it and skips the seeding.
    await (await fx.store.db).execute("DELETE FROM tags WHERE name = '回头客'");
    await reopenStore(fx);
    expect((await tagRows()).map((r) => r.name)).not.toContain('回头客');
    expect(await tagRows()).toHaveLength(5);
  });

  it('brings back a dropped tags table with the default tags, but not a dropped project_costs', async () => {
    fx = await setupStore();
    const db = await fx.store.db;
    // `tags` and `invitees` are in `ENSURED_TABLES` and `project_costs` is not, which is what the
    // three expectations below tell apart.
    await db.execute('DROP TABLE tags; DROP TABLE project_costs; DROP TABLE invitees');
    await reopenStore(fx);
    const again = await fx.store.db;
    expect(await tagRows()).toHaveLength(6);
    expect(await tableColumns(again, 'project_costs')).toEqual([]);
    expect(await tableColumns(again, 'invitees')).toEqual([...(expectedColumns.get('invitees') ?? [])]);
  });

  it('recreates a dropped index, whether the check adds it or its table owns it', async () => {
    fx = await setupStore();
    const indexes = async () =>
      (await (await fx.store.db).query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).map(
        (r) => r.name,
      );
    const all = await indexes();
    // The first comes from `CHECK_INDEXES`, the other two from the `indexes` of their tables in
    // TABLES.
    for (const name of ['idx_payments_paid_at', 'idx_tomb_table', 'idx_records_tpl']) {
      await (await fx.store.db).execute(`DROP INDEX ${name}`);
      await reopenStore(fx);
      expect(await indexes(), name).toEqual(all);
    }
  });

  it('adds missing repair columns to an existing table and logs each', async () => {
    fx = await setupStore();
    await (await fx.store.db).execute(
      'ALTER TABLE quotes DROP COLUMN image_path; ALTER TABLE customers DROP COLUMN location',
    );
    await reopenStore(fx);
    const db = await fx.store.db;
    expect(await tableColumns(db, 'quotes')).toContain('image_path');
    // The entries follow the order of the repair map, customers before quotes, not the order in
    // which the columns were dropped.
    expect(fx.logged('db_schema_repair').map((l) => l.context)).toEqual([
      { table: 'customers', column: 'location', dbVersion: 26 },
      { table: 'quotes', column: 'image_path', dbVersion: 26 },
    ]);
  });

  it('rebuilds a customer_tags table without id, keeping each pair once with the current time', async () => {
    const clock = new FakeClock(T0);
    fx = await setupStore({ clock });
    const db = await fx.store.db;
    // Four links with the pair (1, 2) twice; the copy keeps three, numbered 1 to 3.
    await db.execute(
      'DROP TABLE customer_tags; CREATE TABLE customer_tags (customer_id INTEGER, tag_id INTEGER);' +
        'INSERT INTO customer_tags VALUES (1, 2), (1, 3), (1, 2), (4, 2)',
    );
    // Moved on so that the expected stamps can only come from the rebuild and not from the first
    // opening.
    clock.setWall(T0 + 1000);
    await reopenStore(fx);
    const rows = await (await fx.store.db).query('SELECT * FROM customer_tags ORDER BY id');
    expect(rows).toEqual([
      { id: 1, customer_id: 1, tag_id: 2, created_at: T0 + 1000, updated_at: T0 + 1000 },
      { id: 2, customer_id: 1, tag_id: 3, created_at: T0 + 1000, updated_at: T0 + 1000 },
      { id: 3, customer_id: 4, tag_id: 2, created_at: T0 + 1000, updated_at: T0 + 1000 },
    ]);
    expect(await tableColumns(await fx.store.db, 'customer_tags_old')).toEqual([]);
  });

  it('goes on without a column it cannot add', async () => {
    fx = await setupStore();
    // A view stands where the table would be: table_info answers, ALTER TABLE cannot.
    fx.raw(GUEST, (d) => {
      // The view lacks `updated_at`, the one column the repair map wants in `tag_items`. CREATE
      // TABLE IF NOT EXISTS passes over the view because the name is taken. This has to run before
      // the first `fx.store.db`, while the file has no tables of its own.
      d.exec(
        'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);' +
          "CREATE VIEW tag_items AS SELECT 1 AS id, 'k' AS kind, 'n' AS name, 0 AS created_at",
      );
      d.pragma('user_version = 26');
    });
    const db = await fx.store.db;
    expect(fx.logged('db_schema_repair_failed').map((l) => l.context)).toEqual([
      { table: 'tag_items', column: 'updated_at', dbVersion: 26 },
    ]);
    // `customers` was not in the prepared file, so its presence shows that the opening finished
    // its work despite the failed column.
    expect(await tableColumns(db, 'customers')).toContain('updated_at');
  });
});
