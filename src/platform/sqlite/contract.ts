// What every SQLite driver must do, written once: Vitest runs these cases on the Node driver and the
// test build runs them in Chromium on the worker driver.
import {
  type Row,
  type SqlExecutor,
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  type SqlValue,
} from './driver';

export interface ContractHarness {
  /** A driver whose directory holds no file of this case. */
  readonly driver: SqliteDriver;
  /** A file name private to this case. */
  file(base: string): string;
  /** Writes raw bytes as a file of the databases directory. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  readFile(name: string): Promise<Uint8Array>;
}

// --- a tiny assertion kit that runs in Node and in the page alike

function show(v: unknown): string {
  if (typeof v === 'bigint') return `${v}n`;
  if (v instanceof Uint8Array)
    return `bytes[${Array.from(v.subarray(0, 16)).join(',')}${v.length > 16 ? ',…' : ''}](${v.length})`;
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${show(x)}`)
      .join(', ')}}`;
  }
  return typeof v === 'string' ? JSON.stringify(v) : String(v);
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function fail(what: string): never {
  throw new ContractFailure(what);
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function expectTrue(cond: boolean, what: string): void {
  if (!cond) fail(what);
}

async function rejection(run: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  return fail(`${what}: expected a failure, but it succeeded`);
}

async function expectRejects(run: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  const e = await rejection(run, what);
  const text = e instanceof Error ? e.message : String(e);
  if (!pattern.test(text)) fail(`${what}: expected a failure matching ${pattern}, got ${show(text)}`);
}

async function expectSqliteError(
  run: () => Promise<unknown>,
  code: number,
  extended: readonly number[],
  what: string,
): Promise<SqliteError> {
  const e = await rejection(run, what);
  if (!(e instanceof SqliteError))
    fail(`${what}: expected a SqliteError, got ${show(e instanceof Error ? `${e.name}: ${e.message}` : e)}`);
  expectEqual(e.code, code, `${what}: primary code`);
  if (!extended.includes(e.extendedCode))
    fail(`${what}: extended code ${e.extendedCode} is not one of ${show(extended)}`);
  expectEqual(e.code, e.extendedCode & 0xff, `${what}: primary code is the extended code & 0xFF`);
  return e;
}

// --- helpers

const utf8 = (s: string) => new TextEncoder().encode(s);

async function scalar(db: SqlExecutor, sql: string, args?: readonly SqlValue[]): Promise<SqlValue | undefined> {
  const rows = await db.query(sql, args);
  const first = rows[0];
  return first ? Object.values(first)[0] : undefined;
}

async function tableNames(db: SqlExecutor): Promise<SqlValue[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name ?? null);
}

/** Something to wait on: `open` releases what waits on `wait`. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

// --- the cases

async function userVersionAndSchemaRollBackTogether(h: ContractHarness): Promise<void> {
  const name = h.file('version.db');
  const db = await h.driver.open(name);

  await expectRejects(
    () =>
      db.transaction(async (tx) => {
        await tx.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        await tx.execute('CREATE INDEX a_v ON a (v)');
        await tx.run('INSERT INTO a (v) VALUES (?)', ['first']);
        await tx.execute('PRAGMA user_version = 7');
        throw new Error('upgrade step failed');
      }),
    /upgrade step failed/,
    'a body that throws fails the transaction with its own error',
  );
  expectEqual(await scalar(db, 'PRAGMA user_version'), 0, 'user_version after a thrown body');
  expectEqual(await tableNames(db), [], 'tables after a thrown body');

  await expectSqliteError(
    () =>
      db.transaction(async (tx) => {
        await tx.execute('CREATE TABLE b (x INTEGER)');
        await tx.execute('PRAGMA user_version = 3');
        await tx.execute('INSERT INTO no_such_table VALUES (1)');
      }),
    1,
    [1],
    'a failing statement inside the transaction',
  );
  expectEqual(await scalar(db, 'PRAGMA user_version'), 0, 'user_version after a failing statement');
  expectEqual(await tableNames(db), [], 'tables after a failing statement');

  const result = await db.transaction(async (tx) => {
    await tx.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await tx.batch([{ sql: 'INSERT INTO a (v) VALUES (?)', args: ['kept'] }]);
    await tx.execute('PRAGMA user_version = 26');
    return 'done';
  });
  expectEqual(result, 'done', 'the value of the body');
  await db.close();

  const again = await h.driver.open(name);
  expectTrue(again !== db, 'a closed connection is not handed out again');
  expectEqual(await scalar(again, 'PRAGMA user_version'), 26, 'user_version after reopening');
  expectEqual(await tableNames(again), ['a'], 'tables after reopening');
  expectEqual(await again.query('SELECT v FROM a'), [{ v: 'kept' }], 'rows after reopening');
  await again.close();
  await expectRejects(() => db.query('SELECT 1'), /closed/, 'a statement on a closed connection');
}

async function insertOrReplaceAndOrIgnore(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('upsert.db'));
  await db.execute(
    'CREATE TABLE s (id INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE, v TEXT); CREATE TABLE pair (a INTEGER, b INTEGER, UNIQUE (a, b))',
  );
  const first = await db.run('INSERT INTO s (k, v) VALUES (?, ?)', ['theme', 'light']);
  expectEqual(first.changes, 1, 'plain insert changes');

  const ignored = await db.run('INSERT OR IGNORE INTO s (k, v) VALUES (?, ?)', ['theme', 'dark']);
  expectEqual(ignored.changes, 0, 'OR IGNORE on a taken key changes nothing');
  expectEqual(await db.query('SELECT id, k, v FROM s'), [{ id: 1, k: 'theme', v: 'light' }], 'rows after OR IGNORE');

  const replaced = await db.run('INSERT OR REPLACE INTO s (k, v) VALUES (?, ?)', ['theme', 'dark']);
  expectEqual(replaced.changes, 1, 'OR REPLACE changes one row');
  expectEqual(replaced.lastInsertRowid, 2, 'OR REPLACE inserts a new row id');
  expectEqual(await db.query('SELECT id, k, v FROM s'), [{ id: 2, k: 'theme', v: 'dark' }], 'rows after OR REPLACE');

  const newKey = await db.run('INSERT OR IGNORE INTO s (k, v) VALUES (?, ?)', ['lang', 'zh']);
  expectEqual(newKey.changes, 1, 'OR IGNORE on a new key inserts');

  await db.run('INSERT INTO pair VALUES (1, 2)');
  expectEqual((await db.run('INSERT OR IGNORE INTO pair VALUES (1, 2)')).changes, 0, 'OR IGNORE on a taken pair');
  expectEqual((await db.run('INSERT OR IGNORE INTO pair VALUES (2, 1)')).changes, 1, 'OR IGNORE on a new pair');
  expectEqual(await scalar(db, 'SELECT count(*) FROM pair'), 2, 'pairs stored');
}

async function changesAndLastInsertId(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('changes.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');

  const ids: (number | bigint)[] = [];
  for (const n of [10, 20, 30]) ids.push((await db.run('INSERT INTO t (n) VALUES (?)', [n])).lastInsertRowid);
  expectEqual(ids, [1, 2, 3], 'last insert ids');

  expectEqual((await db.run('UPDATE t SET n = n + 1 WHERE n >= ?', [20])).changes, 2, 'update changes');
  // A statement that changes nothing must not report the count of an earlier one.
  expectEqual((await db.run('SELECT * FROM t')).changes, 0, 'a query run for its effect');
  expectEqual((await db.run('CREATE TABLE u (x)')).changes, 0, 'a schema statement');
  expectEqual((await db.run('UPDATE t SET n = 0 WHERE id = ?', [99])).changes, 0, 'update of no row');
  const returning = await db.run('INSERT INTO t (n) VALUES (40), (50) RETURNING id');
  expectEqual(returning.changes, 2, 'insert with RETURNING changes');
  expectEqual(returning.lastInsertRowid, 5, 'insert with RETURNING last id');
  expectEqual(await db.query('INSERT INTO t (n) VALUES (60) RETURNING id, n'), [{ id: 6, n: 60 }], 'RETURNING rows');
  expectEqual((await db.run('DELETE FROM t WHERE id > ?', [3])).changes, 3, 'delete changes');

  const big = 2n ** 62n;
  expectEqual((await db.run('INSERT INTO t (id, n) VALUES (?, 1)', [big])).lastInsertRowid, big, 'a last id past 2^53');

  const batch = await db.batch([
    { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', args: [100, 1] },
    { sql: 'UPDATE t SET n = 2 WHERE id IN (1, 2)' },
  ]);
  expectEqual(
    batch.map((r) => [r.changes, r.lastInsertRowid]),
    [
      [1, 100],
      [2, 100],
    ],
    'batch results',
  );
  const before = await scalar(db, 'SELECT count(*) FROM t');
  await expectSqliteError(
    () =>
      db.batch([{ sql: 'INSERT INTO t (id, n) VALUES (200, 1)' }, { sql: 'INSERT INTO t (id, n) VALUES (201, NULL)' }]),
    19,
    [1299],
    'a batch with a failing statement',
  );
  expectEqual(await scalar(db, 'SELECT count(*) FROM t'), before, 'a failed batch leaves no row behind');
}

async function constraintFailureCodes(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('constraint.db'));
  await db.execute(`
    CREATE TABLE u (id INTEGER PRIMARY KEY, email TEXT UNIQUE, note TEXT NOT NULL DEFAULT '', age INTEGER CHECK (age >= 0));
    CREATE TABLE k (code TEXT PRIMARY KEY, v INTEGER);
    INSERT INTO u (id, email) VALUES (1, 'taken@example.com');
    INSERT INTO k VALUES ('A', 1);
  `);
  const secret = 'pw-7c1f0e-secret';
  const cases: { what: string; sql: string; args: SqlValue[]; extended: number; message: string }[] = [
    {
      what: 'a unique column',
      sql: 'INSERT INTO u (email, note) VALUES (?, ?)',
      args: ['taken@example.com', secret],
      extended: 2067,
      message: 'UNIQUE constraint failed: u.email',
    },
    {
      what: 'an integer primary key',
      sql: 'INSERT INTO u (id, note) VALUES (?, ?)',
      args: [1, secret],
      extended: 1555,
      message: 'UNIQUE constraint failed: u.id',
    },
    {
      what: 'a text primary key',
      sql: 'INSERT INTO k (code, v) VALUES (?, ?)',
      args: ['A', secret],
      extended: 1555,
      message: 'UNIQUE constraint failed: k.code',
    },
    {
      what: 'a not-null column',
      sql: 'UPDATE u SET note = ? WHERE id = 1 OR email = ?',
      args: [null, secret],
      extended: 1299,
      message: 'NOT NULL constraint failed: u.note',
    },
    {
      what: 'a check',
      sql: 'INSERT INTO u (age, note) VALUES (?, ?)',
      args: [-1, secret],
      extended: 275,
      message: 'CHECK constraint failed',
    },
  ];
  for (const c of cases) {
    const e = await expectSqliteError(() => db.run(c.sql, c.args), 19, [c.extended], c.what);
    expectTrue(e.sqliteMessage.includes(c.message), `${c.what}: message ${show(e.sqliteMessage)} names the constraint`);
    expectEqual(e.sql, c.sql, `${c.what}: the failing statement`);
    const everything = [e.message, e.sqliteMessage, String(e), e.stack ?? '', JSON.stringify(Object.entries(e))].join(
      '\n',
    );
    expectTrue(!everything.includes(secret), `${c.what}: the error carries no bound argument`);
  }

  // The same failure inside a transaction rolls back the transaction, and the connection stays usable.
  await expectSqliteError(
    () =>
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO k VALUES (?, ?)', ['B', 2]);
        await tx.run('INSERT INTO k VALUES (?, ?)', ['A', 3]);
      }),
    19,
    [1555],
    'a constraint failure inside a transaction',
  );
  expectEqual(
    await db.query('SELECT code FROM k ORDER BY code'),
    [{ code: 'A' }],
    'rows after the rolled-back transaction',
  );
  expectEqual((await db.run('INSERT INTO k VALUES (?, ?)', ['B', 2])).changes, 1, 'the connection after the failure');
}

/** A database image with a table spread over several pages, and the number of that table's root page. */
async function makeDatabaseFile(h: ContractHarness, name: string): Promise<{ rootPage: number; pageSize: number }> {
  const db = await h.driver.open(name);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 200; i++) await tx.run('INSERT INTO t (body) VALUES (?)', [`row ${i} `.repeat(25)]);
  });
  const rootPage = Number(await scalar(db, "SELECT rootpage FROM sqlite_master WHERE name = 't'"));
  const pageSize = Number(await scalar(db, 'PRAGMA page_size'));
  await db.close();
  return { rootPage, pageSize };
}

