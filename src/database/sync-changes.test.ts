/*
 * Runs a store through its own methods to check the ids it gives new rows, the rows it names as
 * changed since a given counter value, and the reads and stamps the sync relies on. Each case gets
 * a new fixture with a fixed row id block and a zeroed hook count. Rows put in with `db.run`
 * bypass the store's primitives, so they serve as starting data that counts as no change. The
 * usual path is to read the counter, write through the store, then ask for the changes after the
 * value read first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer } from '../models/customer';
import { FakeClock } from '../platform/clock';
import type { SqliteConnection } from '../platform/sqlite/driver';
import { reopenStore, type StoreFixture, setupStore } from './db-test-support';
import { AppDb } from './index';
import { ROW_ID_BLOCK_PREF, ROW_ID_BLOCK_SIZE, ROW_ID_BLOCKS } from './row-ids';

let fx: StoreFixture;
let db: SqliteConnection;
let hooks: number;
/**
 * Shared by the whole file and not set back between cases, so a case that compares an exact time
 * sets the wall clock itself.
 */
const clock = new FakeClock(1_000_000);
const BLOCK = 7;
/**
 * The id just below the first one given out: the first new row of the block gets BASE + 1.
 */
const BASE = BLOCK * ROW_ID_BLOCK_SIZE;

