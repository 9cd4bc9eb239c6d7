/*
 * Runs the business backup through export, inspection and restore against a store that is set up
 * anew for each test. Tests seed a small linked book, produce a file by exporting or by writing
 * JSON by hand, restore it, and compare the rows, times, counts and tombstones that result. The
 * `serverMode` flag is shared with the util through a closure, so a test sets it before the
 * restore it is meant for. Refused files are checked the other way round: the error must match and
 * the stored book must not change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackupFormatError } from '../utils/backup-format';
import { BACKUP_FOLDER } from './backup-files';
import { backupStoreForEachTest } from './backup-test-support';
import { BackupUtil } from './backup-util';

/**
 * Local time with 5 milliseconds. The file name drops them (20260305_140709) while `exportAt`
 * keeps them (14:07:09.005).
 */
const NOW = new Date(2026, 2, 5, 14, 7, 9, 5).getTime();
/**
 * Each name is both a table and a key of the store's backup content, so snapshot() can use one
 * list for both reads.
 */
const BUSINESS = ['customers', 'projects', 'quotes', 'payments', 'pending_collections', 'milestones', 'contracts'];

/**
 * Has to come before the beforeEach below: hooks run in the order they are registered, and that
 * one already needs the fixture this call sets up.
 */
const backup = backupStoreForEachTest(NOW);
/**
 * `fx` is left out on purpose: it is a getter that throws outside a test, and a copy taken here
 * could not follow the store of the current test.
 */
const { insert, path: abs } = backup;
let serverMode = false;
let util: BackupUtil;

beforeEach(() => {
  // Fixes the range from which the store draws new row ids, so that the tests on missing ids can
  // check for block 3.
  backup.fx.store.setRowIdBlockForTest(3);
  serverMode = false;
  util = new BackupUtil({ db: () => backup.fx.store, serverMode: () => serverMode });
});

/**
 * Rows hang together by id: customer 1 owns project 3, which quote 8, payment 5, collection 6,
 * milestone 7, contract 4 and cost 1 refer to. Quote 9 stands alone and quote 10 is a template.
 * The ledger entry and the project cost lie outside the business tables and show what a restore
 * does beyond them. Changing an id here breaks expectations in many tests.
 */
async function seedBook(): Promise<void> {
  await insert('customers', [
    { id: 1, name: '林先生', contact: '139', created_at: 10, updated_at: 11 },
    { id: 2, name: 'Ada', created_at: 12, updated_at: 13 },
  ]);
  await insert('projects', [
    { id: 3, customer_id: 1, title: '官网', status: 1, amount_total: 500_000, updated_at: 20 },
  ]);
  // The total of quote 8 fits its line: 2.5 hours at 20000 make 50000, and 6 percent tax adds
  // 3000, giving 53000.
  await insert('quotes', [
    {
      id: 8,
      project_id: 3,
      customer_id: 1,
      title: '报价',
      tax_rate: 6,
      lines_json: '[{"itemName":"设计","hours":2.5,"hourRate":20000,"materialFee":0}]',
      total: 53_000,
      created_at: 40,
      updated_at: 41,
      status: 1,
    },
    { id: 9, title: '旧报价', total: 100, created_at: 30, updated_at: 31 },
    { id: 10, title: '模板', total: 0, created_at: 42, updated_at: 43, is_template: 1 },
  ]);
  await insert('payments', [
    { id: 5, project_id: 3, amount: 100_050, type: 0, paid_at: 30, quote_id: 8, updated_at: 31 },
  ]);
  await insert('pending_collections', [
    { id: 6, project_id: 3, quote_id: 8, title: '尾款', amount: 400, updated_at: 32 },
  ]);
  await insert('milestones', [{ id: 7, project_id: 3, name: '初稿', amount: 100, done: 1, updated_at: 33 }]);
  await insert('contracts', [{ id: 4, target: '甲方', amount: 500_000, project_id: 3, signed_at: 34, updated_at: 35 }]);
  await insert('ledger_entries', [{ id: 1, amount: 2000, kind: 0, category: '三餐', entry_date: 50 }]);
  await insert('project_costs', [{ id: 1, project_id: 3, name: '字体', amount: 300 }]);
}