async function notADatabase(h: ContractHarness): Promise<void> {
  const text = h.file('notes.db');
  await h.writeFile(text, utf8('These are meeting notes, not a database.\n'.repeat(120)));

  // The magic text is intact but the rest of the header is not SQLite's.
  const header = h.file('header.db');
  await makeDatabaseFile(h, header);
  const bytes = await h.readFile(header);
  bytes.set([0x11, 0x22, 0x33], 21);
  await h.writeFile(header, bytes);

  for (const [what, name] of [
    ['a text file', text],
    ['a damaged header', header],
  ] as const) {
    const e = await expectSqliteError(
      async () => {
        const db = await h.driver.open(name);
        try {
          await db.query('PRAGMA user_version');
        } finally {
          await db.close();
        }
      },
      26,
      [26],
      what,
    );
    expectTrue(e.sqliteMessage.includes('not a database'), `${what}: message ${show(e.sqliteMessage)}`);
  }
}

async function damagedPage(h: ContractHarness): Promise<void> {
  const name = h.file('damaged.db');
  const { rootPage, pageSize } = await makeDatabaseFile(h, name);
  expectTrue(rootPage > 1 && pageSize >= 512, `the table lives on page ${rootPage} of ${pageSize} bytes`);
  const bytes = await h.readFile(name);
  bytes.fill(0xa5, (rootPage - 1) * pageSize, rootPage * pageSize);
  await h.writeFile(name, bytes);

  const db = await h.driver.open(name);
  const e = await expectSqliteError(
    () => db.query('SELECT count(*), sum(length(body)) FROM t'),
    11,
    [11],
    'reading it',
  );
  expectTrue(/malformed|corrupt/.test(e.sqliteMessage), `message ${show(e.sqliteMessage)}`);
  // The schema on page 1 is whole, so the database still answers what does not touch the damage.
  expectEqual(await scalar(db, 'SELECT count(*) FROM sqlite_master'), 1, 'the schema after the failure');
  const check = await db.query('PRAGMA integrity_check(1)');
  expectTrue(check.length === 1 && check[0]?.integrity_check !== 'ok', `integrity_check reports ${show(check)}`);
}

