// Contract cases on files: a file that is no database, a damaged page, the file operations with side files and
// their refusals, and the journal kept between commits.

import {
  type ContractHarness,
  expectEqual,
  expectRejects,
  expectSqliteError,
  expectTrue,
  scalar,
  show,
  utf8,
} from './contract-kit';

/** A database image with a table spread over several pages, and the number of that table's root page. */
async function makeDatabaseFile(h: ContractHarness, name: string): Promise<{ rootPage: number; pageSize: number }> {
  // No page size is set here, so the caller gets the one this driver really uses and can turn a
  // page number into a byte offset.
  const db = await h.driver.open(name);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  // A body is its label repeated 25 times, 150 to 200 characters, so the 200 rows hold about 37 KB
  // of text. With 4096-byte pages that cannot fit one page, and the root page becomes the top of a
  // tree. One transaction saves a commit for every row.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 200; i++) await tx.run('INSERT INTO t (body) VALUES (?)', [`row ${i} `.repeat(25)]);
  });
  const rootPage = Number(await scalar(db, "SELECT rootpage FROM sqlite_master WHERE name = 't'"));
  const pageSize = Number(await scalar(db, 'PRAGMA page_size'));
  // The callers rewrite the file's raw bytes next, so no connection may still hold it.
  await db.close();
  return { rootPage, pageSize };
}

/**
 * Both files go through the same steps and must fail with code 26, SQLite's "file is not a
 * database": one has no SQLite header at all, the other a header that is only partly right.
 */
