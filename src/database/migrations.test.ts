/*
 * Writes database files of older schema versions, lets the store upgrade them on opening, and
 * checks the resulting schema, rows and log line. writeFixture builds a file from literal table
 * definitions before the store first opens it; writeFromCurrent lets the store make a current
 * file, closes it, undoes parts of it and reopens. Either way the user_version stamp says which
 * version the file is at. Each test calls expectCurrentSchema first, which awaits the opened
 * database, and then looks at the rows. The clock is fixed at T0, so stamps and log lines compare
 * exactly.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { reopenStore, type StoreFixture, setupStore } from './db-test-support';
import { AppDb, expectedColumns } from './index';
import { SEEDED_TAG_TIME, tableColumns } from './schema';

const GUEST = 'quillo_marneth_guest.db';
const T0 = new Date(2026, 0, 15, 10, 0, 0).getTime();

let fx: StoreFixture;

afterEach(async () => {
  await AppDb.resetForTest();
  await fx?.p.cleanup();
  vi.restoreAllMocks();
});

// The tables as versions before 9 wrote them: money in yuan as real numbers.
const V1_TABLES = `
  CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, contact TEXT, note TEXT,
    created_at INTEGER);
  CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER, title TEXT, status INTEGER,
    note TEXT, amount_total REAL DEFAULT 0, created_at INTEGER, updated_at INTEGER);
  CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, amount REAL DEFAULT 0,
    type INTEGER, paid_at INTEGER, note TEXT);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
`;

/**
 * Beyond version 1 there are due_date, type_label and six more tables. Money columns are still
 * REAL in six tables: projects, payments, invitees, withdrawals, recharges and quotes. tax_rate is
 * REAL too but is no amount, and it stays REAL in version 9.
 */
const V8_TABLES = `
  CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, contact TEXT, note TEXT,
    created_at INTEGER);
  CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER, title TEXT, status INTEGER,
    note TEXT, amount_total REAL DEFAULT 0, created_at INTEGER, updated_at INTEGER, due_date INTEGER DEFAULT 0);
  CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, amount REAL DEFAULT 0,
    type INTEGER, paid_at INTEGER, note TEXT, type_label TEXT);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT UNIQUE NOT NULL, pass_hash TEXT NOT NULL,
    nickname TEXT, created_at INTEGER);
  CREATE TABLE feedbacks (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER, content TEXT, contact TEXT,
    created_at INTEGER);
  CREATE TABLE invitees (id INTEGER PRIMARY KEY AUTOINCREMENT, inviter_user_id INTEGER NOT NULL, name TEXT NOT NULL,
    phone TEXT, invited_at INTEGER, paid INTEGER DEFAULT 0, pay_amount REAL DEFAULT 0, rebate REAL DEFAULT 0,
    paid_at INTEGER);
  CREATE TABLE withdrawals (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL DEFAULT 0,
    method INTEGER NOT NULL, account_name TEXT, account_no TEXT, status INTEGER DEFAULT 0, created_at INTEGER,
    note TEXT);
  CREATE TABLE recharges (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL DEFAULT 0,
    method INTEGER NOT NULL, status INTEGER DEFAULT 0, created_at INTEGER, note TEXT);
  CREATE TABLE quotes (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, customer_id INTEGER, title TEXT,
    tax_rate REAL DEFAULT 0, lines_json TEXT, total REAL DEFAULT 0, created_at INTEGER,
    quote_type TEXT DEFAULT 'full', note TEXT, tax_include INTEGER DEFAULT 1);
`;