async function callersInterleaveWithTransaction(h: ContractHarness): Promise<void> {
  const name = h.file('queue.db');
  const [a, b] = await Promise.all([h.driver.open(name), h.driver.open(name)]);
  expectTrue(a === b, 'concurrent openings of one name share one connection');
  const db = a as SqliteConnection;
  expectTrue((await h.driver.open(name)) === db, 'a later opening shares it too');
  await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, who TEXT NOT NULL)');
  const whoAll = async () => (await db.query('SELECT who FROM log ORDER BY id')).map((r: Row) => r.who);

  // Another caller's statements issued while a transaction is open wait for its end; they are not
  // rolled back with it, and they never see its uncommitted rows.
  const entered = gate();
  const release = gate();
  let leaked: SqlExecutor | null = null;
  const tx = db.transaction(async (t) => {
    leaked = t;
    await t.run("INSERT INTO log (who) VALUES ('tx')");
    entered.open();
    await release.wait;
    await t.run("INSERT INTO log (who) VALUES ('tx again')");
    throw new Error('abandoned');
  });
  await entered.wait;
  const seen = db.query('SELECT count(*) AS n FROM log');
  const other = db.run("INSERT INTO log (who) VALUES ('other')");
  const otherTx = db.transaction((t) => t.run("INSERT INTO log (who) VALUES ('other tx')"));
  release.open();
  await expectRejects(() => tx, /abandoned/, 'the abandoned transaction');
  expectEqual(await seen, [{ n: 0 }], 'what the other caller saw');
  await other;
  await otherTx;
  expectEqual(await whoAll(), ['other', 'other tx'], 'rows after the rollback');
  const late = leaked as SqlExecutor | null;
  if (!late) return fail('the transaction body did not run');
  await expectRejects(() => late.query('SELECT 1'), /ended/, 'a statement on a finished transaction');

  // Two transactions started together run one after the other, each whole.
  await db.execute('DELETE FROM log');
  const writer = (who: string) =>
    db.transaction(async (t) => {
      for (let i = 0; i < 3; i++) {
        await t.run('INSERT INTO log (who) VALUES (?)', [who]);
        await Promise.resolve();
      }
    });
  await Promise.all([writer('x'), writer('y'), db.run("INSERT INTO log (who) VALUES ('z')")]);
  expectEqual(await whoAll(), ['x', 'x', 'x', 'y', 'y', 'y', 'z'], 'order of two transactions and a statement');
}

