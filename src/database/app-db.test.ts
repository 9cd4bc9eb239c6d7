/*
 * Drives the store against real database files and checks how it opens them, retries a failing
 * statement and turns failures into exceptions with a text for the user. Each test builds its own
 * fixture in the shared `fx`, and the hook after it tears that fixture down. Reading `fx.store.db`
 * is what starts an opening, so a bad file, a stub or a wrapped driver has to be in place before
 * that read. The log tags, compared in order, show which path was taken, and the files on disk
 * show whether the data was left alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appMessengerKey } from '../core/app-keys';
import { FakeClock } from '../platform/clock';
import { SqliteError, SqliteInUseError } from '../platform/sqlite/driver';
import type { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { isReleased, reopenStore, type StoreFixture, setupStore, TestDriver } from './db-test-support';
import {
  AppDb,
  DbConstraintException,
  DbCorruptException,
  DbException,
  DbNotFoundException,
  DbPermissionException,
} from './index';

/**
 * The file the store opens while no account is set. Tests plant their bad files under this name;
 * under another one the store would create a fresh file and the failure would never occur.
 */
const GUEST = 'quillo_marneth_guest.db';

let fx: StoreFixture;

// The store is reset before the fixture's files go away. `fx` is still unset if the first setup
// throws, hence the optional call. Restoring the spies keeps a stubbed `rename` or `exists` out of
// the next test.
afterEach(async () => {
  await AppDb.resetForTest();
  await fx?.p.cleanup();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('creates a missing file with no entry but the opening', async () => {
    fx = await setupStore();
    const a = fx.store.db;
    const b = fx.store.db;
    // Both reads happen before either opening is awaited, so the same connection and the single
    // `db_open_ok` entry show that concurrent callers share one opening.
    const [da, db] = await Promise.all([a, b]);
    expect(da).toBe(db);
    expect(fx.tags()).toEqual(['db_open_ok']);
    const ok = fx.logged('db_open_ok')[0];
    expect(ok?.error).toBe('opened');
    expect(ok?.stack).toBeNull();
    // `Object.keys` keeps insertion order, so this fixes the order of the context fields as well
    // as their names.
    expect(Object.keys(ok?.context ?? {})).toEqual(['openMs', 'dbPath', 'dbVersion']);
    expect(ok?.context.dbPath).toBe(fx.path(GUEST));
    expect(ok?.context.dbVersion).toBe(26);
    expect((await da.query('PRAGMA user_version'))[0]?.user_version).toBe(26);
  });

  it('shows the recovery at once when a message bar is live', async () => {
    fx = await setupStore();
    writeFileSync(fx.path(GUEST), Buffer.from('not a database'.repeat(100)));
    // A registered bar sets `appMessengerKey.current`, which makes `_recoverDb` notify directly
    // instead of filling `AppDb.pendingNotice`. The key is shared by the whole module, so it is
    // released even when the opening throws; otherwise the next test would find no pending notice.
    const off = appMessengerKey.register({ show: () => {} });
    try {
      await fx.store.db;
    } finally {
      off();
    }
    expect(fx.notices).toEqual(['数据库文件已损坏：已将其另存备份，并新建了空数据库']);
    expect(AppDb.takePendingNotice()).toBeNull();
  });

  it('sets a file that is not a database aside and opens a fresh one', async () => {
    fx = await setupStore();
    // 43 characters repeated 40 times give 1720 bytes. The buffer is kept because both the logged
    // size and the content of the file set aside are compared with it.
    const junk = Buffer.from('this is not a sqlite file at all, just text'.repeat(40));
    writeFileSync(fx.path(GUEST), junk);

    const db = await fx.store.db;

    // Each failed `_open` logs its inner entry before `_openWithRecovery` adds the outer one,
    // which makes four entries for two attempts. The opening inside `_recoverDb` then succeeds and
    // logs `db_open_ok` before the recovery itself is recorded.
    expect(fx.tags()).toEqual([
      'db_open_failed_inner',
      'db_open_failed',
      'db_open_failed_inner',
      'db_open_failed_retry',
      'db_open_ok',
      'db_recover_ok',
    ]);
    const ok = fx.logged('db_recover_ok')[0];
    const backup = String(ok?.context.backupPath);
    const asideName = backup.slice(backup.lastIndexOf('/') + 1);
    expect(asideName).toMatch(/^quillo_marneth_guest\.db\.corrupt_\d+$/);
    expect(ok?.error).toBe('recovered');
    expect(ok?.stack).toBeNull();
    expect(Object.keys(ok?.context ?? {})).toEqual(['cause', 'backupPath', 'renameResults', 'rebuiltMs', 'dbVersion']);
    expect(String(ok?.context.cause)).toContain('not a database');
    // Only files that exist are renamed and listed, so without side files the main one stands
    // alone.
    expect(ok?.context.renameResults).toBe('{main: ok(attempt=1)}');
    expect(readFileSync(fx.path(asideName))).toEqual(junk);
    // The six rows come with a newly created schema, so the connection belongs to the fresh file
    // and not to the junk.
    expect(await db.query('SELECT COUNT(*) AS n FROM tags')).toEqual([{ n: 6 }]);
    // No message bar exists yet at start-up: the notice waits for the root, once.
    expect(fx.notices).toEqual([]);
    expect(AppDb.takePendingNotice()).toBe('数据库文件已损坏：已将其另存备份，并新建了空数据库');
    expect(AppDb.takePendingNotice()).toBeNull();

    const diag = fx.logged('db_open_failed')[0]?.context ?? {};
    // A size is added only for a file that exists. The three side flags therefore have no
    // `SizeBytes` key beside them here.
    expect(Object.keys(diag)).toEqual([
      'note',
      'dbVersion',
      'accountUid',
      'dbFile',
      'databasesPath',
      'dbPath',
      'dbExists',
      'dbSizeBytes',
      'side-wal',
      'side-shm',
      'side-journal',
    ]);
    // The context is collected before anything is renamed, so the damaged file is still there with
    // its 1720 bytes. Without an account key the uid falls back to `0n`, logged as '0'.
    expect(diag).toMatchObject({
      note: '首次打开失败',
      accountUid: '0',
      dbExists: true,
      dbSizeBytes: String(junk.length),
    });
    expect(fx.logged('db_open_failed_retry')[0]?.context.note).toBe('重试打开仍失败');
  });

  it('renames the side files of a damaged file after it, in the order -wal, -shm, -journal', async () => {
    fx = await setupStore();
    const driver = new TestDriver(fx.p.sqlite as NodeSqliteDriver).install();
    for (const suffix of ['', '-journal', '-shm', '-wal']) writeFileSync(fx.path(GUEST + suffix), `junk${suffix}`);
    // Fails with code 26 for as long as the main file is in place. Both normal attempts are
    // refused, and once the rename has freed the name the third opening goes through.
    driver.beforeOpen = async (name) => {
      if (await driver.inner.exists(name)) throw new SqliteError(26, 'file is not a database');
    };

    await fx.store.db;

    const ok = fx.logged('db_recover_ok')[0];
    expect(ok?.context.renameResults).toBe(
      '{main: ok(attempt=1), -wal: ok(attempt=1), -shm: ok(attempt=1), -journal: ok(attempt=1)}',
    );
    const backup = String(ok?.context.backupPath);
    const aside = backup.slice(backup.lastIndexOf('/') + 1);
    // The directory listing is expected in name order, which differs from the order of the renames
    // checked above.
    expect((await fx.files()).filter((f) => f.startsWith(aside))).toEqual([
      aside,
      `${aside}-journal`,
      `${aside}-shm`,
      `${aside}-wal`,
    ]);
    expect(readFileSync(fx.path(`${aside}-wal`), 'utf8')).toBe('junk-wal');
    const diag = fx.logged('db_open_failed')[0]?.context ?? {};
    // The planted text 'junk-wal' is 8 bytes long, and sizes are logged as strings.
    expect(diag).toMatchObject({ 'side-wal': true, 'side-walSizeBytes': '8', 'side-journal': true });
  });

  it('fails with the damage when the file cannot be set aside, and opens anew on the next call', async () => {
    fx = await setupStore();
    writeFileSync(fx.path(GUEST), 'not a database, and stuck in place'.repeat(20));
    // `_renameWithRetry` reports the failure as text and does not throw, so `_recoverDb` goes on
    // to open the same damaged file. That accounts for the inner failure before
    // `db_recover_failed`, and three calls are the three attempts on the one existing file.
    const rename = vi.spyOn(fx.p.sqlite, 'rename').mockRejectedValue(new Error('EBUSY'));

    await expect(fx.store.db).rejects.toBeInstanceOf(DbCorruptException);

    expect(rename).toHaveBeenCalledTimes(3);
    expect(fx.tags().slice(-3)).toEqual(['db_open_failed_retry', 'db_open_failed_inner', 'db_recover_failed']);
    expect(fx.logged('db_recover_failed')[0]?.context.note).toBe('重建兜底失败');
    // A failed opening is not kept by the store. With `rename` working again, the next read goes
    // through both attempts and the recovery from the start.
    rename.mockRestore();
    await fx.store.db;
    expect(fx.tags()).toContain('db_recover_ok');
  });

  it('refuses a file of a newer schema, keeps it untouched and tells the user why', async () => {
    fx = await setupStore();
    // Prepares the file directly, without the store. Version 27 is the lowest one refused, one
    // above the schema version 26.
    fx.raw(GUEST, (d) => {
      d.exec('CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT)');
      d.exec("INSERT INTO customers (name) VALUES ('kept')");
      d.pragma('user_version = 27');
    });
    // Comparing bytes instead of rows also catches a change to the header, where the version
    // number is kept.
    const before = readFileSync(fx.path(GUEST));

    // Yields null if the opening succeeds, so an unexpected success fails the type check below,
    // while a failure stays available for the message checks.
    const failure = await fx.store.db.then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(DbException);
    expect((failure as Error).message).toBe(
      '检测到本地数据版本(v27)高于当前应用可处理的版本(v26)，为防止数据被破坏已停止打开数据库。请安装不低于原版本的应用（或先还原旧版数据备份）。',
    );
    expect(readFileSync(fx.path(GUEST))).toEqual(before);
    // No `.corrupt_` copy appears: a newer schema is not damage, so the second failure ends the
    // opening without a recovery.
    expect(await fx.files()).toEqual([GUEST]);
    expect(fx.tags()).toEqual([
      'db_open_failed_inner',
      'db_open_failed',
      'db_open_failed_inner',
      'db_open_failed_retry',
    ]);
    expect(fx.notices).toEqual([]);
  });

  it('opens anew on the next call after a failed opening', async () => {
    fx = await setupStore();
    fx.raw(GUEST, (d) => d.pragma('user_version = 30'));
    await expect(fx.store.db).rejects.toBeInstanceOf(DbException);
    // With the file gone, the next opening creates one that reports version 0, and `createSchema`
    // runs instead of the refusal.
    await fx.p.sqlite.delete(GUEST);
    const db = await fx.store.db;
    expect((await db.query('PRAGMA user_version'))[0]?.user_version).toBe(26);
  });

  it('keeps a file whose upgrade fails, at its old version, and shows the upgrade message', async () => {
    fx = await setupStore();
    fx.raw(GUEST, (d) => {
      // A version 5 file whose withdrawal has no method: the fen rebuild of version 9 cannot copy it.
      d.exec(`
        CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, contact TEXT, note TEXT,
          created_at INTEGER);
        CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER, title TEXT, status INTEGER,
          amount_total REAL DEFAULT 0, created_at INTEGER, updated_at INTEGER);
        CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER, amount REAL DEFAULT 0,
          type INTEGER, paid_at INTEGER, note TEXT);
        CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
        CREATE TABLE withdrawals (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL DEFAULT 0, method INTEGER,
          account_name TEXT, account_no TEXT, status INTEGER DEFAULT 0, created_at INTEGER, note TEXT);
        INSERT INTO withdrawals (amount, method) VALUES (1.5, NULL);
        INSERT INTO projects (title, amount_total) VALUES ('p', 12.5);
      `);
      // Version 5 lies between 1 and 25, so `_openConnection` migrates it to 26 inside one
      // transaction.
      d.pragma('user_version = 5');
    });
    const before = readFileSync(fx.path(GUEST));

    const failure = await fx.store.db.then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(DbException);
    const message = (failure as Error).message;
    expect(message.startsWith('数据库从 v5 升级到 v26 失败，已自动回滚，数据未受影响。请重启应用重试')).toBe(true);
    expect(message).toContain('NOT NULL constraint failed: withdrawals_new.method');
    // The steps done before the failing one are rolled back with it. The version is written last
    // in that same transaction, so it stays at 5 and the next opening starts the upgrade from the
    // beginning.
    expect(readFileSync(fx.path(GUEST))).toEqual(before);
    expect(fx.raw(GUEST, (d) => d.pragma('user_version', { simple: true }))).toBe(5);
    expect(fx.tags()).not.toContain('db_recover_ok');
  });

  it('keeps the file when an opening outlasts its limit, and lets go of it when the late opening ends', async () => {
    fx = await setupStore();
    await fx.store.db;
    // This row is read back at the end, to prove that the time-outs did not cost the file its
    // data.
    await fx.store._insert('settings', { key: 'k', value: 'v' });
    await reopenStore(fx);
    const gated = new TestDriver(fx.p.sqlite as NodeSqliteDriver).install();
    gated.hold(GUEST);
    // The limit counts from the moment a job is queued. The first job hangs at the gate past 40 ms
    // and is abandoned; the second waits behind it in the same lane and times out too, hence four
    // entries.
    fx.store._timing.openLimitMs = 40;

    const failure = await fx.store.db.then(
      () => null,
      (e: unknown) => e,
    );

    expect(failure).toBeInstanceOf(DbException);
    expect((failure as Error).message).toContain('TimeoutException after 40 ms');
    expect(fx.tags().slice(-4)).toEqual([
      'db_open_failed_inner',
      'db_open_failed',
      'db_open_failed_inner',
      'db_open_failed_retry',
    ]);
    // The file and its kept journal, untouched.
    expect(await fx.files()).toEqual([GUEST, `${GUEST}-journal`]);

    // The late connection belongs to nobody by now, so `_inLane` closes it inside the lane. No
    // promise tells the test when that is done, so it polls until the file is free.
    gated.release();
    await vi.waitFor(async () => expect(await isReleased(fx.p.sqlite, GUEST)).toBe(true));
    fx.store._timing.openLimitMs = 12_000;
    expect(await fx.store.getSetting('k')).toBe('v');
  });
});

