/*
 * Exports a seeded book to a full backup file, imports it or a hand-built document, and compares
 * the database before and after. An import has two steps, `inspect`, which turns bytes into a
 * plan, and `apply`, which writes it; `importBackup` goes from a file path to the row counts in
 * one call. The first group covers what a good file restores, which settings stay with this
 * database and what the sync is told. The second feeds in files that must be refused and checks
 * the message and that the database stays as it was. Each test seeds for itself when it needs
 * rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../core/error-reporter';
import { DbConstraintException } from '../database';
import { dumpDatabase } from '../database/db-test-support';
import { L10n } from '../l10n/l10n';
import { BackupFileError, BackupFormatError, MAX_BACKUP_BYTES } from '../utils/backup-format';
import { FULL_BACKUP_TABLES, LOCAL_ONLY_SETTINGS } from '../utils/full-backup';
import { BACKUP_FOLDER } from './backup-files';
import { BackupService } from './backup-service';
import { backupStoreForEachTest } from './backup-test-support';
import { BackupUtil } from './backup-util';

/**
 * Month 2 is March. The time is built from local parts, so the expected `20260305_140709` in the
 * file name and `2026-03-05T14:07:09.120` in the document hold in whatever time zone the tests
 * run.
 */
const NOW = new Date(2026, 2, 5, 14, 7, 9, 120).getTime();

const backup = backupStoreForEachTest(NOW);
const { insert, path: abs } = backup;
let service: BackupService;

beforeEach(() => {
  // Made without deps; the server mode test builds its own service to switch `serverMode` on.
  service = new BackupService();
});

/**
 * Puts at least one row into every table of the backup, plus one into `records`, which the backup
 * leaves out. Some values are there for their edges: customer id 4294967297 is 2^32 + 1 and does
 * not fit in 32 bits, one payment amount is the fraction 2.5, and one quote is a template. Other
 * tests rely on these exact ids, so a change here has to be followed in their expected lists.
 */
async function seedBook(): Promise<void> {
  await insert('customers', [
    { id: 1, name: '林先生', contact: '139', created_at: 10, updated_at: 11 },
    { id: 4_294_967_297, name: 'Ada', contact: null, created_at: 12, updated_at: 13 },
  ]);
  await insert('projects', [
    { id: 3, customer_id: 1, title: '官网', status: 1, amount_total: 500_000, updated_at: 20 },
  ]);
  await insert('payments', [
    { id: 5, project_id: 3, amount: 100_050, type: 0, paid_at: 30, reconciled: 1, updated_at: 31 },
    { id: 6, project_id: 3, amount: 2.5, type: 3, type_label: '尾款', paid_at: 32, updated_at: 33 },
  ]);
  await insert('users', [{ id: 7, phone: '13800000001', pass_hash: 'h', nickname: '小林', created_at: 1 }]);
  await insert('feedbacks', [{ id: 1, type: 0, content: '好用', created_at: 2, synced: 0 }]);
  await insert('invitees', [{ id: 1, inviter_user_id: 7, name: '王', paid: 1, pay_amount: 9900, rebate: 4950 }]);
  await insert('withdrawals', [{ id: 1, amount: 4950, method: 1, account_name: '林', created_at: 3 }]);
  await insert('recharges', [{ id: 1, amount: 100, method: 0, created_at: 4 }]);
  await insert('quotes', [
    { id: 8, title: '报价', total: 1000, created_at: 40, updated_at: 41 },
    { id: 9, title: '模板', total: 0, created_at: 42, updated_at: 43, is_template: 1 },
  ]);
  await insert('ledger_entries', [{ id: 1, amount: 2000, kind: 0, category: '三餐', entry_date: 50 }]);
  // One tag is added here, yet the restore below counts 7, so six are in the database before the
  // seed.
  await insert('tags', [{ id: 100, name: '老朋友', color: 4_283_215_696, created_at: 5, updated_at: 6 }]);
  await insert('customer_tags', [{ id: 1, customer_id: 1, tag_id: 100, created_at: 5, updated_at: 6 }]);
  await insert('tag_items', [{ id: 1, kind: 'industry', name: '设计', created_at: 5, updated_at: 6 }]);
  await insert('milestones', [{ id: 1, project_id: 3, name: '初稿', amount: 100, done: 1, updated_at: 33 }]);
  await insert('contracts', [{ id: 2, target: '甲方', amount: 500_000, project_id: 3, signed_at: 34, updated_at: 35 }]);
  await insert('pending_collections', [{ id: 4, project_id: 3, title: '尾款', amount: 400, updated_at: 36 }]);
  await insert('project_costs', [{ id: 1, project_id: 3, name: '字体', amount: 300, created_at: 1, updated_at: 2 }]);
  await insert('attachments', [
    { id: 1, owner_type: 'contract', owner_id: 2, filename: '合同.pdf', mime: 'application/pdf', size: 10 },
  ]);
  // No member of the exported document holds this table. The row is here to show that an import
  // does not touch it.
  await insert('records', [{ id: 1, template_id: 't', title: '记录', values_json: '{"a":1}', created_at: 7 }]);
  // Half of these six belong to this database and are not taken from a file: `storage_mode`,
  // `sync_lwm` and `current_user_id`. The other three are what an import counts as restored
  // settings, the null one included.
  const settings: [string, string | null][] = [
    ['storage_mode', 'server'],
    ['sync_lwm', '12345'],
    ['sync_conflict_policy', 'ask_me'],
    ['current_user_id', '7'],
    ['wx_qr_path', '/gone/wx.png'],
    ['nothing', null],
  ];
  const conn = await backup.fx.store.db;
  // A key the database already holds is overwritten here; a plain INSERT would fail on it if keys
  // are unique.
  for (const [k, v] of settings) await conn.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
}