async function fileOperationsWithSideFiles(h: ContractHarness): Promise<void> {
  const main = h.file('a.db');
  const side = `${main}-journal`;
  const db = await h.driver.open(main);
  await db.execute("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('original')");
  await db.close();
  // A leading zero keeps SQLite from taking it for a hot journal, should anything open the database.
  const journal = new Uint8Array(1536).map((_, i) => (i === 0 ? 0 : (i * 7) % 251));
  await h.writeFile(side, journal);
  const mainBytes = await h.readFile(main);
  const mine = async () => (await h.driver.list()).filter((n) => n.startsWith(h.file('')));

  expectEqual(await mine(), [main, side], 'listed files');
  expectEqual([await h.driver.exists(main), await h.driver.exists(side)], [true, true], 'existence');
  expectEqual([await h.driver.size(main), await h.driver.size(side)], [mainBytes.length, 1536], 'sizes');
  const missing = h.file('missing.db');
  expectEqual([await h.driver.exists(missing), await h.driver.size(missing)], [false, 0], 'a missing file');

  const copy = h.file('b.db');
  await h.driver.copy(main, copy);
  await h.driver.copy(side, `${copy}-journal`);
  expectEqual(await h.readFile(copy), mainBytes, 'copied database bytes');
  expectEqual(await h.readFile(`${copy}-journal`), journal, 'copied side file bytes');
  await h.writeFile(`${copy}-journal`, utf8('stale content of another length'));
  await h.driver.copy(side, `${copy}-journal`);
  expectEqual(await h.readFile(`${copy}-journal`), journal, 'a copy replaces its target');

  const moved = h.file('c.db');
  await h.driver.rename(copy, moved);
  await h.driver.rename(`${copy}-journal`, `${moved}-journal`);
  expectEqual(await mine(), [main, side, moved, `${moved}-journal`].sort(), 'files after renaming');
  expectEqual(await h.readFile(moved), mainBytes, 'renamed database bytes');
  expectEqual(await h.readFile(`${moved}-journal`), journal, 'renamed side file bytes');
  await h.driver.delete(`${moved}-journal`);
  const reopened = await h.driver.open(moved);
  expectEqual(await reopened.query('SELECT v FROM t'), [{ v: 'original' }], 'the renamed database opens');
  await reopened.close();

  await h.driver.delete(moved);
  await h.driver.delete(moved);
  expectEqual(await mine(), [main, side], 'files after deleting');

  await expectRejects(() => h.driver.rename(missing, h.file('x.db')), /./, 'renaming a missing file');
  await expectRejects(() => h.driver.copy(missing, h.file('x.db')), /./, 'copying a missing file');
  expectEqual(await h.driver.exists(h.file('x.db')), false, 'no target appears for a missing source');

  const open = await h.driver.open(main);
  const target = h.file('y.db');
  for (const [what, run] of [
    ['rename an open database', () => h.driver.rename(main, target)],
    ['rename onto an open database', () => h.driver.rename(side, main)],
    ['copy an open database', () => h.driver.copy(main, target)],
    ['copy onto an open database', () => h.driver.copy(side, main)],
    ['delete an open database', () => h.driver.delete(main)],
    ['delete the side file of an open database', () => h.driver.delete(side)],
  ] as const) {
    await expectRejects(run, /open/, what);
  }
  await open.close();
  expectEqual(await mine(), [main, side], 'refused operations left the files alone');

  for (const bad of ['', '..', '../escape.db', 'dir/x.db', 'dir\\x.db']) {
    await expectRejects(() => h.driver.open(bad), /invalid/, `opening ${show(bad)}`);
    await expectRejects(() => h.driver.copy(main, bad), /invalid/, `copying to ${show(bad)}`);
    await expectRejects(() => h.driver.delete(bad), /invalid/, `deleting ${show(bad)}`);
  }
}