describe('databases held by another tab', () => {
  // The columns are the title, whether the account step already meets the lock, and how many
  // openings are tried in total.
  it.each([
    ['the account step', true, 0],
    ['the first opening', false, 1],
  ])('found by %s fail every use at once with the message, without retry or log entry', async (_, byAccount, opens) => {
    fx = await setupStore();
    const driver = new TestDriver(fx.p.sqlite as NodeSqliteDriver).install();
    let attempts = 0;
    driver.beforeOpen = async () => {
      attempts++;
      throw new SqliteInUseError('pool held elsewhere');
    };
    // A failing `exists` lets `initAccount` notice the other tab before any opening. Without the
    // stub the first opening finds out, and `_openWithRecovery` stops before its retry, so the
    // count is 1.
    if (byAccount) vi.spyOn(driver, 'exists').mockRejectedValue(new SqliteInUseError('pool held elsewhere'));

    await fx.store.initAccount();
    await expect(fx.store.db).rejects.toThrow('数据已在另一个标签页或窗口中打开，请先关闭它再重试');
    await expect(fx.store.getProjects()).rejects.toThrow(DbException);
    await expect(fx.store.setSetting('k', 'v')).rejects.toThrow('另一个标签页');

    expect(fx.store.heldElsewhere).toBe(true);
    // Counted after several further uses: once the lock is known, none of them reaches the driver
    // again.
    expect(attempts).toBe(opens);
    // The account step may write its own entry; nothing about the opening or a query may be
    // logged.
    expect(fx.tags().filter((t) => t !== 'db_account_migrate')).toEqual([]);
  });
});