// Version 9: money in fen, with the first tables of payment stages and the invoices that became contracts.
const V9_TABLES = `
  CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, contact TEXT, note TEXT,
    created_at INTEGER);
  CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER, title TEXT, status INTEGER,
    amount_total INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER, due_date INTEGER DEFAULT 0,
    remind_at INTEGER DEFAULT 0);
  CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, amount INTEGER DEFAULT 0,
    type INTEGER, type_label TEXT, paid_at INTEGER, note TEXT);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT UNIQUE NOT NULL, pass_hash TEXT NOT NULL,
    nickname TEXT, created_at INTEGER);
  CREATE TABLE feedbacks (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER, content TEXT, contact TEXT,
    created_at INTEGER);
  CREATE TABLE invitees (id INTEGER PRIMARY KEY AUTOINCREMENT, inviter_user_id INTEGER NOT NULL, name TEXT NOT NULL,
    phone TEXT, invited_at INTEGER, paid INTEGER DEFAULT 0, pay_amount INTEGER DEFAULT 0, rebate INTEGER DEFAULT 0,
    paid_at INTEGER);
  CREATE TABLE withdrawals (id INTEGER PRIMARY KEY AUTOINCREMENT, amount INTEGER NOT NULL DEFAULT 0,
    method INTEGER NOT NULL, account_name TEXT, account_no TEXT, status INTEGER DEFAULT 0, created_at INTEGER,
    note TEXT);
  CREATE TABLE recharges (id INTEGER PRIMARY KEY AUTOINCREMENT, amount INTEGER NOT NULL DEFAULT 0,
    method INTEGER NOT NULL, status INTEGER DEFAULT 0, created_at INTEGER, note TEXT);
  CREATE TABLE quotes (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, customer_id INTEGER, title TEXT,
    tax_rate REAL DEFAULT 0, lines_json TEXT, total INTEGER DEFAULT 0, created_at INTEGER,
    quote_type TEXT DEFAULT 'full', note TEXT, tax_include INTEGER DEFAULT 1);
  CREATE TABLE pending_collections (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, quote_id INTEGER,
    customer_id INTEGER, title TEXT, amount INTEGER DEFAULT 0, due_date INTEGER DEFAULT 0, status INTEGER DEFAULT 0,
    created_at INTEGER, settled_at INTEGER);
  CREATE TABLE milestones (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, name TEXT,
    amount INTEGER DEFAULT 0, done INTEGER DEFAULT 0, created_at INTEGER);
  CREATE TABLE invoices (id INTEGER PRIMARY KEY AUTOINCREMENT, target TEXT, amount INTEGER DEFAULT 0,
    project_id INTEGER, status INTEGER DEFAULT 0, issued_at INTEGER, invoice_no TEXT, note TEXT);
`;

function writeFixture(version: number, sql: string): void {
  fx.raw(GUEST, (d) => {
    d.exec(sql);
    d.pragma(`user_version = ${version}`);
  });
}

/** A file as version 26 makes it, taken back to an older version by `downgrade`. */
async function writeFromCurrent(version: number, downgrade: (d: Database.Database) => void): Promise<void> {
  // Awaiting the database makes the store create its file at the current version. The reset then
  // lets go of it before a raw connection changes the tables underneath.
  await fx.store.db;
  await AppDb.resetForTest();
  fx.raw(GUEST, (d) => {
    downgrade(d);
    d.pragma(`user_version = ${version}`);
  });
  // Entries from creating the file are dropped, so later checks of the log see what the reopening
  // wrote and nothing before it.
  fx.logs.length = 0;
  await reopenStore(fx);
}

async function rows(sql: string) {
  return (await fx.store.db).query(sql);
}

async function migrationLog(): Promise<string | null> {
  return fx.store.getSetting('db_migration_log');
}

async function expectCurrentSchema(): Promise<void> {
  const db = await fx.store.db;
  expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(26);
  for (const [table, columns] of expectedColumns) {
    // Sets are compared, because a column added by ALTER TABLE comes last while a table created
    // whole may have it elsewhere.
    expect(new Set(await tableColumns(db, table)), table).toEqual(columns);
  }
  // tableColumns gives an empty array for a table that does not exist, so this line tests presence
  // and the next one absence.
  for (const table of ['project_costs', 'attachments']) expect(await tableColumns(db, table), table).not.toEqual([]);
  expect(await tableColumns(db, 'invoices')).toEqual([]);
}