const rowsOf = (table: string) => backup.fx.store._all(table, { orderBy: 'rowid' });

/**
 * Every table's rows by key, without the settings that belong to this database's sync and sign-in (and a null
 * setting read as the empty text, as an import writes it back).
 */
async function logicalDump(): Promise<Record<string, unknown[]>> {
  const conn = await backup.fx.store.db;
  // Asking the schema for the names means that a table added later is compared as well, and so is
  // `records`. `sqlite_sequence` only holds SQLite's counters for AUTOINCREMENT ids, which are not
  // part of the book.
  const tables = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sqlite_sequence', 'settings')",
  );
  const out: Record<string, unknown[]> = {};
  // A table name cannot be a bound parameter, so it goes into the SQL text. The fixed order makes
  // two dumps comparable, and it requires an `id` column in each table listed above; `settings`
  // has its own query because it is ordered by key.
  for (const { name } of tables) out[String(name)] = await conn.query(`SELECT * FROM ${String(name)} ORDER BY id`);
  const settings = await conn.query("SELECT key, COALESCE(value, '') AS value FROM settings ORDER BY key");
  out.settings = settings.filter((r) => !LOCAL_ONLY_SETTINGS.has(String(r.key)));
  return out;
}

/**
 * Unlike `logicalDump` this leaves values as stored and keeps the local settings, so tests can
 * check what became of them.
 */
async function settingsMap(): Promise<Record<string, unknown>> {
  return Object.fromEntries((await rowsOf('settings')).map((r) => [r.key, r.value]));
}

const writeFile = backup.writeText;

