// Contract cases on statements: transactions and their rollback, upserts, change counts and row ids, constraint
// failures, other callers queued behind a transaction, values that must come back exactly, rows as JSON text.

import {
  type ContractHarness,
  expectEqual,
  expectRejects,
  expectSqliteError,
  expectTrue,
  fail,
  gate,
  scalar,
  show,
  tableNames,
} from './contract-kit';
import { type Row, type SqlExecutor, type SqliteConnection, type SqlValue, UNICODE_LOWER } from './driver';

/**
 * Two transactions that fail in different ways must leave no trace, then a third commits and is
 * checked through a new connection. It creates table `a` again, which would fail had the first
 * attempt left it behind.
 */
export async function userVersionAndSchemaRollBackTogether(h: ContractHarness): Promise<void> {
  const name = h.file('version.db');
  const db = await h.driver.open(name);

  await expectRejects(
    () =>
      db.transaction(async (tx) => {
        await tx.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        await tx.execute('CREATE INDEX a_v ON a (v)');
        await tx.run('INSERT INTO a (v) VALUES (?)', ['first']);
        await tx.execute('PRAGMA user_version = 7');
        // Every statement before this has succeeded, so only a rollback by the driver can undo the
        // table, the index, the row and the version.
        throw new Error('upgrade step failed');
      }),
    /upgrade step failed/,
    'a body that throws fails the transaction with its own error',
  );
  expectEqual(await scalar(db, 'PRAGMA user_version'), 0, 'user_version after a thrown body');
  expectEqual(await tableNames(db), [], 'tables after a thrown body');

  // This time SQLite itself reports the failure, with its general error code 1, and the body
  // merely lets it pass through.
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
    // A batch here has to join the open transaction, because SQLite refuses a BEGIN inside another
    // one.
    await tx.batch([{ sql: 'INSERT INTO a (v) VALUES (?)', args: ['kept'] }]);
    await tx.execute('PRAGMA user_version = 26');
    return 'done';
  });
  expectEqual(result, 'done', 'the value of the body');
  await db.close();

  const again = await h.driver.open(name);
  // While a connection is open, further openings of its name share it, so closing must also end
  // that sharing.
  expectTrue(again !== db, 'a closed connection is not handed out again');
  expectEqual(await scalar(again, 'PRAGMA user_version'), 26, 'user_version after reopening');
  expectEqual(await tableNames(again), ['a'], 'tables after reopening');
  expectEqual(await again.query('SELECT v FROM a'), [{ v: 'kept' }], 'rows after reopening');
  await again.close();
  // The old object stays closed for good, even though its file was opened again in the meantime.
  await expectRejects(() => db.query('SELECT 1'), /closed/, 'a statement on a closed connection');
}

/**
 * The ids are checked along with the values, because OR IGNORE keeps the existing row while OR
 * REPLACE puts a new one in its place.
 */
export async function insertOrReplaceAndOrIgnore(h: ContractHarness): Promise<void> {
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
  // SQLite deletes the conflicting row and inserts another, but counts only the insert, so the
  // result is 1 and not 2.
  expectEqual(replaced.changes, 1, 'OR REPLACE changes one row');
  // The statement gives no id, so the new row takes the next one, 2, and id 1 is gone. Anything
  // that referred to the old id would lose its row.
  expectEqual(replaced.lastInsertRowid, 2, 'OR REPLACE inserts a new row id');
  expectEqual(await db.query('SELECT id, k, v FROM s'), [{ id: 2, k: 'theme', v: 'dark' }], 'rows after OR REPLACE');

  const newKey = await db.run('INSERT OR IGNORE INTO s (k, v) VALUES (?, ?)', ['lang', 'zh']);
  expectEqual(newKey.changes, 1, 'OR IGNORE on a new key inserts');

  await db.run('INSERT INTO pair VALUES (1, 2)');
  // The constraint covers both columns together: (1, 2) is taken, while (2, 1) holds the same
  // numbers the other way round and is free.
  expectEqual((await db.run('INSERT OR IGNORE INTO pair VALUES (1, 2)')).changes, 0, 'OR IGNORE on a taken pair');
  expectEqual((await db.run('INSERT OR IGNORE INTO pair VALUES (2, 1)')).changes, 1, 'OR IGNORE on a new pair');
  expectEqual(await scalar(db, 'SELECT count(*) FROM pair'), 2, 'pairs stored');
}

/**
 * The checks build on each other: each expected count and id depends on the rows the earlier
 * statements left, so their order matters.
 */
