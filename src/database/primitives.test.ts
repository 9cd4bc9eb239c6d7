/*
 * Exercises the store's basic operations through a fixture store: stamped writes that leave
 * tombstones and notify, plain writes and reads, settings, transactions, and the rounding of the
 * clock. Each test starts with a new fixture, a fake clock at a fixed time and a hook that counts
 * change notifications in `changes`. Because time moves only when a test sets it, stamps can be
 * compared exactly. Setup inserts with `_insertSync` also raise the counter, so several tests set
 * it back to 0 just before the operation they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { type StoreFixture, setupStore } from './db-test-support';
import { AppDb, DbException, DbNotFoundException } from './index';

let fx: StoreFixture;
let clock: FakeClock;
let changes: number;

beforeEach(async () => {
  clock = new FakeClock(1_700_000_000_000);
  fx = await setupStore({ clock });
  changes = 0;
  // Installed after `setupStore`, so the count covers only what happens from here on. The hook
  // belongs to `AppDb` and not to the fixture, which is why it is assigned again for each test.
  AppDb.changeHook = () => {
    changes++;
  };
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

const tombstones = () => fx.store._all('sync_tombstones', { orderBy: 'id' });

describe('stamped writes', () => {
  it('inserts with the current time as updated_at, leaving the caller map alone, and notifies once', async () => {
    // The stale 5 must lose to the clock in the stored row, yet still be 5 in the caller's object
    // afterwards.
    const values = { name: 'Acme', note: 'n', updated_at: 5 };
    const id = await fx.store._insertSync('customers', values);
    expect(values.updated_at).toBe(5);
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({
      name: 'Acme',
      updated_at: 1_700_000_000_000,
    });
    expect(changes).toBe(1);
  });

  it('updates by id with a new stamp and notifies', async () => {
    const id = await fx.store._insertSync('customers', { name: 'A' });
    // Moves time on by 500 ms, so a stamp left over from the insert would not pass for a new one.
    clock.setWall(1_700_000_000_500);
    await fx.store._updateSyncById('customers', { name: 'B' }, id);
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({
      name: 'B',
      updated_at: 1_700_000_000_500,
    });
    // One call from the insert and one from the update.
    expect(changes).toBe(2);
  });

  it('deletes with exactly one tombstone and one change call', async () => {
    const id = await fx.store._insertSync('payments', { amount: 100 });
    changes = 0;
    clock.setWall(1_700_000_009_000);
    await fx.store._deleteSyncById('payments', id);
    expect(await fx.store._one('payments', 'id = ?', [id])).toBeNull();
    // `toEqual` compares the whole list, so a second tombstone or an extra field would fail.
    // `deleted_at` must be the time of the deletion, not of the insert.
    expect(await tombstones()).toEqual([{ id: 1, table_name: 'payments', row_id: id, deleted_at: 1_700_000_009_000 }]);
    expect(changes).toBe(1);
  });

  // The operations are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `fx`.
  it.each([
    ['_updateSyncById', () => fx.store._updateSyncById('customers', { name: 'x' }, 99)],
    ['_updateById', () => fx.store._updateById('customers', { name: 'x' }, 99)],
    ['_deleteSyncById', () => fx.store._deleteSyncById('customers', 99)],
    ['_deleteById', () => fx.store._deleteById('customers', 99)],
  ])('%s of a missing id throws DbNotFoundException, with no tombstone and no hook', async (_name, op) => {
    // `op` runs twice, once for the error class and once for its text; that works because a
    // refused call changes nothing.
    await expect(op()).rejects.toThrow(DbNotFoundException);
    await expect(op()).rejects.toThrow('目标记录不存在或已被删除');
    expect(await tombstones()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('deletes a missing id quietly when not strict', async () => {
    await fx.store._deleteById('customers', 99, { strict: false });
    expect(changes).toBe(0);
  });

  it('leaves the row in place when its tombstone cannot be written', async () => {
    const id = await fx.store._insertSync('customers', { name: 'A' });
    changes = 0;
    // Makes the tombstone insert fail, to show that the row's deletion and its tombstone succeed
    // or fail together. A row deleted without a tombstone would leave no trace of its deletion.
    await (await fx.store.db).execute('DROP TABLE sync_tombstones');
    await expect(fx.store._deleteSyncById('customers', id)).rejects.toBeInstanceOf(DbException);
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({ name: 'A' });
    expect(changes).toBe(0);
  });

  it('succeeds without a change hook, and survives a hook that throws', async () => {
    AppDb.changeHook = null;
    await fx.store._insertSync('customers', { name: 'A' });
    AppDb.changeHook = () => {
      // The write must still succeed: a listener's error may neither reach the caller nor cost the
      // row, so both customers are counted below.
      throw new Error('hook broke');
    };
    await fx.store._insertSync('customers', { name: 'B' });
    expect(await fx.store._all('customers')).toHaveLength(2);
  });
});

describe('plain writes and reads', () => {
  it('writes no stamp and calls no hook', async () => {
    const id = await fx.store._insert('customers', { name: 'A' });
    await fx.store._updateByWhere('customers', { note: 'x' }, 'name = ?', ['A']);
    // Matches no row and must pass without an error, unlike the strict updates by id; the same
    // goes for the delete below.
    await fx.store._updateByWhere('customers', { note: 'y' }, 'name = ?', ['nobody']);
    await fx.store._deleteByWhere('customers', 'name = ?', ['nobody']);
    // The NULL `updated_at` shows that neither the insert nor the update stamped the row.
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({ note: 'x', updated_at: null });
    expect(changes).toBe(0);
  });

  it('reads with a condition, an order and a limit', async () => {
    for (const name of ['c', 'a', 'b']) await fx.store._insert('customers', { name });
    const rows = await fx.store._all('customers', { where: 'name <> ?', whereArgs: ['b'], orderBy: 'name', limit: 5 });
    expect(rows.map((r) => r.name)).toEqual(['a', 'c']);
    expect((await fx.store._all('customers', { orderBy: 'name DESC', limit: 1 })).map((r) => r.name)).toEqual(['c']);
  });

  it('keeps only keys that are columns of the table, so no outside name reaches the statement', async () => {
    const id = await fx.store._insert('customers', {
      name: 'A',
      'name") VALUES (1); DROP TABLE customers; --': 'x',
      nickname: 'not a column',
    });
    await fx.store._updateById('customers', { note: 'n', 'note = 1 --': 2 }, id);
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({ name: 'A', note: 'n' });
    // With the unknown key removed nothing is left to set, and that is reported as an error
    // instead of passing as an empty update.
    await expect(fx.store._updateById('customers', { bogus: 1 }, id)).rejects.toThrow('no column of customers');
  });

  it('sees a column added after its first write to the table', async () => {
    await fx.store._insert('customers', { name: 'A' });
    // The column arrives after the store has already written to this table. A column list
    // remembered from that first write would discard `extra` as unknown.
    await (await fx.store.db).execute('ALTER TABLE customers ADD COLUMN extra TEXT');
    const id = await fx.store._insert('customers', { name: 'B', extra: 'kept' });
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({ extra: 'kept' });
  });

  it('quotes column names that are keywords or carry a quote, in every write', async () => {
    const conn = await fx.store.db;
    await conn.execute('ALTER TABLE customers ADD COLUMN "order" TEXT');
    // Inside a quoted SQL identifier a doubled quote stands for one, so the column's real name is
    // `say "hi"`, the key used below.
    await conn.execute('ALTER TABLE customers ADD COLUMN "say ""hi""" INTEGER');
    const id = await fx.store._insertSync('customers', { name: 'A', order: 'first', 'say "hi"': 1 });
    await fx.store._updateSyncById('customers', { order: 'second', 'say "hi"': 2 }, id);
    await fx.store._updateByWhere('customers', { 'say "hi"': 3 }, 'id = ?', [id]);
    expect(await fx.store._one('customers', 'id = ?', [id])).toMatchObject({ order: 'second', 'say "hi"': 3 });
    await fx.store._deleteSyncById('customers', id);
    expect(await fx.store._one('customers', 'id = ?', [id])).toBeNull();
  });

  it('stores booleans as 1 and 0', async () => {
    const id = await fx.store._insert('milestones', { name: 'm', done: true });
    // SQLite has no boolean type, so `true` comes back as the number 1.
    expect(await fx.store._one('milestones', 'id = ?', [id])).toMatchObject({ done: 1 });
  });
});

describe('settings', () => {
  it('gives null for an absent key, the empty text for an empty value, and keeps one row per key', async () => {
    expect(await fx.store.getSetting('absent')).toBeNull();
    await fx.store.setSetting('empty', '');
    expect(await fx.store.getSetting('empty')).toBe('');
    await fx.store.setSetting('k', 'one');
    await fx.store.setSetting('k', 'two');
    expect(await fx.store.getSetting('k')).toBe('two');
    // Setting the same key twice must replace the row; a second row would make the value read back
    // ambiguous.
    expect(await fx.store._all('settings', { where: 'key = ?', whereArgs: ['k'] })).toHaveLength(1);
    expect(changes).toBe(0);
  });
});

describe('_inTransaction', () => {
  it('commits several writes together and calls each hook once, the change hook first', async () => {
    const calls: string[] = [];
    AppDb.changeHook = () => calls.push('change');
    AppDb.ledgerHook = () => calls.push('ledger');
    const customer = await fx.store._insertSync('customers', { name: 'C' });
    // The insert above has already called the change hook, so the list is emptied before the
    // transaction starts.
    calls.length = 0;
    await fx.store._inTransaction(async (tx) => {
      const project = await tx._insertSync('projects', { customer_id: customer, title: 'P' });
      await tx._insertSync('ledger_entries', { amount: 100, project_id: project });
      tx._notifyLedgerChanged();
      await tx._deleteSyncById('customers', customer);
      // Hooks wait for the commit, even after stamped writes and an explicit ledger notice; a
      // listener called now could react to data that is later rolled back.
      expect(calls).toEqual([]);
    });
    // Three stamped writes collapse into a single change call.
    expect(calls).toEqual(['change', 'ledger']);
    expect(await fx.store._all('projects')).toHaveLength(1);
    expect(await tombstones()).toMatchObject([{ table_name: 'customers', row_id: customer }]);
  });

  it('rolls every write back when one fails, and calls no hook', async () => {
    const id = await fx.store._insertSync('customers', { name: 'C' });
    changes = 0;
    await expect(
      fx.store._inTransaction(async (tx) => {
        await tx._insertSync('projects', { customer_id: id, title: 'P' });
        await tx._deleteSyncById('customers', id);
        // The customer is already gone at this point, so the second delete throws and must undo
        // the project, the first delete and its tombstone.
        await tx._deleteSyncById('customers', id);
      }),
    ).rejects.toBeInstanceOf(DbNotFoundException);
    expect(await fx.store._all('projects')).toEqual([]);
    expect(await fx.store._all('customers')).toHaveLength(1);
    expect(await tombstones()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('keeps other callers out until it ends', async () => {
    // The `!` is needed because the compiler can't see that a Promise runs its callback at once,
    // which assigns `inside` before it is used.
    let inside!: () => void;
    const entered = new Promise<void>((r) => {
      inside = r;
    });
    let finish!: () => void;
    const hold = new Promise<void>((r) => {
      finish = r;
    });
    // Deliberately not awaited: the transaction has to stay open, held by `hold`, while another
    // caller tries to write.
    const tx = fx.store._inTransaction(async (t) => {
      await t._insert('customers', { name: 'in tx' });
      inside();
      await hold;
      throw new Error('abandon');
    });
    await entered;
    // Awaiting this before `finish()` would hang the test, as the insert has to wait for the
    // transaction to end.
    const outside = fx.store._insert('customers', { name: 'outside' });
    finish();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    // Had the outside insert slipped into the open transaction, the rollback would have removed it
    // as well.
    expect((await fx.store._all('customers')).map((r) => r.name)).toEqual(['outside']);
  });
});

describe('AppDb.now', () => {
  it('rounds toward minus infinity', () => {
    // A negative fraction tells rounding down from cutting off: -1.5 gives -2, where truncation
    // would give -1. The 1.999 below rules out rounding to the nearest number, which would give 2.
    clock.setWall(-1.5);
    expect(AppDb.now).toBe(-2);
    clock.setWall(1.999);
    expect(AppDb.now).toBe(1);
  });
});