const rowsOf = (table: string) => backup.fx.store._all(table, { orderBy: 'id' });
/** The business rows as the records read them (readers put defaults in place of nulls), with id and time. */
async function snapshot(): Promise<Record<string, unknown>> {
  const content = await backup.fx.store.businessBackupContent();
  const out: Record<string, unknown> = {};
  for (const table of BUSINESS) {
    const records = content[table as keyof typeof content] as readonly { toMap(): Record<string, unknown> }[];
    // The backup content comes in an order of its own (customer 2 before 1 in the export test), so
    // the records are sorted by id to make two snapshots comparable.
    out[table] = records.map((r) => r.toMap()).sort((a, b) => Number(a.id) - Number(b.id));
  }
  // The raw rows add what the backup content leaves out: template 10 appears here with its time
  // 43, so a restore that touched it would change the snapshot.
  const raw = await Promise.all(BUSINESS.map((t) => rowsOf(t)));
  out.times = raw.map((rows) => rows.map((r) => [r.id, r.updated_at]));
  return out;
}

/**
 * A string goes to disk as it is, which lets a case write broken JSON. Anything else is
 * serialized, and a member set to undefined disappears from the file.
 */
const writeFile = (name: string, doc: unknown) =>
  backup.writeText(name, typeof doc === 'string' ? doc : JSON.stringify(doc));

/**
 * Supplies the three members a file must have, as empty lists, and lets `data` override them. A
 * test that names only customers therefore also empties projects and quotes. The version is
 * `unknown` so that a case can pass a number.
 */
const doc = (data: Record<string, unknown>, exportVersion: unknown = '1.1') => ({
  exportVersion,
  exportAt: '2026-01-01T00:00:00.000',
  data: { quotes: [], customers: [], projects: [], ...data },
});