describe('upgrades to version 26', () => {
  it('from version 1: money to fen, every later table, the default tags and one log line', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    // The amounts are in yuan: 12.5 becomes 1250 fen, and 3.333 becomes 333, the part below one
    // fen being lost.
    writeFixture(
      1,
      `${V1_TABLES}
      INSERT INTO customers (id, name, created_at) VALUES (1, 'Acme', 10);
      INSERT INTO projects (id, customer_id, title, status, note, amount_total, created_at, updated_at)
        VALUES (7, 1, 'Site', 1, 'old note', 12.5, 1000, 2000);
      INSERT INTO payments (id, project_id, amount, type, paid_at, note) VALUES (3, 7, 3.333, 0, 4000, 'p');`,
    );

    await expectCurrentSchema();
    // SELECT * makes the check cover the full row, so a column added to projects later has to be
    // added here. The note comes back null although 'old note' went in: version 9 has no such
    // column on projects, and the one added afterwards starts empty.
    expect(await rows('SELECT * FROM projects')).toEqual([
      {
        id: 7,
        customer_id: 1,
        title: 'Site',
        status: 1,
        amount_total: 1250,
        created_at: 1000,
        updated_at: 2000,
        due_date: 0,
        remind_at: 0,
        progress: 0,
        deliver_date: 0,
        note: null,
      },
    ]);
    expect(await rows('SELECT id, amount, type_label, reconciled, quote_id, note FROM payments')).toEqual([
      { id: 3, amount: 333, type_label: null, reconciled: 0, quote_id: null, note: 'p' },
    ]);
    expect(await rows('SELECT name, last_contact_at, updated_at FROM customers')).toEqual([
      { name: 'Acme', last_contact_at: 0, updated_at: null },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM tags')).toEqual([{ n: 6 }]);
    // One line covers the whole jump, not one per version passed. Its time is the fixed clock's.
    expect(await migrationLog()).toBe(`成功 v1 -> v26 @ ${T0}()`);
  });

  it('from version 8: the six money tables rebuilt in fen, the quote lines left as they were', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    // One row goes into each of the six money tables, with fractions such as 20.01 and 0.1 that
    // binary floating point cannot hold exactly; the expected fen are whole all the same.
    writeFixture(
      8,
      `${V8_TABLES}
      INSERT INTO projects (id, customer_id, title, status, note, amount_total, created_at, updated_at, due_date)
        VALUES (7, 1, 'Site', 1, 'old note', 12.5, 1000, 2000, 3000);
      INSERT INTO payments (id, project_id, amount, type, paid_at, note, type_label)
        VALUES (3, 7, 3.333, 3, 4000, 'p', 'extra');
      INSERT INTO quotes (id, project_id, customer_id, title, tax_rate, lines_json, total, created_at, quote_type,
        note, tax_include) VALUES (2, 7, 1, 'Q', 6.5, '[{"rate":12.5}]', 99.99, 5, 'simple', 'qn', 0);
      INSERT INTO invitees (inviter_user_id, name, pay_amount, rebate) VALUES (1, 'N', 10.5, 1.05);
      INSERT INTO withdrawals (amount, method) VALUES (20.01, 1);
      INSERT INTO recharges (amount, method) VALUES (0.1, 2);
      INSERT INTO feedbacks (type, content) VALUES (1, 'hi');`,
    );

    await expectCurrentSchema();
    // due_date was already there in version 8 and keeps its 3000, while remind_at, progress and
    // deliver_date are new and start at 0.
    expect(await rows('SELECT amount_total, note, progress, deliver_date, due_date, remind_at FROM projects')).toEqual([
      { amount_total: 1250, note: null, progress: 0, deliver_date: 0, due_date: 3000, remind_at: 0 },
    ]);
    expect(await rows('SELECT amount, type, type_label FROM payments')).toEqual([
      { amount: 333, type: 3, type_label: 'extra' },
    ]);
    // The total turns from 99.99 into 9999, but the 12.5 inside lines_json stays as text and the
    // tax rate stays 6.5, so neither may be multiplied by 100. customer_id went in as 1 and is
    // expected as null.
    expect(
      await rows('SELECT customer_id, tax_rate, lines_json, total, quote_type, note, tax_include, status FROM quotes'),
    ).toEqual([
      {
        customer_id: null,
        tax_rate: 6.5,
        lines_json: '[{"rate":12.5}]',
        total: 9999,
        quote_type: 'simple',
        note: 'qn',
        tax_include: 0,
        status: 0,
      },
    ]);
    expect(await rows('SELECT pay_amount, rebate FROM invitees')).toEqual([{ pay_amount: 1050, rebate: 105 }]);
    expect(await rows('SELECT amount FROM withdrawals UNION ALL SELECT amount FROM recharges')).toEqual([
      { amount: 2001 },
      { amount: 10 },
    ]);
    // Version 8 had no synced column; a message from that time is stored with synced 1 and no
    // server id.
    expect(await rows('SELECT content, synced, server_id FROM feedbacks')).toEqual([
      { content: 'hi', synced: 1, server_id: null },
    ]);
    expect(await migrationLog()).toBe(`成功 v8 -> v26 @ ${T0}()`);
  });

  it('from version 9: invoices become contracts with the same ids, and the invoices table goes', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    // Amounts are in fen already, so 1000 must stay 1000: running the conversion again would give
    // 100000.
    writeFixture(
      9,
      `${V9_TABLES}
      INSERT INTO invoices (id, target, amount, project_id, status, issued_at, invoice_no, note) VALUES
        (4, 'A Ltd', 1000, 7, 1, 111, 'INV-1', 'n1'),
        (5, 'B Ltd', 2000, 7, 2, 222, 'INV-2', NULL),
        (6, 'C Ltd', 3000, 8, 5, 333, NULL, 'n3');
      INSERT INTO milestones (project_id, name, amount) VALUES (7, 'stage', 500);`,
    );

    await expectCurrentSchema();
    // issued_at moves to signed_at and invoice_no to contract_no. Statuses 1 and 2 carry over,
    // while 5 turns into 0. Ids are kept, and updated_at is null because an invoice had no such
    // time.
    expect(await rows('SELECT * FROM contracts ORDER BY id')).toEqual([
      {
        id: 4,
        target: 'A Ltd',
        amount: 1000,
        project_id: 7,
        status: 1,
        signed_at: 111,
        contract_no: 'INV-1',
        note: 'n1',
        updated_at: null,
      },
      {
        id: 5,
        target: 'B Ltd',
        amount: 2000,
        project_id: 7,
        status: 2,
        signed_at: 222,
        contract_no: 'INV-2',
        note: null,
        updated_at: null,
      },
      {
        id: 6,
        target: 'C Ltd',
        amount: 3000,
        project_id: 8,
        status: 0,
        signed_at: 333,
        contract_no: null,
        note: 'n3',
        updated_at: null,
      },
    ]);
    expect(await rows('SELECT name, amount, due_date FROM milestones')).toEqual([
      { name: 'stage', amount: 500, due_date: 0 },
    ]);
  });

  it('from version 19: tags and tag items stamped, default tags added, old link table rebuilt', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    // The first four tables dropped are ones the upgrade has to create again. The old
    // customer_tags has neither an id nor a uniqueness rule, which lets the pair (1, 40) stand in
    // it twice.
    await writeFromCurrent(19, (d) => {
      d.exec(`
        DROP TABLE ledger_entries; DROP TABLE project_costs; DROP TABLE attachments; DROP TABLE records;
        DELETE FROM tags; ALTER TABLE tags DROP COLUMN updated_at;
        INSERT INTO tags (id, name, color, created_at) VALUES (40, '回头客', 1, 100), (41, 'Mine', 2, NULL);
        ALTER TABLE tag_items DROP COLUMN updated_at;
        INSERT INTO tag_items (kind, name, created_at) VALUES ('source', 'Referral', 50);
        DROP TABLE customer_tags; CREATE TABLE customer_tags (customer_id INTEGER, tag_id INTEGER);
        INSERT INTO customer_tags VALUES (1, 40), (1, 40), (2, 41);
        ALTER TABLE milestones DROP COLUMN due_date;
      `);
    });

    await expectCurrentSchema();
    const tags = await rows('SELECT id, name, color, created_at, updated_at FROM tags ORDER BY id');
    // updated_at is filled from created_at, so 100 gives 100; where created_at is null it becomes
    // 0 and created_at itself stays null.
    expect(tags.slice(0, 2)).toEqual([
      { id: 40, name: '回头客', color: 1, created_at: 100, updated_at: 100 },
      { id: 41, name: 'Mine', color: 2, created_at: null, updated_at: 0 },
    ]);
    // '回头客' was in the file already and is not added twice, so five of the six defaults follow.
    // They carry the fixed SEEDED_TAG_TIME instead of T0, and their new ids sort after 41.
    expect(tags.slice(2).map((t) => [t.name, t.created_at])).toEqual([
      ['重要客户', SEEDED_TAG_TIME],
      ['潜在客户', SEEDED_TAG_TIME],
      ['已成交', SEEDED_TAG_TIME],
      ['难沟通', SEEDED_TAG_TIME],
      ['待跟进', SEEDED_TAG_TIME],
    ]);
    expect(await rows('SELECT name, updated_at FROM tag_items')).toEqual([{ name: 'Referral', updated_at: 50 }]);
    // The repeated pair is stored once and the links are numbered from 1. The old table held no
    // time, so created_at is the moment of the upgrade.
    expect(await rows('SELECT id, customer_id, tag_id, created_at FROM customer_tags ORDER BY id')).toEqual([
      { id: 1, customer_id: 1, tag_id: 40, created_at: T0 },
      { id: 2, customer_id: 2, tag_id: 41, created_at: T0 },
    ]);
    expect(await migrationLog()).toBe(`成功 v19 -> v26 @ ${T0}()`);
  });

  it('from version 20: tag items stamped from their creation, and a deleted default tag stays deleted', async () => {
    fx = await setupStore({ clock: new FakeClock(T0) });
    await writeFromCurrent(20, (d) => {
      d.exec(`
        DROP TABLE ledger_entries; DROP TABLE project_costs; DROP TABLE attachments; DROP TABLE records;
        DELETE FROM tags; INSERT INTO tags (name, created_at, updated_at) VALUES ('Mine', 1, 1);
        INSERT INTO tag_items (kind, name, created_at, updated_at) VALUES
          ('cost', 'a', 50, NULL), ('cost', 'b', 60, 0), ('cost', 'c', NULL, NULL), ('cost', 'd', 70, 80);
      `);
    });

    await expectCurrentSchema();
    // null and 0 both count as unset and take created_at, giving 50 and 60; with nothing to take,
    // c gets 0; d keeps its 80, since a real time must not be overwritten.
    expect(await rows('SELECT name, updated_at FROM tag_items ORDER BY name')).toEqual([
      { name: 'a', updated_at: 50 },
      { name: 'b', updated_at: 60 },
      { name: 'c', updated_at: 0 },
      { name: 'd', updated_at: 80 },
    ]);
    expect(await tableColumns(await fx.store.db, 'tag_items')).toEqual([
      'id',
      'kind',
      'name',
      'created_at',
      'updated_at',
    ]);
    // Unlike a file at version 19, one at version 20 gets no default tags: a missing one counts as
    // deleted, and adding it again would undo that.
    expect(await rows('SELECT name FROM tags')).toEqual([{ name: 'Mine' }]);
    // No schema repair may be logged: the upgrade steps must reach the right columns by
    // themselves.
    expect(fx.logged('db_schema_repair')).toEqual([]);
  });

  it('from version 25, in English: only records is added, and the log gains a second line', async () => {
    fx = await setupStore({ clock: new FakeClock(T0), lang: 'en' });
    let tablesBefore: unknown[] = [];
    await writeFromCurrent(25, (d) => {
      d.exec("DROP TABLE records; INSERT INTO settings (key, value) VALUES ('db_migration_log', 'OK v20 -> v25 @ 5')");
      // pluck returns the bare names instead of row objects. The list is read after the drop, so
      // records is not in it.
      tablesBefore = d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    });

    await expectCurrentSchema();
    const tablesAfter = (await rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (r) => r.name,
    );
    expect(tablesAfter.filter((n) => !tablesBefore.includes(n))).toEqual(['records']);
    // The new line goes below the old one, which stays unchanged, so the setting keeps a history.
    // The English line has no trailing brackets, unlike the Chinese one.
    expect(await migrationLog()).toBe(`OK v20 -> v25 @ 5\nOK v25 -> v26 @ ${T0}`);
    // With the earlier entries cleared, a successful open is the sole thing logged.
    expect(fx.tags()).toEqual(['db_open_ok']);
  });
});