/** A valid document of another database, with members to override. */
function otherDocument(data: Record<string, unknown> = {}): Record<string, unknown> {
  // Holds just the eight older tables and `settings`; the tables added later are absent unless a
  // test passes them. The overrides are spread last and replace whole members. An override of
  // undefined vanishes in `JSON.stringify`, which is how a test gets a file with a member missing.
  // To change `app` or `format`, spread over the returned object instead.
  return {
    app: 'quillo_marneth',
    format: 1,
    exported_at: '2026-01-01T00:00:00.000',
    data: {
      customers: [{ id: 21, name: '外来客户', created_at: 1, updated_at: 2 }],
      projects: [],
      payments: [],
      users: [],
      feedbacks: [],
      invitees: [],
      withdrawals: [],
      recharges: [],
      settings: { sync_conflict_policy: 'auto_newest', theme_size: 5, blank: null },
      ...data,
    },
  };
}

describe('full export and import', () => {
  it('writes the document the file format names, under the time-stamped name in the backup folder', async () => {
    await seedBook();
    const path = await service.exportBackup();
    expect(path).toBe(await abs('quillo_backup_20260305_140709.json'));
    const text = await backup.fx.p.files.readText('documents', `${BACKUP_FOLDER}/quillo_backup_20260305_140709.json`);
    // Checked on the raw text because parsing would hide the layout: two spaces of indent, with
    // `app` as the first member.
    expect(text.split('\n')[1]).toBe('  "app": "quillo_marneth",');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['app', 'format', 'exported_at', 'data']);
    expect(doc.format).toBe(1);
    expect(doc.exported_at).toBe('2026-03-05T14:07:09.120');
    // `Object.keys` follows the order in the file, so this fixes the order of the members as well
    // as their names. The first eight are the older tables, and `settings` comes last.
    expect(Object.keys(doc.data)).toEqual([
      'customers',
      'projects',
      'payments',
      'users',
      'feedbacks',
      'invitees',
      'withdrawals',
      'recharges',
      'ledger_entries',
      'tags',
      'customer_tags',
      'tag_items',
      'quotes',
      'milestones',
      'contracts',
      'pending_collections',
      'project_costs',
      'attachments',
      'settings',
    ]);
    // Every row with every column in table order, templates among the quotes.
    expect(doc.data.quotes.map((q: { id: number }) => q.id)).toEqual([8, 9]);
    // The seed gave this row only six values. The others, such as `server_path` and `_deleted`,
    // must appear too, so the export cannot be limited to columns that were filled in.
    expect(Object.keys(doc.data.attachments[0])).toEqual([
      'id',
      'owner_type',
      'owner_id',
      'filename',
      'mime',
      'size',
      'server_path',
      'created_at',
      'updated_at',
      '_ts',
      '_deleted',
    ]);
    // Columns the seed left out appear with what the database gave them, null or, for
    // `last_contact_at`, 0. The id above 2^32 must come back as the same number.
    expect(doc.data.customers[1]).toEqual({
      id: 4_294_967_297,
      name: 'Ada',
      contact: null,
      note: null,
      industry: null,
      source: null,
      location: null,
      last_contact_at: 0,
      created_at: 12,
      updated_at: 13,
    });
    expect(doc.data.payments[1].amount).toBe(2.5);
    // The export writes the local settings too, such as `storage_mode`; it is the import that
    // passes over them. A null stays null in the file and becomes the empty text only when it is
    // read back.
    expect(doc.data.settings).toMatchObject({ storage_mode: 'server', nothing: null, wx_qr_path: '/gone/wx.png' });

    // The name follows the language in use at the time of the export. The clock has not moved, so
    // the time stamp in it is the same.
    L10n.instance.locale.value = { languageCode: 'zh', countryCode: null };
    expect(await service.exportBackup()).toBe(await abs('栎岚簿客_备份_20260305_140709.json'));
  });

  it('gives back every table of the file and the settings after the book moved on, records left alone', async () => {
    await seedBook();
    const path = await service.exportBackup();
    const before = await logicalDump();
    const conn = await backup.fx.store.db;
    // Every row of every table of the file moves to another id: the rows that were there are gone and the
    // book holds rows the file does not know.
    for (const table of FULL_BACKUP_TABLES) await conn.run(`UPDATE ${table} SET id = id + 1000`);
    // Two ways for settings to drift: this one has a value the import must put back, the next is a
    // key the file does not know and must disappear.
    await conn.run("UPDATE settings SET value = 'local' WHERE key = 'wx_qr_path'");
    await conn.run("INSERT INTO settings (key, value) VALUES ('later', 'x')");

    const counts = await service.importBackup(path);

    // Ids are part of the dump, so this holds only if customer 1001 is gone and customer 1 is
    // back, and likewise for the other tables. The `records` row is compared as well.
    expect(await logicalDump()).toEqual(before);
    // Spreading the map keeps its insertion order, so the order of the tables is checked along
    // with the numbers. Settings count 3 although the file holds six, because the local ones are
    // not restored.
    expect([...counts]).toEqual([
      ['customers', 2],
      ['projects', 1],
      ['payments', 2],
      ['users', 1],
      ['feedbacks', 1],
      ['invitees', 1],
      ['withdrawals', 1],
      ['recharges', 1],
      ['ledger_entries', 1],
      ['tags', 7],
      ['customer_tags', 1],
      ['tag_items', 1],
      ['quotes', 2],
      ['milestones', 1],
      ['contracts', 1],
      ['pending_collections', 1],
      ['project_costs', 1],
      ['attachments', 1],
      ['settings', 3],
    ]);
    // A null setting comes back as the empty text; settings the file lacks are gone; the mark starts over.
    expect(await settingsMap()).toMatchObject({
      wx_qr_path: '/gone/wx.png',
      nothing: '',
      sync_conflict_policy: 'ask_me',
      storage_mode: 'server',
      current_user_id: '7',
      sync_lwm: '0',
    });
    // `toMatchObject` ignores extra keys, so the missing one needs a check of its own.
    expect(await settingsMap()).not.toHaveProperty('later');
    // The text is built from the counts alone, one line per table in map order, with "item" for 1
    // and "items" for more, and it ends in a line break.
    expect(service.describeBackup(counts)).toBe(
      'Restore complete:\nCustomer: 2 items\nProject: 1 item\nPayment Records: 2 items\nAccount: 1 item\n' +
        'Feedback: 1 item\nInvite history: 1 item\nWithdrawal history: 1 item\nTop-up history: 1 item\n' +
        'Ledger: 1 item\nTags: 7 items\nCustomer tag links: 1 item\nIndustry & source tags: 1 item\n' +
        'Quote: 2 items\nMilestone: 1 item\nContract: 1 item\nPending Collection: 1 item\n' +
        'Project Costs: 1 item\nAttachment: 1 item\nSetting item: 3 items\n',
    );
  });

  it('restores a file written before the later tables as it always did, leaving those tables alone', async () => {
    await seedBook();
    // The first eight tables are the ones `otherDocument` has, so this slice is the tables such a
    // file lacks.
    const later = FULL_BACKUP_TABLES.slice(8);
    const untouched = await Promise.all(later.map(rowsOf));
    // Calling the two steps apart lets the plan's tables be checked first. An absent table has no
    // entry in the plan, while an empty list such as `projects` has one. The difference matters:
    // an empty list clears its table, an absent one leaves it alone.
    const plan = await service.inspect(new TextEncoder().encode(JSON.stringify(otherDocument())));
    expect([...plan.counts.keys()]).toEqual([...FULL_BACKUP_TABLES.slice(0, 8), 'settings']);

    await service.apply(plan);

    expect(await Promise.all(later.map(rowsOf))).toEqual(untouched);
    expect((await rowsOf('customers')).map((r) => r.name)).toEqual(['外来客户']);
  });

  it("keeps this database's sync and sign-in settings, puts the mark to 0 and makes the next upload send all", async () => {
    await seedBook();
    const conn = await backup.fx.store.db;
    await conn.run("INSERT INTO settings (key, value) VALUES ('record_boot_v1', '1')");
    await conn.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['sync_keep_local', '{"customers:1":5}']);
    // Taken before the import, so that `syncChanges(seq)` below reports only what the import did.
    const seq = (await backup.fx.store.syncChanges(0)).seq;
    // Nine settings, six of which try to replace values that belong to this database. Only
    // `sync_conflict_policy`, `size` and `blank` may come through, which gives the count of 3.
    const foreign = otherDocument({
      settings: {
        storage_mode: 'local',
        sync_lwm: '999999',
        current_user_id: '42',
        record_boot_v1: '0',
        sync_keep_local: '{"customers:21":1}',
        sync_change_seq: '1',
        sync_conflict_policy: 'auto_newest',
        size: 5,
        blank: null,
      },
    });
    const counts = await service.importBackup(await writeFile('other.json', JSON.stringify(foreign)));
    expect(counts.get('settings')).toBe(3);
    // The mark becomes 0, neither the 12345 that was here nor the 999999 of the file. The number 5
    // is stored as the text "5", since settings hold text, and null becomes the empty text.
    expect(await settingsMap()).toMatchObject({
      storage_mode: 'server',
      sync_lwm: '0',
      current_user_id: '7',
      record_boot_v1: '1',
      sync_keep_local: '{"customers:1":5}',
      sync_conflict_policy: 'auto_newest',
      size: '5',
      blank: '',
    });
    // The whole import moves the sequence by one step. `rows` is null instead of a list of changed
    // rows, which makes the next upload send everything.
    const changes = await backup.fx.store.syncChanges(seq);
    expect(changes.seq).toBe(seq + 1);
    expect(changes.rows).toBeNull();
    expect((await rowsOf('customers')).map((r) => r.name)).toEqual(['外来客户']);
  });

  it('in a server mode stamps the rows it writes to sync tables and tombstones the sync rows it removes', async () => {
    await seedBook();
    // Quote 8 is in both the book and the file, quote 9 only in the book. User 7 is replaced by
    // user 8, to compare a table that does not sync.
    const file = otherDocument({
      users: [{ id: 8, phone: '13800000002', pass_hash: '', created_at: 1 }],
      quotes: [{ id: 8, title: '报价', total: 1000, created_at: 40, updated_at: 41 }],
    });
    const tracked = new BackupService({ db: () => backup.fx.store, serverMode: () => true });
    await tracked.importBackup(await writeFile('server.json', JSON.stringify(file)));

    // The file says `updated_at` 2 for this customer and 41 for the quote below. Both become the
    // time of the import, so the restored rows count as changed now.
    expect((await rowsOf('customers')).map((r) => [r.id, r.updated_at])).toEqual([[21, NOW]]);
    expect((await rowsOf('quotes')).map((r) => [r.id, r.updated_at])).toEqual([[8, NOW]]);
    // Not a sync table: written as the file has it.
    expect((await rowsOf('users')).map((r) => r.id)).toEqual([8]);
    // Only ids that are gone afterwards get a tombstone. Quote 9 has one, but quote 8 does not
    // because the file writes it again. User 7 is gone too, yet leaves none, as `users` is not a
    // sync table. Each key carries the time of the import.
    const tombs = (await backup.fx.store.getTombstones()).map((r) => `${r.table_name}:${r.row_id}@${r.deleted_at}`);
    expect(tombs.sort()).toEqual(
      ['customers:1', 'customers:4294967297', 'payments:5', 'payments:6', 'projects:3', 'quotes:9'].map(
        (k) => `${k}@${NOW}`,
      ),
    );
    // Tables the file has no member for keep their rows.
    expect((await rowsOf('ledger_entries')).map((r) => r.id)).toEqual([1]);
  });

  it('fails whole on a row the database refuses, says which rule it broke, and the book stays', async () => {
    await seedBook();
    const dump = await dumpDatabase(backup.fx.store);
    // A user row without its phone number, which the table requires.
    const path = await writeFile('bad.json', JSON.stringify(otherDocument({ users: [{ id: 1, nickname: 'x' }] })));
    // The missing phone number passes the checks on the file and comes to light only when the
    // database refuses the row. The failure is therefore a database error and not a format error,
    // and the equal dump shows that nothing of the import stayed behind. Catching it as a value
    // allows several checks on one failure.
    const failure = await service.importBackup(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbConstraintException);
    expect(failure).not.toBeInstanceOf(BackupFormatError);
    expect((failure as Error).message).toBe('A required field is empty; check your input and retry');
    expect(await dumpDatabase(backup.fx.store)).toBe(dump);
  });
});