async function integersAndValuesRoundTrip(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('values.db'));
  await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, x)');
  // Safe integers come back as numbers, the others as bigint; both exactly.
  const integers: [SqlValue, SqlValue][] = [
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, 2 ** 31],
    [2 ** 32 + 1, 2 ** 32 + 1],
    [-(2 ** 31) - 1, -(2 ** 31) - 1],
    [1_767_225_600_000, 1_767_225_600_000],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
    [12n, 12],
    [2n ** 53n, 2n ** 53n],
    [2n ** 53n + 1n, 2n ** 53n + 1n],
    [2n ** 63n - 1n, 2n ** 63n - 1n],
    [-(2n ** 63n), -(2n ** 63n)],
  ];
  for (const [input, expected] of integers) {
    const { lastInsertRowid } = await db.run('INSERT INTO v (x) VALUES (?)', [input]);
    const rows = await db.query('SELECT x, typeof(x) AS type FROM v WHERE id = ?', [lastInsertRowid]);
    expectEqual(rows, [{ x: expected, type: 'integer' }], `integer ${show(input)}`);
    expectEqual(await scalar(db, 'SELECT count(*) FROM v WHERE x = ?', [input]), 1, `matching ${show(input)}`);
  }
  expectEqual(
    await scalar(db, 'SELECT ? + ?', [Number.MAX_SAFE_INTEGER, 2]),
    2n ** 53n + 1n,
    'a sum past 2^53 computed by SQLite',
  );
  // Integral numbers bind as integers while they fit 64 bits, as reals beyond.
  expectEqual(
    await db.query('SELECT ? AS a, typeof(?) AS ta, ? AS b, typeof(?) AS tb', [2 ** 62, 2 ** 62, 2 ** 63, 2 ** 63]),
    [{ a: 2n ** 62n, ta: 'integer', b: 2 ** 63, tb: 'real' }],
    'integral numbers past 2^53',
  );
  expectEqual(await scalar(db, 'SELECT typeof(?)', [1e300]), 'real', 'an integral number past 64 bits');

  const others: [string, SqlValue, string][] = [
    ['a real', 12.5, 'real'],
    ['a negative real', -0.1, 'real'],
    ['text', '报价单 ¥1,280.00 ✓', 'text'],
    ['empty text', '', 'text'],
    ['bytes', new Uint8Array([0, 1, 127, 128, 255]), 'blob'],
    ['no bytes', new Uint8Array(0), 'blob'],
    ['null', null, 'null'],
  ];
  for (const [what, value, type] of others) {
    const { lastInsertRowid } = await db.run('INSERT INTO v (x) VALUES (?)', [value]);
    const rows = await db.query('SELECT x, typeof(x) AS type FROM v WHERE id = ?', [lastInsertRowid]);
    expectEqual(rows, [{ x: value, type }], what);
  }
}