export async function changesAndLastInsertId(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('changes.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');

  const ids: (number | bigint)[] = [];
  for (const n of [10, 20, 30]) ids.push((await db.run('INSERT INTO t (n) VALUES (?)', [n])).lastInsertRowid);
  expectEqual(ids, [1, 2, 3], 'last insert ids');

  expectEqual((await db.run('UPDATE t SET n = n + 1 WHERE n >= ?', [20])).changes, 2, 'update changes');
  // A statement that changes nothing must not report the count of an earlier one.
  expectEqual((await db.run('SELECT * FROM t')).changes, 0, 'a query run for its effect');
  // SQLite's own change counter still holds the 2 of the update above, since neither SELECT nor
  // CREATE TABLE resets it; the driver has to report 0 itself.
  expectEqual((await db.run('CREATE TABLE u (x)')).changes, 0, 'a schema statement');
  expectEqual((await db.run('UPDATE t SET n = 0 WHERE id = ?', [99])).changes, 0, 'update of no row');
  // The two rows get ids 4 and 5. `run` gives no rows back but must still report the count and the
  // last id of a statement that yields some.
  const returning = await db.run('INSERT INTO t (n) VALUES (40), (50) RETURNING id');
  expectEqual(returning.changes, 2, 'insert with RETURNING changes');
  expectEqual(returning.lastInsertRowid, 5, 'insert with RETURNING last id');
  // A writing statement may also go through `query`, and it must take effect there: id 6 is one of
  // the three rows deleted next.
  expectEqual(await db.query('INSERT INTO t (n) VALUES (60) RETURNING id, n'), [{ id: 6, n: 60 }], 'RETURNING rows');
  expectEqual((await db.run('DELETE FROM t WHERE id > ?', [3])).changes, 3, 'delete changes');

  const big = 2n ** 62n;
  // 2^62 is beyond what a number holds safely, so the id arrives as a bigint, while the small ids
  // above are plain numbers.
  expectEqual((await db.run('INSERT INTO t (id, n) VALUES (?, 1)', [big])).lastInsertRowid, big, 'a last id past 2^53');

  const batch = await db.batch([
    { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', args: [100, 1] },
    { sql: 'UPDATE t SET n = 2 WHERE id IN (1, 2)' },
  ]);
  // An UPDATE does not move SQLite's last insert id, so the second entry repeats the 100 of the
  // insert before it.
  expectEqual(
    batch.map((r) => [r.changes, r.lastInsertRowid]),
    [
      [1, 100],
      [2, 100],
    ],
    'batch results',
  );
  // Taken before the failing batch: row 200 is valid and goes in first, then row 201 breaks NOT
  // NULL. An equal count afterwards shows that a batch is all or nothing without an explicit
  // transaction.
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

/**
 * The primary code is 19 for every constraint, so callers need the extended code to tell the kinds
 * apart: 2067 unique, 1555 primary key, 1299 not null, 275 check.
 */
export async function constraintFailureCodes(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('constraint.db'));
  await db.execute(`
    CREATE TABLE u (id INTEGER PRIMARY KEY, email TEXT UNIQUE, note TEXT NOT NULL DEFAULT '', age INTEGER CHECK (age >= 0));
    CREATE TABLE k (code TEXT PRIMARY KEY, v INTEGER);
    INSERT INTO u (id, email) VALUES (1, 'taken@example.com');
    INSERT INTO k VALUES ('A', 1);
  `);
  // A marker bound as an argument in every case below, to be searched for in whatever the error
  // exposes.
  const secret = 'pw-7c1f0e-secret';
  // Each statement breaks one constraint only, so its code is unambiguous. The marker fits the
  // INTEGER column `v` because SQLite stores text there when it does not look like a number.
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
    // Matched as a part of the message, because for the check only the common wording is given,
    // without the text that names the expression.
    expectTrue(e.sqliteMessage.includes(c.message), `${c.what}: message ${show(e.sqliteMessage)} names the constraint`);
    expectEqual(e.sql, c.sql, `${c.what}: the failing statement`);
    // Object.entries catches extra fields the driver may have put on the error. The message and
    // the stack are usually not enumerable, so they are added by hand.
    const everything = [e.message, e.sqliteMessage, String(e), e.stack ?? '', JSON.stringify(Object.entries(e))].join(
      '\n',
    );
    expectTrue(!everything.includes(secret), `${c.what}: the error carries no bound argument`);
  }

  // The same failure inside a transaction rolls back the transaction, and the connection stays usable.
  await expectSqliteError(
    () =>
      db.transaction(async (tx) => {
        // This row is valid and goes in before the conflict, so its absence afterwards proves the
        // rollback.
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
  // Inserting 'B' again would fail as a duplicate key if the rolled-back row were still there.
  expectEqual((await db.run('INSERT INTO k VALUES (?, ?)', ['B', 2])).changes, 1, 'the connection after the failure');
}

export async function callersInterleaveWithTransaction(h: ContractHarness): Promise<void> {
  const name = h.file('queue.db');
  // The second opening starts before the first has finished, so the driver must share an opening
  // in progress, not just a finished connection.
  const [a, b] = await Promise.all([h.driver.open(name), h.driver.open(name)]);
  expectTrue(a === b, 'concurrent openings of one name share one connection');
  const db = a as SqliteConnection;
  expectTrue((await h.driver.open(name)) === db, 'a later opening shares it too');
  await db.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, who TEXT NOT NULL)');
  const whoAll = async () => (await db.query('SELECT who FROM log ORDER BY id')).map((r: Row) => r.who);

  // Another caller's statements issued while a transaction is open wait for its end; they are not
  // rolled back with it, and they never see its uncommitted rows.
  const entered = gate();
  // `entered` reports that the body has written its first row; `release` holds the body open until
  // the other calls are queued.
  const release = gate();
  let leaked: SqlExecutor | null = null;
  // Not awaited: the body waits for `release`, which opens further down, so awaiting here would
  // hang forever.
  const tx = db.transaction(async (t) => {
    leaked = t;
    await t.run("INSERT INTO log (who) VALUES ('tx')");
    entered.open();
    await release.wait;
    await t.run("INSERT INTO log (who) VALUES ('tx again')");
    throw new Error('abandoned');
  });
  await entered.wait;
  // These three calls are started without awaiting, as none can finish before the transaction
  // ends. They queue in the order they were made.
  const seen = db.query('SELECT count(*) AS n FROM log');
  const other = db.run("INSERT INTO log (who) VALUES ('other')");
  const otherTx = db.transaction((t) => t.run("INSERT INTO log (who) VALUES ('other tx')"));
  release.open();
  await expectRejects(() => tx, /abandoned/, 'the abandoned transaction');
  // Zero shows two things: the first 'tx' row was never visible, and the read ran before the
  // insert of 'other' queued behind it.
  expectEqual(await seen, [{ n: 0 }], 'what the other caller saw');
  await other;
  await otherTx;
  expectEqual(await whoAll(), ['other', 'other tx'], 'rows after the rollback');
  // TypeScript does not see the assignment inside the callback and takes the variable for null;
  // the cast restores its declared type.
  const late = leaked as SqlExecutor | null;
  if (!late) return fail('the transaction body did not run');
  // Without this refusal, a statement on an executor kept past its body would run outside the
  // transaction it was meant for.
  await expectRejects(() => late.query('SELECT 1'), /ended/, 'a statement on a finished transaction');

  // Two transactions started together run one after the other, each whole.
  await db.execute('DELETE FROM log');
  const writer = (who: string) =>
    db.transaction(async (t) => {
      for (let i = 0; i < 3; i++) {
        await t.run('INSERT INTO log (who) VALUES (?)', [who]);
        // Gives up control between inserts, so the other writer would slip in if the driver did
        // not hold it back.
        await Promise.resolve();
      }
    });
  await Promise.all([writer('x'), writer('y'), db.run("INSERT INTO log (who) VALUES ('z')")]);
  // The plain insert was called last and so comes last: transactions and single statements share
  // one queue, in call order.
  expectEqual(await whoAll(), ['x', 'x', 'x', 'y', 'y', 'y', 'z'], 'order of two transactions and a statement');
}

export async function integersAndValuesRoundTrip(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('values.db'));
  // Column `x` has no type, so SQLite stores each value in the form it was bound, and typeof shows
  // whether that was right.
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
  // What comes back depends on the value and not on the type bound: 12n returns as 12, while 2^53,
  // the first integer past the safe range, returns as a bigint.
  for (const [input, expected] of integers) {
    const { lastInsertRowid } = await db.run('INSERT INTO v (x) VALUES (?)', [input]);
    const rows = await db.query('SELECT x, typeof(x) AS type FROM v WHERE id = ?', [lastInsertRowid]);
    // The type is checked as well, because an integer stored as a real could read back as the same
    // JavaScript number.
    expectEqual(rows, [{ x: expected, type: 'integer' }], `integer ${show(input)}`);
    // Earlier rows are still in the table, so a count of 1 also proves that neighbours stay apart:
    // as doubles, 2^53 + 1 would round to 2^53 and match two rows.
    expectEqual(await scalar(db, 'SELECT count(*) FROM v WHERE x = ?', [input]), 1, `matching ${show(input)}`);
  }
  // 2^53 - 1 plus 2 is 2^53 + 1, which no double can hold, so the result must be read as a 64-bit
  // integer.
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
  // 1e300 passes Number.isInteger, so that test alone does not settle how to bind a number; the
  // range has to be checked too.
  expectEqual(await scalar(db, 'SELECT typeof(?)', [1e300]), 'real', 'an integral number past 64 bits');

  // The empty values matter most: empty text must not become null, and an empty byte array must
  // stay a blob, though SQLite binds a blob given by a null pointer as NULL.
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

export async function rowsAsJsonText(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('json.db'));
  await db.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, name TEXT, amount INTEGER, rate REAL, note)');
  // Values that are easily lost on the way through JSON: 0.1 + 0.2 needs 17 digits, the text has a
  // NUL, quotes, a backslash and U+2028, and null stands beside empty text.
  const rows: SqlValue[][] = [
    [Number.MAX_SAFE_INTEGER, '最大的编号', -123_456_789_012, 0.1 + 0.2, null],
    [1, '', -1, -0.5, ''],
    [2, null, null, null, null],
    [3, '😀 emoji 👩‍👩‍👧 and "quotes" \\ \u0000 \n\t \u2028', 0, 1e-300, 'text'],
    [4, '[1,2]', 2 ** 51, 123456789012.34567, 5],
  ];
  for (const r of rows) await db.run('INSERT INTO r VALUES (?, ?, ?, ?, ?)', r);
  // The second statement adds an expression, aliases and a bound argument; doubling 2^51 stays
  // within the safe range. The third has no rows and must give an empty list, not null.
  const statements: [string, SqlValue[]][] = [
    ['SELECT * FROM r ORDER BY id DESC', []],
    ["SELECT id, COALESCE(name, '') AS name, amount * 2 AS twice FROM r WHERE id > ? ORDER BY name, id", [1]],
    ['SELECT * FROM r WHERE id < 0', []],
  ];
  for (const [sql, args] of statements) {
    const exact = await db.query(sql, args);
    // The rows from `query` serve as the reference, so the JSON path must match them in type as
    // well as value. A null result means that it cannot represent the rows and the caller has to
    // use `query`.
    expectEqual(await db.queryViaJson(sql, args), exact, `rows of ${sql}`);
    expectEqual(await db.transaction((tx) => tx.queryViaJson(sql, args)), exact, `rows of ${sql} inside a transaction`);
  }
  // Values JSON cannot carry exactly, and names a subquery would rename: the exact path reads those.
  await db.run('INSERT INTO r (id, note) VALUES (?, ?)', [10, new Uint8Array([1, 2])]);
  expectEqual(await db.queryViaJson('SELECT * FROM r'), null, 'a blob');
  const withoutBlob = 'SELECT * FROM r WHERE id < 10';
  // The decision depends on the rows returned, not on the table: with the blob row filtered out,
  // the JSON path has to answer again.
  expectEqual(await db.queryViaJson(withoutBlob), await db.query(withoutBlob), 'the same rows without the blob');
  // JSON.parse would round 2^53 + 1 to 2^53 without notice, so null is the only correct answer.
  expectEqual(await db.queryViaJson('SELECT ? AS big', [2n ** 53n + 1n]), null, 'an integer beyond 2^53');
  expectEqual(await db.queryViaJson('SELECT id, id FROM r'), null, 'a column name given twice');
  // A broken statement must reject: null would tell the caller to try `query`, and hide the cause.
  await expectSqliteError(() => db.queryViaJson('SELECT nope FROM r'), 1, [1], 'a statement that fails');
}