export async function notADatabase(h: ContractHarness): Promise<void> {
  const text = h.file('notes.db');
  // 41 characters times 120 make 4920 bytes, well past SQLite's 100-byte header, so the refusal
  // comes from the content and not from a file that is too short.
  await h.writeFile(text, utf8('These are meeting notes, not a database.\n'.repeat(120)));

  // The magic text is intact but the rest of the header is not SQLite's.
  const header = h.file('header.db');
  await makeDatabaseFile(h, header);
  const bytes = await h.readFile(header);
  // In SQLite's file format the bytes at offsets 21 to 23 are fixed at 64, 32 and 32. Any other
  // values make the header invalid, while the magic text in bytes 0 to 15 stays as it was.
  bytes.set([0x11, 0x22, 0x33], 21);
  await h.writeFile(header, bytes);

  for (const [what, name] of [
    ['a text file', text],
    ['a damaged header', header],
  ] as const) {
    const e = await expectSqliteError(
      async () => {
        // Opening belongs inside the checked function: SQLite may not read the header before the
        // first statement, so a driver can report the failure at either point.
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

/**
 * Overwrites just the root page of one table, so that the file still opens and only reads of that
 * table fail.
 */
export async function damagedPage(h: ContractHarness): Promise<void> {
  const name = h.file('damaged.db');
  const { rootPage, pageSize } = await makeDatabaseFile(h, name);
  // Page 1 holds the file header and the schema. Damage there would fail as "not a database" or
  // lose the schema, and the checks below would test something else. The check also stops a NaN
  // from a missing value.
  expectTrue(rootPage > 1 && pageSize >= 512, `the table lives on page ${rootPage} of ${pageSize} bytes`);
  const bytes = await h.readFile(name);
  // Pages count from 1: root page 2 with 4096-byte pages covers offsets 4096 to 8191. The first
  // byte of a b-tree page names its kind, and 0xa5 is none of SQLite's kinds, so the page is
  // refused as corrupt.
  bytes.fill(0xa5, (rootPage - 1) * pageSize, rootPage * pageSize);
  await h.writeFile(name, bytes);

  const db = await h.driver.open(name);
  // Summing the body lengths forces a walk through the table itself, which starts at the damaged
  // root. Code 11 is SQLite's "database disk image is malformed".
  const e = await expectSqliteError(
    () => db.query('SELECT count(*), sum(length(body)) FROM t'),
    11,
    [11],
    'reading it',
  );
  expectTrue(/malformed|corrupt/.test(e.sqliteMessage), `message ${show(e.sqliteMessage)}`);
  // The schema on page 1 is whole, so the database still answers what does not touch the damage.
  expectEqual(await scalar(db, 'SELECT count(*) FROM sqlite_master'), 1, 'the schema after the failure');
  // The argument 1 stops the check at its first finding, hence exactly one row; a sound database
  // would give the single row 'ok'.
  const check = await db.query('PRAGMA integrity_check(1)');
  expectTrue(check.length === 1 && check[0]?.integrity_check !== 'ok', `integrity_check reports ${show(check)}`);
}

export async function fileOperationsWithSideFiles(h: ContractHarness): Promise<void> {
  const main = h.file('a.db');
  const side = `${main}-journal`;
  const db = await h.driver.open(main);
  await db.execute("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('original')");
  await db.close();
  // A leading zero keeps SQLite from taking it for a hot journal, should anything open the database.
  const journal = new Uint8Array(1536).map((_, i) => (i === 0 ? 0 : (i * 7) % 251));
  // The filler repeats every 251 bytes, which divides no usual block size, so a block copied to
  // the wrong offset would show in the comparisons below.
  await h.writeFile(side, journal);
  const mainBytes = await h.readFile(main);
  // An empty base gives the prefix this case's names share, which leaves out files of other cases.
  // The result is not sorted here, so the comparisons also require the driver to list names in
  // ascending order.
  const mine = async () => (await h.driver.list()).filter((n) => n.startsWith(h.file('')));

  expectEqual(await mine(), [main, side], 'listed files');
  expectEqual([await h.driver.exists(main), await h.driver.exists(side)], [true, true], 'existence');
  expectEqual([await h.driver.size(main), await h.driver.size(side)], [mainBytes.length, 1536], 'sizes');
  const missing = h.file('missing.db');
  // The size of a missing file is 0, not a failure.
  expectEqual([await h.driver.exists(missing), await h.driver.size(missing)], [false, 0], 'a missing file');

  const copy = h.file('b.db');
  await h.driver.copy(main, copy);
  // Copying and renaming act on exactly the file named; a side file does not follow its database
  // and needs its own call.
  await h.driver.copy(side, `${copy}-journal`);
  expectEqual(await h.readFile(copy), mainBytes, 'copied database bytes');
  expectEqual(await h.readFile(`${copy}-journal`), journal, 'copied side file bytes');
  // The target now exists with 31 bytes against the source's 1536, so the copy has to overwrite
  // it, not refuse or append.
  await h.writeFile(`${copy}-journal`, utf8('stale content of another length'));
  await h.driver.copy(side, `${copy}-journal`);
  expectEqual(await h.readFile(`${copy}-journal`), journal, 'a copy replaces its target');

  const moved = h.file('c.db');
  await h.driver.rename(copy, moved);
  await h.driver.rename(`${copy}-journal`, `${moved}-journal`);
  expectEqual(await mine(), [main, side, moved, `${moved}-journal`].sort(), 'files after renaming');
  expectEqual(await h.readFile(moved), mainBytes, 'renamed database bytes');
  expectEqual(await h.readFile(`${moved}-journal`), journal, 'renamed side file bytes');
  // The filler is no real journal, so it goes before the database is opened under its new name.
  await h.driver.delete(`${moved}-journal`);
  const reopened = await h.driver.open(moved);
  expectEqual(await reopened.query('SELECT v FROM t'), [{ v: 'original' }], 'the renamed database opens');
  await reopened.close();

  await h.driver.delete(moved);
  // The second call finds no file and must still succeed: deleting is idempotent.
  await h.driver.delete(moved);
  expectEqual(await mine(), [main, side], 'files after deleting');

  await expectRejects(() => h.driver.rename(missing, h.file('x.db')), /./, 'renaming a missing file');
  await expectRejects(() => h.driver.copy(missing, h.file('x.db')), /./, 'copying a missing file');
  // A driver that creates the target before it looks for the source would leave an empty file
  // here.
  expectEqual(await h.driver.exists(h.file('x.db')), false, 'no target appears for a missing source');

  // Stays open through the six refusals below, which cover the open database as source and as
  // target, and its journal, which SQLite may need for recovery.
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
  // The list also shows that no y.db was created by a refused rename or copy.
  expectEqual(await mine(), [main, side], 'refused operations left the files alone');

  // A name must be a plain file name: not empty, no parent folder, neither kind of slash. The
  // database is closed by now, so a refusal can only concern the name.
  for (const bad of ['', '..', '../escape.db', 'dir/x.db', 'dir\\x.db']) {
    await expectRejects(() => h.driver.open(bad), /invalid/, `opening ${show(bad)}`);
    await expectRejects(() => h.driver.copy(main, bad), /invalid/, `copying to ${show(bad)}`);
    await expectRejects(() => h.driver.delete(bad), /invalid/, `deleting ${show(bad)}`);
  }
}

export async function journalKeptBetweenCommits(h: ContractHarness): Promise<void> {
  const name = h.file('kept.db');
  const db = await h.driver.open(name);
  // Nothing here sets the mode, and SQLite's default is 'delete', so 'persist' must come from the
  // driver's own opening.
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
  // The fields of a rollback journal's header, from its magic number to the page size, take up
  // exactly 28 bytes.
  expectTrue(
    header.every((b) => b === 0),
    `journal header after the commit: ${show(Array.from(header))}`,
  );
  // The kept journal still lies beside the database, and this opening must not roll the committed
  // rows back from it.
  const again = await h.driver.open(name);
  expectEqual(await again.query('SELECT v FROM t ORDER BY v'), [{ v: 'one' }, { v: 'two' }], 'rows after reopening');
  await again.close();
}