async function rowsAsJsonText(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('json.db'));
  await db.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, name TEXT, amount INTEGER, rate REAL, note)');
  const rows: SqlValue[][] = [
    [Number.MAX_SAFE_INTEGER, '最大的编号', -123_456_789_012, 0.1 + 0.2, null],
    [1, '', -1, -0.5, ''],
    [2, null, null, null, null],
    [3, '😀 emoji 👩‍👩‍👧 and "quotes" \\ \u0000 \n\t \u2028', 0, 1e-300, 'text'],
    [4, '[1,2]', 2 ** 51, 123456789012.34567, 5],
  ];
  for (const r of rows) await db.run('INSERT INTO r VALUES (?, ?, ?, ?, ?)', r);
  const statements: [string, SqlValue[]][] = [
    ['SELECT * FROM r ORDER BY id DESC', []],
    ["SELECT id, COALESCE(name, '') AS name, amount * 2 AS twice FROM r WHERE id > ? ORDER BY name, id", [1]],
    ['SELECT * FROM r WHERE id < 0', []],
  ];
  for (const [sql, args] of statements) {
    const exact = await db.query(sql, args);
    expectEqual(await db.queryViaJson(sql, args), exact, `rows of ${sql}`);
    expectEqual(await db.transaction((tx) => tx.queryViaJson(sql, args)), exact, `rows of ${sql} inside a transaction`);
  }
  // Values JSON cannot carry exactly, and names a subquery would rename: the exact path reads those.
  await db.run('INSERT INTO r (id, note) VALUES (?, ?)', [10, new Uint8Array([1, 2])]);
  expectEqual(await db.queryViaJson('SELECT * FROM r'), null, 'a blob');
  const withoutBlob = 'SELECT * FROM r WHERE id < 10';
  expectEqual(await db.queryViaJson(withoutBlob), await db.query(withoutBlob), 'the same rows without the blob');
  expectEqual(await db.queryViaJson('SELECT ? AS big', [2n ** 53n + 1n]), null, 'an integer beyond 2^53');
  expectEqual(await db.queryViaJson('SELECT id, id FROM r'), null, 'a column name given twice');
  await expectSqliteError(() => db.queryViaJson('SELECT nope FROM r'), 1, [1], 'a statement that fails');
}