describe('_classify', () => {
  // An extended code carries the primary one in its low byte: 2067 is 8 * 256 + 19. Codes 1, 5 and
  // 10 are not in the lists of `_classify`, so there SQLite's message decides, and one that
  // matches nothing stays a plain `DbException`.
  const cases: [string, SqliteError | Error, typeof DbException][] = [
    ['code 19', new SqliteError(19, 'NOT NULL constraint failed: customers.name'), DbConstraintException],
    ['code 2067 (primary 19)', new SqliteError(2067, 'UNIQUE constraint failed: tags.name'), DbConstraintException],
    ['code 5', new SqliteError(5, 'database is locked'), DbException],
    ['code 11', new SqliteError(11, 'database disk image is malformed'), DbCorruptException],
    ['code 26', new SqliteError(26, 'file is not a database'), DbCorruptException],
    ['code 13', new SqliteError(13, 'database or disk is full'), DbPermissionException],
    ['code 8', new SqliteError(8, 'attempt to write a readonly database'), DbPermissionException],
    ['code 1 with "UNIQUE" in the message', new SqliteError(1, 'UNIQUE index broken'), DbConstraintException],
    ['code 10 with "disk I/O"', new SqliteError(10, 'disk I/O error'), DbPermissionException],
    [
      '"full" only in the statement',
      new SqliteError(1, 'no such table: quotez', "SELECT * FROM quotez WHERE quote_type = 'full'"),
      DbException,
    ],
    ['a non-SQLite failure', new TypeError('bad row'), DbException],
  ];

  it.each(cases)('%s', async (_name, failure, expected) => {
    fx = await setupStore();
    const e = fx.store._classify(failure);
    // Compares the constructor because `toBeInstanceOf(DbException)` would also accept each
    // subclass.
    expect(e.constructor).toBe(expected);
  });

  // 1299, 275, 1555 and 2067 all have 19 as primary code. 1555 is neither of the two codes singled
  // out, so it gets the uniqueness text. The last row, with code 1, becomes a constraint failure
  // through the word in its message alone.
  it.each([
    ['unique, by extended code', new SqliteError(2067, 'UNIQUE constraint failed: tags.name'), '数据唯一性约束冲突'],
    ['primary key', new SqliteError(1555, 'UNIQUE constraint failed: users.id'), '数据唯一性约束冲突'],
    ['not null, by extended code', new SqliteError(1299, 'NOT NULL constraint failed: users.phone'), '必填内容为空'],
    ['not null, by message', new SqliteError(19, 'NOT NULL constraint failed: users.phone'), '必填内容为空'],
    ['check, by extended code', new SqliteError(275, 'CHECK constraint failed: amount > 0'), '数据不符合填写规则'],
    ['check, by message only', new SqliteError(1, 'CHECK constraint failed: amount > 0'), '数据不符合填写规则'],
  ])('tells a %s failure apart by its own message', async (_name, failure, message) => {
    fx = await setupStore();
    const e = fx.store._classify(failure);
    expect(e).toBeInstanceOf(DbConstraintException);
    expect(e.message).toContain(message);
  });

  it('names the failure for the user without the bound values', async () => {
    fx = await setupStore();
    // The statement does appear in the user's text, but with its placeholders.
    const e = fx.store._classify(new SqliteError(5, 'database is locked', 'UPDATE quotes SET note = ? WHERE id = ?'));
    expect(e.message).toBe(
      "数据库操作失败：DatabaseException(database is locked) sql 'UPDATE quotes SET note = ? WHERE id = ?'",
    );
  });

  it('tells the user when another tab holds the databases', async () => {
    fx = await setupStore();
    const e = fx.store._classify(new SqliteInUseError('pool held elsewhere'));
    expect(e.constructor).toBe(DbException);
    expect(e.message).toBe('数据已在另一个标签页或窗口中打开，请先关闭它再重试');
  });

  it('passes a store exception through as it is', async () => {
    fx = await setupStore();
    const nf = new DbNotFoundException('gone');
    // The very same object comes back, so an exception classified twice is not wrapped twice.
    expect(fx.store._classify(nf)).toBe(nf);
  });
});