describe('business export and restore', () => {
  it('writes the seven arrays as record maps, templates left out, under the prefix and the time stamp', async () => {
    await seedBook();
    const path = await util.exportAll();
    expect(path).toBe(await abs('quillo_business_backup_20260305_140709.json'));
    const text = await backup.fx.p.files.readText(
      'documents',
      `${BACKUP_FOLDER}/quillo_business_backup_20260305_140709.json`,
    );
    // Reads the raw text because parsing would hide the layout: two spaces of indentation, with
    // the version as the first member.
    expect(text.split('\n')[1]).toBe('  "exportVersion": "1.1",');
    const file = JSON.parse(text);
    expect(file.exportAt).toBe('2026-03-05T14:07:09.005');
    expect(Object.keys(file.data)).toEqual([
      'quotes',
      'customers',
      'projects',
      'payments',
      'pending_collections',
      'milestones',
      'contracts',
    ]);
    // Template 10 is missing, and quote 8 stands before 9 although it was created later (40
    // against 30).
    expect(file.data.quotes.map((q: { id: number }) => q.id)).toEqual([8, 9]);
    expect(Object.keys(file.data.quotes[0])).toEqual([
      'id',
      'project_id',
      'customer_id',
      'title',
      'tax_rate',
      'lines_json',
      'total',
      'created_at',
      'quote_type',
      'note',
      'tax_include',
      'status',
      'is_template',
      'updated_at',
      'image_path',
    ]);
    expect(file.data.customers.map((c: { id: number }) => c.id)).toEqual([2, 1]);
    // The seed gave no values for these fields. The file still carries them, as null or as the
    // default 0, instead of dropping the keys.
    expect(file.data.pending_collections[0]).toMatchObject({ customer_id: null, settled_at: null, status: 0 });
  });

  it('restores every row with its id and its time, keeps the templates and leaves the other tables alone', async () => {
    await seedBook();
    const path = await util.exportAll();
    const before = await snapshot();
    const others = {
      ledger: await rowsOf('ledger_entries'),
      costs: await rowsOf('project_costs'),
      tags: await rowsOf('tags'),
    };
    const conn = await backup.fx.store.db;
    // The changes up to the marker cover three cases: a row to bring back (customer 2), a row to
    // reset (quote 8, title and time), and rows to remove (payment 50 and quote 11).
    await conn.run('DELETE FROM customers WHERE id = 2');
    await conn.run("UPDATE quotes SET title = '改过', updated_at = 99 WHERE id = 8");
    await insert('payments', [{ id: 50, project_id: 3, amount: 1, type: 0, paid_at: 1, updated_at: 1 }]);
    await insert('quotes', [{ id: 11, title: '新报价', total: 1, created_at: 50, updated_at: 50 }]);
    // Taken after the edits and before the restore, so the later query from this point sees only
    // changes the restore itself recorded.
    const seq = (await backup.fx.store.syncChanges(0)).seq;

    const counts = await util.restoreFromFile(path);

    // Spreading the map checks its order as well. Counts follow the restore order, customers
    // first, whereas the file starts with quotes. The two quotes are 8 and 9, as the template is
    // not in the file.
    expect([...counts]).toEqual([
      ['customers', 2],
      ['projects', 1],
      ['quotes', 2],
      ['payments', 1],
      ['pending_collections', 1],
      ['milestones', 1],
      ['contracts', 1],
    ]);
    expect(await snapshot()).toEqual(before);
    expect({
      ledger: await rowsOf('ledger_entries'),
      costs: await rowsOf('project_costs'),
      tags: await rowsOf('tags'),
    }).toEqual(others);
    // Payment 50 and quote 11 were removed, yet outside a server mode this leaves neither a
    // tombstone nor a change for the sync.
    expect(await backup.fx.store.getTombstones()).toEqual([]);
    expect((await backup.fx.store.syncChanges(seq)).rows).toBeNull();
  });

  it('leaves a table alone when its optional member is missing or null, and empties it for an empty list', async () => {
    await seedBook();
    // One file covers three states: payments is null, pending_collections is absent and milestones
    // is an empty list. Only the last one means that the table should be emptied.
    const counts = await util.restoreFromFile(
      await writeFile('v10.json', doc({ customers: [{ id: 1, name: 'x' }], payments: null, milestones: [] }, '1.0')),
    );
    // A count tells the rows read from the file, not those in the table: it is 0 here while
    // payment 5 stays.
    expect(counts.get('payments')).toBe(0);
    expect((await rowsOf('payments')).map((r) => r.id)).toEqual([5]);
    expect((await rowsOf('pending_collections')).map((r) => r.id)).toEqual([6]);
    expect(await rowsOf('milestones')).toEqual([]);
    // The file's quote list is empty, so quotes 8 and 9 go, but the template survives.
    expect((await rowsOf('quotes')).map((r) => r.id)).toEqual([10]);
    expect((await rowsOf('customers')).map((r) => r.name)).toEqual(['x']);
  });

  it('gives an element without an id a new one of this device, and moves a template out of a quote id', async () => {
    await seedBook();
    await util.restoreFromFile(
      await writeFile(
        'ids.json',
        doc({
          customers: [{ name: '无编号' }, { id: null, name: '空编号' }],
          quotes: [{ id: 10, title: '来自文件', total: 5, created_at: 1, updated_at: 2 }],
        }),
      ),
    );
    const customers = await rowsOf('customers');
    expect(customers.map((r) => r.name)).toEqual(['无编号', '空编号']);
    // Block 3 covers ids from 3 * 2^32 = 12884901888 up to, but not including, 4 * 2^32 =
    // 17179869184. A missing id and a null id are treated alike.
    expect(customers.every((r) => Number(r.id) >= 3 * 2 ** 32 && Number(r.id) < 4 * 2 ** 32)).toBe(true);
    const quotes = await rowsOf('quotes');
    // The file's quote keeps id 10, so it is the template that has to give way. It gets a new id
    // from the device's block and keeps its title and its time 43.
    expect(quotes.find((q) => q.id === 10)).toMatchObject({ title: '来自文件', is_template: 0 });
    const template = quotes.find((q) => q.is_template === 1);
    expect(template).toMatchObject({ title: '模板', updated_at: 43 });
    expect(Number(template?.id)).toBeGreaterThan(3 * 2 ** 32);
  });

  it('in a server mode stamps the restored rows and tombstones the removed ones, never a template', async () => {
    await seedBook();
    // Customer 2, quote 9 and project 3 are not in the file, so they are the rows to be removed.
    // Payments and the other optional members are absent and stay out of the restore.
    const path = await writeFile(
      'server.json',
      doc({
        customers: [{ id: 1, name: '林先生', created_at: 10, updated_at: 11 }],
        quotes: [{ id: 8, title: '报价', total: 1, created_at: 40, updated_at: 41 }],
        projects: [],
      }),
    );
    serverMode = true;
    await util.restoreFromFile(path);
    // The file says 11, but the restored row gets the restore time, so the sync sees it as a fresh
    // change.
    expect((await rowsOf('customers')).map((r) => [r.id, r.updated_at])).toEqual([[1, NOW]]);
    // Quote 8 is stamped too, while template 10 keeps its 43 because it is not part of the
    // restore.
    expect((await rowsOf('quotes')).map((r) => [r.id, r.updated_at])).toEqual([
      [8, NOW],
      [10, 43],
    ]);
    const tombs = (await backup.fx.store.getTombstones())
      .map((r) => `${r.table_name}:${r.row_id}@${r.deleted_at}`)
      .sort();
    // The cost of the removed project goes with it.
    expect(tombs).toEqual([`customers:2@${NOW}`, `project_costs:1@${NOW}`, `projects:3@${NOW}`, `quotes:9@${NOW}`]);
    // Tables the file left alone keep their rows and get no tombstones.
    expect((await rowsOf('payments')).map((r) => r.id)).toEqual([5]);
  });
});

