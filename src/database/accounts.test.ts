/*
 * Exercises the choice of database file at start-up and the account switch on real files, with a
 * fresh fixture per test. The tests drive the store through initAccount or switchAccount, then
 * compare three traces: the customers readable from the current file, the stored preferences and
 * the logged entries. The adopt and open fields of the switch entry tell which branch was taken,
 * which the returned boolean does not. Several tests set private fields or replace a driver method
 * to reach failures and timings that normal calls would not produce.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../constants';
import type { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { isReleased, reopenStore, type StoreFixture, setupStore, TestDriver } from './db-test-support';
import { AppDb } from './index';

/**
 * Spelled out here instead of read from AppConfig: databases are found by name, so a changed name
 * would leave existing data behind, and these tests would fail.
 */
const GUEST = 'quillo_marneth_guest.db';
const LEGACY = 'quillo_marneth.db';
const A = 1001n;
const B = 2002n;
const fileOf = (key: bigint) => `quillo_marneth_u${key}.db`;

let fx: StoreFixture;

beforeEach(async () => {
  fx = await setupStore();
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads through the store, so the names come from whichever file is current, and the file is
 * opened if it was not yet.
 */
async function customerNames(): Promise<string[]> {
  return (await fx.store._all('customers', { orderBy: 'id' })).map((r) => String(r.name));
}

/**
 * A call that finds its file already current logs no such entry, so the length counts real changes
 * of file.
 */
function switched(): Record<string, unknown>[] {
  return fx.logged('db_account_switched').map((l) => l.context);
}

const lastSwitch = () => switched().at(-1);

/** Writes a legacy single-file database holding one customer. */
async function writeLegacy(name: string): Promise<void> {
  // The name must be set before the insert, which opens the file the store names at that moment.
  // After reopenStore the store is back on the guest file.
  fx.store._fileName = LEGACY;
  await fx.store._insert('customers', { name });
  await reopenStore(fx);
}

describe('AppConfig', () => {
  it('derives one 63-bit key per phone number, whatever white space surrounds it', async () => {
    const digest = createHash('sha256').update('tarvok_pz|13800138000', 'utf8').digest();
    // The key is the first eight digest bytes, read big-endian, with the top bit cleared: a
    // leading byte 0xff counts as 0x7f. It therefore fits a signed 64-bit integer and stays within
    // the range initAccount accepts.
    const expected = digest.readBigUInt64BE(0) & ((1n << 63n) - 1n);
    expect(await AppConfig.accountKeyForPhone('13800138000')).toBe(expected);
    expect(await AppConfig.accountKeyForPhone('  13800138000\t\n')).toBe(expected);
    expect(await AppConfig.accountKeyForPhone('13800138001')).not.toBe(expected);
  });

  // The last key is 2^63 - 1, the largest one allowed. It is far above Number.MAX_SAFE_INTEGER, so
  // it has to be a bigint to reach the file name with its digits intact.
  it.each([
    [null, GUEST],
    [undefined, GUEST],
    [0, GUEST],
    [0n, GUEST],
    [7, 'quillo_marneth_u7.db'],
    [9223372036854775807n, 'quillo_marneth_u9223372036854775807.db'],
  ])('dbFileNameFor(%s) is %s', (key, name) => {
    expect(AppConfig.dbFileNameFor(key)).toBe(name);
  });
});

describe('initAccount', () => {
  it('chooses the remembered account file without opening it', async () => {
    await fx.p.preferences.setString('db_account_key', '9223372036854775807');
    await fx.store.initAccount();
    expect(fx.store._fileName).toBe('quillo_marneth_u9223372036854775807.db');
    expect(fx.store._accountKey).toBe(9223372036854775807n);
    // Choosing a file only sets _fileName; the database is created by the first call that needs
    // it.
    expect(await fx.files()).toEqual([]);
    // The text 'null' in copied means that no copy was tried, as opposed to 'false' for one that
    // did not take place. The key is logged as text, which keeps all its digits.
    expect(fx.logged('db_account_migrate')[0]?.context).toEqual({
      dbVersion: 26,
      fromFile: LEGACY,
      toFile: 'quillo_marneth_u9223372036854775807.db',
      accountKey: '9223372036854775807',
      copied: 'null',
      mode: 'copy_to_account',
      targetExists: false,
      sourceKept: false,
    });
  });

  // Zero and negative numbers fail the range check in initAccount, and unreadable text yields no
  // key either. Without a key the legacy file is left for a later login.
  it.each([['0'], ['-5'], ['junk']])('takes a stored %s as the guest', async (stored) => {
    await fx.p.preferences.setString('db_account_key', stored);
    await fx.store.initAccount();
    expect(fx.store._fileName).toBe(GUEST);
    expect(fx.logged('db_account_migrate')[0]?.context.mode).toBe('defer_to_login');
  });

  it('falls back to the guest file when the preference cannot be read', async () => {
    vi.spyOn(fx.p.preferences, 'getString').mockRejectedValue(new Error('store gone'));
    await fx.store.initAccount();
    expect(fx.store._fileName).toBe(GUEST);
    // The read error is caught inside initAccount, so the migration step still runs and logs its
    // own entry after it.
    expect(fx.tags()).toEqual(['db_account_key_read_failed', 'db_account_migrate']);
  });

  it('copies a legacy file into a remembered account that has no file, once per device', async () => {
    await writeLegacy('from legacy');
    await fx.p.preferences.setString('db_account_key', String(A));
    await fx.store.initAccount();
    expect(fx.logged('db_account_migrate')[0]?.error).toBe('legacy=present');
    // targetExists is checked after the copy, so it is true here although the account had no file
    // before.
    expect(fx.logged('db_account_migrate')[0]?.context).toMatchObject({ copied: 'true', targetExists: true });
    expect(await fx.p.preferences.getString('db_legacy_adopted_key')).toBe(String(A));
    expect(await customerNames()).toEqual(['from legacy']);

    // Another account remembered at a later start gets no second copy.
    await reopenStore(fx);
    // The recorded key 1001 is not zero, so the copy is skipped for 2002 even though the legacy
    // file is still there.
    await fx.p.preferences.setString('db_account_key', String(B));
    await fx.store.initAccount();
    expect(fx.logged('db_account_migrate')[1]?.context).toMatchObject({ copied: 'null', targetExists: false });
    expect(await customerNames()).toEqual([]);
    expect(await fx.p.sqlite.exists(LEGACY)).toBe(true);
  });
});

describe('switchAccount', () => {
  it('returns false without any hook when the key names the current file', async () => {
    const before = vi.fn(async () => {});
    AppDb.beforeSwitchHook = before;
    AppDb.afterSwitchHook = before;
    expect(await fx.store.switchAccount()).toBe(false);
    // 0 becomes 0n, which names the guest file just as null does, so no file changes.
    expect(await fx.store.switchAccount(0)).toBe(false);
    await fx.store.switchAccount(A);
    // The switch to A ran the mock twice, as before hook and as after hook; those calls must not
    // count below.
    before.mockClear();
    expect(await fx.store.switchAccount(A)).toBe(false);
    expect(before).not.toHaveBeenCalled();
    expect(switched()).toHaveLength(1);
  });

  it('copies the guest data into the first account file, side files but -shm included, and keeps the guest', async () => {
    await fx.store._insert('customers', { name: 'guest work' });
    // Closed by hand before the empty side files are written, so that SQLite does not touch them.
    // With _dbFuture null, the switch finds nothing to close and goes straight to adoption.
    await (await fx.store.db).close();
    fx.store._dbFuture = null;
    for (const suffix of ['-wal', '-shm', '-journal']) writeFileSync(fx.path(GUEST + suffix), '');
    const copy = vi.spyOn(fx.p.sqlite, 'copy');

    expect(await fx.store.switchAccount(A)).toBe(true);

    // The main file comes first. -shm is left out because SQLite can rebuild that index from the
    // -wal file.
    expect(copy.mock.calls).toEqual([
      [GUEST, fileOf(A)],
      [`${GUEST}-wal`, `${fileOf(A)}-wal`],
      [`${GUEST}-journal`, `${fileOf(A)}-journal`],
    ]);
    expect(lastSwitch()).toEqual({
      dbVersion: 26,
      fromKey: '0',
      toKey: String(A),
      fromFile: GUEST,
      toFile: fileOf(A),
      adopt: `copied:${GUEST}`,
      open: 'ok',
    });
    expect(await customerNames()).toEqual(['guest work']);
    expect(await fx.p.preferences.getString('db_guest_adopted')).toBe('true');
    expect(await fx.p.preferences.getString('db_account_key')).toBe(String(A));

    // Adoption copies and does not move, so the guest still has its row. Going back to the guest
    // removes the remembered key.
    expect(await fx.store.switchAccount(null)).toBe(true);
    expect(await customerNames()).toEqual(['guest work']);
    expect(await fx.p.preferences.getString('db_account_key')).toBeNull();
  });

  it('gives a later new account an empty file, and reuses an existing account file', async () => {
    await fx.store._insert('customers', { name: 'guest work' });
    await fx.store.switchAccount(A);
    await fx.store.switchAccount(null);
    await fx.store.switchAccount(B);
    // The guest flag was set by the copy for A, so the guest's rows reach one account and not
    // every later one.
    expect(lastSwitch()?.adopt).toBe('skip_already_adopted');
    expect(await customerNames()).toEqual([]);

    await fx.store.switchAccount(A);
    // A's file exists too, but the check on the current file comes first: B's data is never
    // offered to another account.
    expect(lastSwitch()?.adopt).toBe('skip_account_db');
    await fx.store.switchAccount(null);
    await fx.store.switchAccount(A);
    expect(lastSwitch()?.adopt).toBe('skip_target_exists');
    expect(await customerNames()).toEqual(['guest work']);
  });

  it('says skip_no_source when the guest never had a file', async () => {
    await fx.store.switchAccount(A);
    expect(lastSwitch()?.adopt).toBe('skip_no_source');
    // With nothing copied the flag stays unset, so guest work done later can still go to the next
    // new account.
    expect(await fx.p.preferences.getString('db_guest_adopted')).toBeNull();
  });

  it('adopts a legacy file that was never adopted before the guest file, which stays for the next account', async () => {
    await writeLegacy('legacy work');
    await fx.store._insert('customers', { name: 'guest work' });

    await fx.store.switchAccount(A);
    expect(lastSwitch()?.adopt).toBe('copied_legacy');
    expect(await customerNames()).toEqual(['legacy work']);
    expect(await fx.p.preferences.getString('db_legacy_adopted_key')).toBe(String(A));

    // Adopting the legacy file recorded key 1001 but left the guest flag unset. For B the legacy
    // branch is therefore closed and the guest branch still open.
    await fx.store.switchAccount(null);
    await fx.store.switchAccount(B);
    expect(lastSwitch()?.adopt).toBe(`copied:${GUEST}`);
    expect(await customerNames()).toEqual(['guest work']);
  });

  it('serves calls made during the switch from the new file, and calls made in the before hook from the old', async () => {
    await fx.store._insert('customers', { name: 'guest work' });
    const seenInHook: string[] = [];
    AppDb.beforeSwitchHook = async () => {
      // The before hook runs ahead of _switchCompleter being set, so its call is not held back and
      // still gets the old database.
      seenInHook.push((await fx.store.db).name);
    };
    const old = await fx.store.db;
    const close = old.close.bind(old);
    let during: Promise<string> | null = null;
    // The call is started in the middle of the switch but not awaited here: it waits for the
    // switch, which in turn waits for this close.
    old.close = () => {
      during = fx.store.db.then((d) => d.name);
      return close();
    };

    await fx.store.switchAccount(B);

    expect(seenInHook).toEqual([GUEST]);
    expect(await during).toBe(fileOf(B));
  });

  it('runs a second switch only after the first has finished', async () => {
    const order: string[] = [];
    AppDb.beforeSwitchHook = async () => {
      order.push(`before:${fx.store._fileName}`);
    };
    AppDb.afterSwitchHook = async () => {
      order.push(`after:${fx.store._fileName}`);
    };
    const [first, second] = await Promise.all([fx.store.switchAccount(A), fx.store.switchAccount(B)]);
    expect([first, second]).toEqual([true, true]);
    // The after hook belongs to the queued work, so the second switch starts from A's file, not
    // from the guest file that was current when it was requested.
    expect(order).toEqual([`before:${GUEST}`, `after:${fileOf(A)}`, `before:${fileOf(A)}`, `after:${fileOf(B)}`]);
    expect(switched().map((c) => c.toFile)).toEqual([fileOf(A), fileOf(B)]);
    expect((await fx.store.db).name).toBe(fileOf(B));
  });

  it('copies nothing when the old file could not be closed', async () => {
    await fx.store._insert('customers', { name: 'guest work' });
    const old = await fx.store.db;
    old.close = () => Promise.reject(new Error('close failed'));
    const copy = vi.spyOn(fx.p.sqlite, 'copy');

    expect(await fx.store.switchAccount(A)).toBe(true);

    expect(copy).not.toHaveBeenCalled();
    // _closeCurrent returned false, so adopt keeps its initial 'fail'. The file may still be in
    // use, and copying it then could give a broken database; the switch itself goes on.
    expect(lastSwitch()).toMatchObject({ adopt: 'fail', open: 'ok' });
    expect(fx.tags()).toContain('db_switch_close_failed');
    expect(await fx.p.preferences.getString('db_guest_adopted')).toBeNull();
  });

  it('copies nothing when the old opening outlasts the wait, and closes that opening when it arrives', async () => {
    const driver = new TestDriver(fx.p.sqlite as NodeSqliteDriver).install();
    await fx.store._insert('customers', { name: 'guest work' });
    await reopenStore(fx);
    // Holding the guest file after the reopen keeps its next opening pending. The switch gives up
    // after 20 ms, before the opening's own limit of 60 ms, and so takes the timeout branch of
    // _closeCurrent.
    driver.hold(GUEST);
    fx.store._timing.openLimitMs = 60;
    fx.store._timing.switchAwaitMs = 20;
    // The catch keeps a rejection of the held opening from surfacing as unhandled while the switch
    // is being tested.
    const pending = fx.store.db.catch(() => null);

    expect(await fx.store.switchAccount(A)).toBe(true);

    expect(lastSwitch()).toMatchObject({ adopt: 'fail', open: 'ok' });
    expect(String(fx.logged('db_switch_close_failed')[0]?.error)).toContain('TimeoutException after 20 ms');
    expect(await customerNames()).toEqual([]);
    driver.release();
    await pending;
    // Nothing in switchAccount awaits the late closing, so the test polls until the guest file has
    // been let go.
    await vi.waitFor(async () => expect(await isReleased(fx.p.sqlite, GUEST)).toBe(true));
  });

  it('reports a switch whose new file fails to open, and opens anew on the next call', async () => {
    // Creates A's file with a version one above the schema's 26, which the store refuses to open.
    // As the file now exists, adoption is skipped as well.
    fx.raw(fileOf(A), (d) => d.pragma('user_version = 27'));
    const after = vi.fn(async () => {});
    AppDb.afterSwitchHook = after;

    // True reports the change of file, not a working database. The after hook also runs, from the
    // finally block.
    expect(await fx.store.switchAccount(A)).toBe(true);

    expect(lastSwitch()).toMatchObject({ adopt: 'skip_target_exists', open: 'fail' });
    expect(fx.logged('db_switch_open_failed')[0]?.context).toEqual({ toFile: fileOf(A) });
    expect(after).toHaveBeenCalledTimes(1);
    await expect(fx.store.db).rejects.toThrow('v27');
    // The failed opening is not kept: once the file is gone, the next call creates it anew under
    // the same name.
    await fx.p.sqlite.delete(fileOf(A));
    expect((await fx.store.db).name).toBe(fileOf(A));
  });

  // Each hook has its own try block, so a failing one neither stops the switch nor keeps the other
  // from running.
  it('goes on when a hook fails, and logs it', async () => {
    AppDb.beforeSwitchHook = () => Promise.reject(new Error('sync stuck'));
    AppDb.afterSwitchHook = () => Promise.reject(new Error('reload failed'));
    expect(await fx.store.switchAccount(A)).toBe(true);
    expect(fx.tags()).toEqual(expect.arrayContaining(['db_switch_before_hook_failed', 'db_switch_after_hook_failed']));
    expect(lastSwitch()?.open).toBe('ok');
  });
});