describe('_guard', () => {
  it('throws damage and constraint failures at once, without a retry', async () => {
    fx = await setupStore();
    const body = vi.fn(async () => {
      throw new SqliteError(2067, 'UNIQUE constraint failed: tags.name', 'INSERT INTO tags (name) VALUES (?)');
    });
    await expect(fx.store._guard(body, 'tags')).rejects.toBeInstanceOf(DbConstraintException);
    expect(body).toHaveBeenCalledTimes(1);
    // The logged code is the primary 19 although the error was built with 2067. `retried` is false
    // because the entry comes from the first catch.
    expect(fx.logged('db_query_failed').map((l) => [l.stack, l.context])).toEqual([
      [null, { table: 'tags', resultCode: '19', dbVersion: 26, retried: false }],
    ]);
  });

  it('runs the body once more 200 ms after another SQLite failure', async () => {
    const clock = new FakeClock();
    fx = await setupStore({ clock });
    fx.store._timing.guardRetryMs = 200;
    const body = vi.fn(async () => {
      throw new SqliteError(5, 'database is locked');
    });
    // Not awaited yet, since the guard sleeps on the fake clock until the test advances it. Both
    // handlers are attached at once, so the rejection is handled when it comes.
    const result = fx.store._guard(body).then(
      () => null,
      (e: unknown) => e,
    );
    // After 199 ms the body has run once; the next millisecond completes the 200 and starts the
    // second run.
    await clock.advance(199);
    expect(body).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    const e = await result;
    expect(body).toHaveBeenCalledTimes(2);
    expect(e).toBeInstanceOf(DbException);
    expect((e as Error).message).toBe('数据库操作失败：DatabaseException(database is locked)');
    // The first failure is silent and only the final one is logged. A missing table name is
    // written as '-'.
    expect(fx.logged('db_query_failed').map((l) => l.context)).toEqual([
      { table: '-', resultCode: '5', dbVersion: 26, retried: true },
    ]);
  });

  it('returns the result of a successful retry without a log entry', async () => {
    fx = await setupStore();
    let calls = 0;
    // Fails on the first call only, so 42 can come from nothing but the second run.
    const value = await fx.store._guard(async () => {
      calls++;
      if (calls === 1) throw new SqliteError(5, 'database is locked');
      return 42;
    });
    expect(value).toBe(42);
    expect(fx.logged('db_query_failed')).toEqual([]);
  });

  it('lets other failures pass unchanged, without retry or log', async () => {
    fx = await setupStore();
    const nf = new DbNotFoundException('gone');
    const body = vi.fn(async () => {
      throw nf;
    });
    // The error is not a SQLite failure, so the guard rethrows the same object before it looks at
    // codes or waits.
    await expect(fx.store._guard(body)).rejects.toBe(nf);
    expect(body).toHaveBeenCalledTimes(1);
    expect(fx.logs).toEqual([]);
  });

  it('does not let a bound value decide the class or reach the message', async () => {
    fx = await setupStore();
    // Opened beforehand, so the failure below can come only from the statement.
    const db = await fx.store.db;
    // A text id is a datatype mismatch (code 20): no listed code, and "full" is only in the bound value.
    const e = await fx.store
      ._guard(() =>
        db.run('INSERT INTO sync_tombstones (id, table_name, row_id) VALUES (?, ?, ?)', ['full-secret', 'x', 1]),
      )
      .then(
        () => null,
        (err: unknown) => err,
      );
    // If the bound value took part, the 'full' in it would make this a `DbPermissionException`.
    expect(e?.constructor).toBe(DbException);
    expect((e as Error).message).toContain('datatype mismatch');
    expect((e as Error).message).not.toContain('full-secret');
  });
});