describe('a business backup file from a newer writer', () => {
  it('is restored with its unknown keys and members left out, whatever they hold', async () => {
    await seedBook();
    const tables = await Promise.all(['ledger_entries', 'project_costs', 'tags'].map(rowsOf));
    // Unknown names appear at three levels: beside `data`, as a member of it and inside records.
    // Some hold lists or booleans, which would be refused under a known field, so unknown keys
    // have to be dropped before values are checked. One key holds SQL text, so a key that ended up
    // as a column name would show.
    const file = {
      ...doc({
        customers: [
          {
            id: 1,
            name: '林先生',
            created_at: 10,
            updated_at: 11,
            wechat: 'lin',
            'name"); DROP TABLE quotes; --': 'x',
          },
        ],
        projects: [{ id: 3, customer_id: 1, title: '官网', updated_at: 20, phases: [{ name: '设计' }], rating: true }],
        invoices: [{ id: 1 }],
      }),
      exportedBy: { app: 'later', build: 200 },
    };
    const counts = await util.restoreFromFile(await writeFile('newer.json', file));
    expect(counts.get('customers')).toBe(1);
    // The whole row is compared: fields the file lacks become empty text or 0, not null, and the
    // time stays 11 because this restore runs outside a server mode.
    expect(await rowsOf('customers')).toEqual([
      {
        id: 1,
        name: '林先生',
        contact: '',
        note: '',
        industry: '',
        source: '',
        location: '',
        last_contact_at: 0,
        created_at: 10,
        updated_at: 11,
      },
    ]);
    expect((await rowsOf('projects')).map((r) => [r.id, r.title])).toEqual([[3, '官网']]);
    // The project cost stays because its project 3 is still in the file.
    expect(await Promise.all(['ledger_entries', 'project_costs', 'tags'].map(rowsOf))).toEqual(tables);
  });
});

describe('costs and attachment rows after a restore', () => {
  // Both modes must remove the same rows. The last column lists the tombstones expected for them,
  // which is none in local mode.
  it.each([
    ['local', false, []],
    ['server', true, ['attachments:2', 'attachments:3', 'attachments:4', 'project_costs:2', 'project_costs:3']],
  ])('in the %s mode, those whose project or contract is gone are removed', async (_mode, server, tombs) => {
    await seedBook();
    // Project 12 is in the book but not in the file, so the restore removes it. Cost 2 loses its
    // owner that way, while cost 3 points to project 99, which did not exist even before.
    await insert('projects', [{ id: 12, customer_id: 2, title: '旧项目', updated_at: 21 }]);
    await insert('project_costs', [
      { id: 2, project_id: 12, name: '旧成本', amount: 100 },
      { id: 3, project_id: 99, name: '早已无主', amount: 200 },
    ]);
    // Attachment 1 stays with project 3. The others cover a project that is removed (2), a
    // contract removed by the empty list (3), a contract that was not there before (4), and an
    // owner type that is neither project nor contract (5), which is left alone.
    await insert('attachments', [
      { id: 1, owner_type: 'project', owner_id: 3, filename: 'a.png' },
      { id: 2, owner_type: 'project', owner_id: 12, filename: 'b.png' },
      { id: 3, owner_type: 'contract', owner_id: 4, filename: 'c.pdf' },
      { id: 4, owner_type: 'contract', owner_id: 77, filename: 'd.pdf' },
      { id: 5, owner_type: 'note', owner_id: 77, filename: 'e.txt' },
    ]);
    serverMode = server;
    await util.restoreFromFile(
      await writeFile(
        'orphans.json',
        doc({
          customers: [{ id: 1, name: '林先生' }],
          projects: [{ id: 3, customer_id: 1, title: '官网' }],
          contracts: [],
        }),
      ),
    );
    expect((await rowsOf('project_costs')).map((r) => r.id)).toEqual([1]);
    expect((await rowsOf('attachments')).map((r) => r.id)).toEqual([1, 5]);
    // The restore also records the removed customer, project and quotes, so the list is narrowed
    // to the two tables under test.
    const recorded = (await backup.fx.store.getTombstones())
      .map((r) => `${r.table_name}:${r.row_id}`)
      .filter((k) => k.startsWith('attachments') || k.startsWith('project_costs'));
    expect(recorded.sort()).toEqual(tombs);
  });
});