async function journalKeptBetweenCommits(h: ContractHarness): Promise<void> {
  const name = h.file('kept.db');
  const db = await h.driver.open(name);
  expectEqual(await db.query('PRAGMA journal_mode'), [{ journal_mode: 'persist' }], 'the journal mode');
  await db.execute('CREATE TABLE t (v TEXT)');
  await db.transaction(async (tx) => {
    await tx.run("INSERT INTO t VALUES ('one')");
    await tx.run("INSERT INTO t VALUES ('two')");
  });
  await db.close();
  expectTrue((await h.driver.list()).includes(`${name}-journal`), 'the journal stays after the commits');
  // A committed transaction zeroes the journal's header, so nothing takes it for a hot journal.
  const header = (await h.readFile(`${name}-journal`)).subarray(0, 28);
  expectTrue(
    header.every((b) => b === 0),
    `journal header after the commit: ${show(Array.from(header))}`,
  );
  const again = await h.driver.open(name);
  expectEqual(await again.query('SELECT v FROM t ORDER BY v'), [{ v: 'one' }, { v: 'two' }], 'rows after reopening');
  await again.close();
}

export const contractCases = {
  userVersionAndSchemaRollBackTogether,
  insertOrReplaceAndOrIgnore,
  changesAndLastInsertId,
  constraintFailureCodes,
  notADatabase,
  damagedPage,
  callersInterleaveWithTransaction,
  fileOperationsWithSideFiles,
  integersAndValuesRoundTrip,
  rowsAsJsonText,
  journalKeptBetweenCommits,
} satisfies Record<string, (h: ContractHarness) => Promise<void>>;

export type ContractCaseName = keyof typeof contractCases;
export const contractCaseNames = Object.keys(contractCases) as ContractCaseName[];

/** A driver that remembers the connections it opened, so that a case that fails still leaves them closed. */
function tracking(driver: SqliteDriver): { driver: SqliteDriver; closeAll(): Promise<void> } {
  const opened = new Set<SqliteConnection>();
  const wrapped: SqliteDriver = {
    async open(name) {
      const conn = await driver.open(name);
      opened.add(conn);
      return conn;
    },
    directory: () => driver.directory(),
    exists: (name) => driver.exists(name),
    size: (name) => driver.size(name),
    rename: (from, to) => driver.rename(from, to),
    copy: (from, to) => driver.copy(from, to),
    delete: (name) => driver.delete(name),
    list: () => driver.list(),
  };
  return {
    driver: wrapped,
    async closeAll() {
      for (const c of opened) if (!c.closed) await c.close();
    },
  };
}

/** The file-name prefix of one case: every file a case makes starts with it. */
export function casePrefix(name: ContractCaseName): string {
  return `contract-${name}-`;
}

/** Runs one case on a harness, closing whatever it left open. */
export async function runContractCase(name: ContractCaseName, harness: ContractHarness): Promise<void> {
  const t = tracking(harness.driver);
  try {
    await contractCases[name]({ ...harness, driver: t.driver, file: harness.file.bind(harness) });
  } finally {
    await t.closeAll();
  }
}