describe('a full backup file that fails its checks', () => {
  // Serves both as the case's name and as the switch in the test body that makes the file count as
  // oversized, so the case needs no text of its own.
  const huge = 'huge';
  // Messages are matched as a part of the actual text. Items are counted from 1, settings
  // included, so `b` as the second setting is item 2. An unknown field name is cut after 40
  // characters and ends in "…", which is why the expected names stop at the first semicolon after
  // the table name. A later table such as `ledger_entries` may be absent, but as null or as an
  // object it is refused just like a missing required one.
  const cases: [name: string, text: string, message: string][] = [
    ['not JSON', '{"app": "quillo_marneth", ', 'The file is cut off or is not JSON'],
    ['a file cut off', JSON.stringify(otherDocument()).slice(0, 120), 'The file is cut off or is not JSON'],
    ['a JSON array', '[]', 'Not a valid Quillo Manager backup file'],
    ['another app', JSON.stringify({ ...otherDocument(), app: 'other' }), 'Not a valid Quillo Manager backup file'],
    ['format 2', JSON.stringify({ ...otherDocument(), format: 2 }), 'Backup version not supported (supports v1)'],
    [
      'format as text',
      JSON.stringify({ ...otherDocument(), format: '1' }),
      'Backup version not supported (supports v1)',
    ],
    ['no data', JSON.stringify({ app: 'quillo_marneth', format: 1 }), 'Invalid backup file format'],
    [
      'data:{}',
      JSON.stringify({ ...otherDocument(), data: {} }),
      'Backup is missing "customers" data and cannot be restored',
    ],
    [
      'a member missing',
      JSON.stringify(otherDocument({ payments: undefined })),
      'Backup is missing "payments" data and cannot be restored',
    ],
    [
      'settings as a list',
      JSON.stringify(otherDocument({ settings: [] })),
      'Backup is missing "settings" data and cannot be restored',
    ],
    [
      'an evil column name',
      JSON.stringify(otherDocument({ customers: [{ id: 1, 'name") VALUES (1); DROP TABLE customers; --': 'x' }] })),
      `The backup's "customers" data has an unknown field "name") VALUES (1); DROP TABLE customers;…"`,
    ],
    [
      'a nested value',
      JSON.stringify(otherDocument({ projects: [{ id: 1, title: { zh: '嵌套' } }] })),
      'Field "title" of item 1 of "projects" in the backup holds a value that cannot be stored',
    ],
    [
      'a boolean',
      JSON.stringify(otherDocument({ payments: [{ id: 1, reconciled: true }] })),
      'Field "reconciled" of item 1 of "payments" in the backup holds a value that cannot be stored',
    ],
    [
      'a later member of the wrong kind',
      JSON.stringify(otherDocument({ ledger_entries: { id: 1 } })),
      'Backup is missing "ledger_entries" data and cannot be restored',
    ],
    [
      'a later member as null',
      JSON.stringify(otherDocument({ attachments: null })),
      'Backup is missing "attachments" data and cannot be restored',
    ],
    [
      'an evil column name in ledger_entries',
      JSON.stringify(otherDocument({ ledger_entries: [{ id: 1, 'amount") VALUES (1); DELETE FROM quotes; --': 1 }] })),
      `The backup's "ledger_entries" data has an unknown field "amount") VALUES (1); DELETE FROM quotes;…"`,
    ],
    [
      'a nested value in quotes',
      JSON.stringify(otherDocument({ quotes: [{ id: 1, lines_json: [{ itemName: '设计' }] }] })),
      'Field "lines_json" of item 1 of "quotes" in the backup holds a value that cannot be stored',
    ],
    [
      'a nested setting',
      JSON.stringify(otherDocument({ settings: { a: '1', b: [1] } })),
      'Field "b" of item 2 of "settings" in the backup holds a value that cannot be stored',
    ],
    [
      'a non-object element',
      JSON.stringify(otherDocument({ customers: [{ id: 1, name: 'a' }, 'b'] })),
      'Item 2 of "customers" in the backup is not a record',
    ],
    [huge, '', 'The backup file is too large (over 64 MB)'],
  ];

  it.each(cases)(
    '%s: refused with its message, and the database file is unchanged to the byte',
    async (name, text, message) => {
      await seedBook();
      const path = await writeFile('bad.json', text);
      // Comes after the write, because the file has to be there before its size can be changed.
      if (name === huge) backup.oversize('bad.json');
      // The seed and the file are written before this call, so only the import itself is measured.
      await backup.expectUnchangedBy(async () => {
        const failure = await service.importBackup(path).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(BackupFormatError);
        expect((failure as Error).message).toContain(message);
      });
    },
  );

  // The second argument lowers the cap, so 2048 bytes against 1024 are enough here. A path outside
  // the documents directory gets the same message as a file that does not exist.
  it('refuses bytes over the cap before decoding them, and a missing file as not found', async () => {
    await expect(service.inspect(new Uint8Array(2048), 1024)).rejects.toThrow(BackupFormatError);
    await expect(service.importBackup(await abs('never.json'))).rejects.toThrow('Backup file not found');
    await expect(service.importBackup('/elsewhere/x.json')).rejects.toThrow('Backup file not found');
  });

  it('reads bytes that are not UTF-8 as a failure of the file, not as a format error, in either language', async () => {
    // An opening brace, 0xff and a closing brace. The byte 0xff occurs nowhere in valid UTF-8, so
    // decoding fails before there is any JSON to judge.
    const bytes = new Uint8Array([0x7b, 0xff, 0x7d]);
    const failure = await service.inspect(bytes).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupFileError);
    expect(failure).not.toBeInstanceOf(BackupFormatError);
    expect(errorText(failure)).toBe('The backup file is not UTF-8 text');
    L10n.instance.locale.value = { languageCode: 'zh', countryCode: null };
    await expect(service.inspect(bytes)).rejects.toThrow('备份文件不是 UTF-8 文本');
  });

  // The async wrapper around the business file's check turns a direct throw into a rejection, so
  // the same `catch` works for both.
  it.each([
    ['the full file', (bytes: Uint8Array) => service.inspect(bytes)],
    ['the business file', async (bytes: Uint8Array) => new BackupUtil({ db: () => backup.fx.store }).inspect(bytes)],
  ])('%s: checking bytes refuses one byte over 64 MB before reading them, and takes 64 MB', async (_name, inspect) => {
    const failure = await inspect(new Uint8Array(MAX_BACKUP_BYTES + 1)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupFormatError);
    expect((failure as Error).message).toBe('The backup file is too large (over 64 MB)');
    // At the cap the bytes are read, and what they hold decides.
    const atCap = await inspect(new Uint8Array(MAX_BACKUP_BYTES).fill(0x20)).catch((e: unknown) => e);
    // Spaces are valid UTF-8 but no JSON document, so this is still a format error. Only the
    // message tells it apart from a refusal for size, and it shows that the cap itself is allowed.
    expect(atCap).toBeInstanceOf(BackupFormatError);
    expect((atCap as Error).message).not.toContain('too large');
  });
});