describe('a business backup file that fails its checks', () => {
  // Messages are the English texts, since the test store is set up in English. Item numbers in
  // them count from 1: the contract with the text id is the second element and is reported as item
  // 2.
  const cases: [name: string, text: unknown, message: string][] = [
    ['not JSON', '{"exportVersion": ', 'Backup file is not valid JSON'],
    ['a JSON array', '[1]', 'Invalid backup format: the top level should be a JSON object'],
    ['no version', { data: {} }, 'Backup version not supported (supports v1.0/1.1)'],
    ['version 2.0', doc({}, '2.0'), 'Backup version not supported (supports v1.0/1.1)'],
    ['version as a number', doc({}, 1.1), 'Backup version not supported (supports v1.0/1.1)'],
    ['no data', { exportVersion: '1.1' }, 'Backup file is missing the "data" section'],
    ['data:{}', { exportVersion: '1.1', data: {} }, 'Backup is missing "quotes" data and cannot be restored'],
    ['projects missing', doc({ projects: undefined }), 'Backup is missing "projects" data and cannot be restored'],
    ['payments as an object', doc({ payments: {} }), 'Backup is missing "payments" data and cannot be restored'],
    [
      'a nested value',
      doc({ quotes: [{ id: 1, title: ['嵌套'] }] }),
      'Field "title" of item 1 of "quotes" in the backup holds a value that cannot be stored',
    ],
    [
      'a boolean',
      doc({ customers: [{ id: 1, name: 'a' }], payments: [{ id: 1, reconciled: false }] }),
      'Field "reconciled" of item 1 of "payments" in the backup holds a value that cannot be stored',
    ],
    [
      'a non-object element',
      doc({ projects: [{ id: 1 }, null] }),
      'Item 2 of "projects" in the backup is not a record',
    ],
    [
      'a text where an integer is read',
      doc({ contracts: [{ id: 1, amount: 5 }, { id: '2' }] }),
      'Item 2 of "contracts" in the backup cannot be read (field "id")',
    ],
    ['a huge file', '', 'The backup file is too large (over 64 MB)'],
  ];

  it.each(cases)(
    '%s: refused with its message, and the database file is unchanged to the byte',
    async (name, text, message) => {
      await seedBook();
      const path = await writeFile('bad.json', text);
      // The file is written empty and then stretched to one byte over the limit, so it must be
      // refused for its size and not for its content.
      if (name === 'a huge file') backup.oversize('bad.json');
      // With server mode on, a restore that began before its checks were done could also leave
      // stamps or tombstones behind, and the comparison would show them.
      serverMode = true;
      await backup.expectUnchangedBy(async () => {
        // The error is caught as a value so its type and text can both be checked. Should the
        // restore succeed, the value is a map and the type check fails.
        const failure = await util.restoreFromFile(path).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(BackupFormatError);
        expect((failure as Error).message).toBe(message);
      });
    },
  );

  it('calls a file that is gone not found, and bytes that are not UTF-8 not JSON', async () => {
    await expect(util.restoreFromFile(await abs('gone.json'))).rejects.toThrow('Backup file not found');
    // inspect() is synchronous and throws directly, so it is wrapped in a function, unlike the
    // rejected promise above. The byte 0xff cannot occur in UTF-8 text.
    expect(() => util.inspect(new Uint8Array([0xff, 0xfe, 0x00]))).toThrow('Backup file is not valid JSON');
  });
});