beforeEach(async () => {
  fx = await setupStore({ clock });
  // Makes the new ids predictable. The setting does not outlive a reopening, so cases that reopen
  // the store and expect ids in this block set it again.
  fx.store.setRowIdBlockForTest(BLOCK);
  db = await fx.store.db;
  hooks = 0;
  AppDb.changeHook = () => {
    hooks++;
  };
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

const customer = (name: string) => new Customer({ name, createdAt: 1, updatedAt: 0 });
const seqOf = async () => (await fx.store.syncChanges(0)).seq;
/**
 * Names the changed rows as "table:id" with the block's base taken off, so BASE + 1 reads as 1
 * while ids below the block stay as they are. Null is kept apart from an empty list: null means
 * the changes cannot be named, an empty list that there are none.
 */
const keys = async (after: number) =>
  (await fx.store.syncChanges(after)).rows?.map((r) => `${r.table}:${r.id - (r.id >= BASE ? BASE : 0)}`).sort() ?? null;

describe('row ids of new rows', () => {
  it("numbers new rows within the device's block, below 2^53", async () => {
    // Id 3 lies below the block and must not draw the numbering to 4.
    await db.run("INSERT INTO customers (id, name) VALUES (3, 'written before')");
    const a = await fx.store.insertCustomer(customer('a'));
    const b = await fx.store.insertCustomer(customer('b'));
    expect([a, b]).toEqual([BASE + 1, BASE + 2]);
    // The last id of the highest block; beyond 2^53 a JavaScript number could no longer tell
    // neighbouring ids apart.
    expect(Number.isSafeInteger((ROW_ID_BLOCKS - 1) * ROW_ID_BLOCK_SIZE + ROW_ID_BLOCK_SIZE - 1)).toBe(true);
  });

  it('never gives an id twice, also after the newest row was deleted or the file reopened', async () => {
    const a = await fx.store.insertCustomer(customer('a'));
    const b = await fx.store.insertCustomer(customer('b'));
    // With b gone, the highest id left in the table is a's. Numbering from the rows alone would
    // hand out b's id a second time, hence the expected b + 1.
    await fx.store.deleteCustomer(b);
    await reopenStore(fx);
    fx.store.setRowIdBlockForTest(BLOCK);
    const c = await fx.store.insertCustomer(customer('c'));
    expect(c).toBe(b + 1);
    expect(a).toBe(BASE + 1);
  });

  it("goes on in its own block when rows of another device's block arrive, above or below it", async () => {
    await fx.store.insertCustomer(customer('a'));
    // This id belongs to block 12. Taking the table's highest id plus one would carry the
    // numbering out of block 7.
    await fx.store.upsertSyncRow('customers', { id: BASE + 5 * ROW_ID_BLOCK_SIZE, name: 'other, above' });
    await fx.store.upsertSyncRow('customers', { id: 12, name: 'old, below' });
    expect(await fx.store.insertCustomer(customer('b'))).toBe(BASE + 2);
  });

  it('gives two devices adding rows offline different ids', async () => {
    const a = await fx.store.insertCustomer(customer('on A'));
    await reopenStore(fx);
    fx.store.setRowIdBlockForTest(BLOCK + 1);
    const b = await fx.store.insertCustomer(customer('on B'));
    expect(a).not.toBe(b);
    expect(b).toBe((BLOCK + 1) * ROW_ID_BLOCK_SIZE + 1);
  });

  it('draws the block once per device and keeps it in the preferences', async () => {
    // Reopening without setting a block makes the store draw one itself.
    await reopenStore(fx);
    const first = await fx.store.insertCustomer(customer('a'));
    const stored = Number(await fx.p.preferences.getString(ROW_ID_BLOCK_PREF));
    // Block 0 is ruled out because `_insertSync` takes it to mean no block and leaves the
    // numbering to SQLite.
    expect(stored).toBeGreaterThanOrEqual(1);
    expect(stored).toBeLessThan(ROW_ID_BLOCKS);
    expect(Math.floor(first / ROW_ID_BLOCK_SIZE)).toBe(stored);
    await reopenStore(fx);
    const second = await fx.store.insertCustomer(customer('b'));
    expect(second).toBe(first + 1);
  });
});

describe('the change counter', () => {
  it('counts every tracked write and names its rows; the service rows it applies are no change', async () => {
    const start = await seqOf();
    const id = await fx.store.insertCustomer(customer('a'));
    await fx.store.updateCustomer(new Customer({ id, name: 'a2', createdAt: 1, updatedAt: 0 }));
    await fx.store.upsertSyncRow('customers', { id: 99, name: 'from the service' });
    // Two tracked writes raise the counter by two, but both touch the same row, so it is named
    // once.
    expect(await seqOf()).toBe(start + 2);
    expect(await keys(start)).toEqual([`customers:${id - BASE}`]);
    expect(await keys(start + 2)).toEqual([]);
  });

  it('counts a reconciled mark (stamped, with the change hook), and the tag that lost its name to an incoming one with its moved link', async () => {
    await db.run('INSERT INTO payments (id, amount, updated_at) VALUES (5, 100, 50)');
    await db.run("INSERT INTO tags (id, name) VALUES (20, 'vip-local')");
    await db.run('INSERT INTO customer_tags (id, customer_id, tag_id) VALUES (30, 1, 20)');
    const start = await seqOf();
    await fx.store.setPaymentReconciled(5, true);
    // Checked before the tag arrives, because settling that clash calls the hook as well.
    expect(hooks).toBe(1);
    await fx.store.upsertSyncRow('tags', { id: 21, name: 'vip-local', _ts: 5 });
    // Tag 21 came from the service and is not named; the local results of the clash are, namely
    // the deleted tag 20 and link 30, now pointing elsewhere.
    expect(await keys(start)).toEqual(['customer_tags:30', 'payments:5', 'tags:20']);
    expect((await db.query('SELECT updated_at FROM payments'))[0]?.updated_at).toBeGreaterThan(50);
  });

  // The writes are wrapped in functions because this table is built while the file loads, before
  // `beforeEach` has set `fx`.
  it.each([
    ['a delete', async () => fx.store.deleteCustomer(await fx.store.insertCustomer(customer('x')))],
    ['a quote status', async () => fx.store.updateQuoteStatus(4, 1)],
    ['a settled collection', async () => fx.store.settlePending(4)],
  ])('counts %s', async (_name, write) => {
    const start = await seqOf();
    await write();
    expect(await seqOf()).toBeGreaterThan(start);
  });

  it('cannot name the rows of changes made before this opening, nor of a bulk change', async () => {
    await fx.store.insertCustomer(customer('a'));
    const before = await seqOf();
    await reopenStore(fx);
    fx.store.setRowIdBlockForTest(BLOCK);
    // Asking from one before the old counter value takes in the insert made before the reopening.
    // The counter survives that, the row names do not, so the answer is null.
    expect((await fx.store.syncChanges(before - 1)).rows).toBeNull();
    expect(await keys(before)).toEqual([]);

    // Raises the counter by one without naming a row; asking from `before` + 1 is past it and
    // gives an empty list again.
    await fx.store.noteBulkSyncChange();
    expect((await fx.store.syncChanges(before)).rows).toBeNull();
    expect(await keys(before + 1)).toEqual([]);
  });

  it('leaves the counter as it was when the write fails', async () => {
    const start = await seqOf();
    await expect(
      fx.store.updateCustomer(new Customer({ id: 404, name: 'x', createdAt: 1, updatedAt: 0 })),
    ).rejects.toThrow();
    expect(await seqOf()).toBe(start);
  });

  it('forgets the rows an upload carried, keeping those changed since', async () => {
    const start = await seqOf();
    const a = await fx.store.insertCustomer(customer('a'));
    const carried = await seqOf();
    const b = await fx.store.insertCustomer(customer('b'));
    await fx.store.forgetSyncChanges(carried);
    // Asked from before a's insert, yet only b is named: a's change was within the carried value
    // and b's came after it.
    expect(await keys(start)).toEqual([`customers:${b - BASE}`]);
    expect(a).not.toBe(b);
  });
});

describe('reads and stamps for the sync', () => {
  it('reads rows by id in chunks, leaving out missing ids, records converted', async () => {
    const ids = Array.from({ length: 1200 }, (_, i) => i + 1);
    await db.transaction(async (tx) => {
      for (const id of ids)
        await tx.run("INSERT INTO records (id, template_id, values_json) VALUES (?, 't', '{\"a\":1}')", [id]);
    });
    // Id 5000 has no row, so 1,200 rows come back for 1,201 ids.
    const got = await fx.store.syncRowsByIds('records', [...ids, 5000]);
    expect(got).toHaveLength(1200);
    expect(got[0]?.values).toEqual({ a: 1 });
    expect(got[0]).not.toHaveProperty('values_json');
  });

  it('stamps a row as a tracked edit, and does nothing for a missing row', async () => {
    await db.run("INSERT INTO customers (id, name, updated_at) VALUES (8, 'a', 5)");
    clock.setWall(2_000_000);
    const start = await seqOf();
    await fx.store.stampSyncRow('customers', 8);
    // No row 9 exists: the call neither throws nor adds a key or a second hook call.
    await fx.store.stampSyncRow('customers', 9);
    expect((await db.query('SELECT updated_at FROM customers'))[0]?.updated_at).toBe(2_000_000);
    expect(await keys(start)).toEqual(['customers:8']);
    expect(hooks).toBe(1);
  });

  it('tells whether the database holds business rows', async () => {
    expect(await fx.store.hasBusinessData()).toBe(false);
    // Tags alone do not make a database count as holding business data; one ledger entry does.
    await db.run("INSERT INTO tags (name) VALUES ('only a tag')");
    expect(await fx.store.hasBusinessData()).toBe(false);
    await db.run('INSERT INTO ledger_entries (amount) VALUES (1)');
    expect(await fx.store.hasBusinessData()).toBe(true);
  });
});