/** Text lower-cased in SQL as JavaScript lower-cases it, for every script; SQLite's own lower() knows only ASCII. */
export async function unicodeLowerInSql(h: ContractHarness): Promise<void> {
  const db = await h.driver.open(h.file('lower.db'));
  // Some of these defeat a mapping done letter by letter: the last sigma of 'ΣΑΣ' becomes 'ς'
  // while the first becomes 'σ', and 'İ' grows into two code units.
  const texts = ['ÀÉÎ Straße', 'ΣΑΣ Ὀδυσσεύς', 'АБВГД', 'ＡＢＣ', 'İstanbul', '中文 ABC 123', '', '👩‍👩‍👧 Émoji'];
  for (const text of texts) {
    expectEqual(await scalar(db, `SELECT ${UNICODE_LOWER}(?)`, [text]), text.toLowerCase(), `lower of ${show(text)}`);
  }
  // NULL stays NULL and a number becomes text, as with SQLite's own lower(), so the function can
  // stand in for it on any column.
  expectEqual(await scalar(db, `SELECT ${UNICODE_LOWER}(NULL)`), null, 'lower of null');
  expectEqual(await scalar(db, `SELECT ${UNICODE_LOWER}(12)`), '12', 'lower of a number');
  // The comparison yields SQLite's integer 1, not true. With the built-in lower() the 'Ü' would
  // stay as it is and the search would find nothing.
  expectEqual(
    await scalar(db, `SELECT instr(${UNICODE_LOWER}(?), ?) > 0`, ['ÜBER Straße', 'über']),
    1,
    'a search in lower-cased text',
  );
}
