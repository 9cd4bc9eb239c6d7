import { beforeEach, describe, expect, it } from 'vitest';
import { DbException } from '../database';
import { dumpDatabase } from '../database/db-test-support';
import { L10n } from '../l10n/l10n';
import { BackupFormatError } from '../utils/backup-format';
import { BACKUP_FOLDER } from './backup-files';
import { BackupService } from './backup-service';
import { backupStoreForEachTest } from './backup-test-support';

const NOW = new Date(2026, 2, 5, 14, 7, 9, 120).getTime();

const backup = backupStoreForEachTest(NOW);
const { insert, path: abs } = backup;
let service: BackupService;

beforeEach(() => {
  service = new BackupService();
});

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
  const settings: [string, string | null][] = [
    ['storage_mode', 'server'],
    ['sync_lwm', '12345'],
    ['sync_conflict_policy', 'ask_me'],
    ['current_user_id', '7'],
    ['wx_qr_path', '/gone/wx.png'],
    ['nothing', null],
  ];
  const conn = await backup.fx.store.db;
  for (const [k, v] of settings) await conn.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [k, v]);
}

const rowsOf = (table: string) => backup.fx.store._all(table, { orderBy: 'rowid' });

async function settingsMap(): Promise<Record<string, unknown>> {
  return Object.fromEntries((await rowsOf('settings')).map((r) => [r.key, r.value]));
}

const writeFile = backup.writeText;

/** A valid document of another database, with members to override. */
function otherDocument(data: Record<string, unknown> = {}): Record<string, unknown> {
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
    expect(text.split('\n')[1]).toBe('  "app": "quillo_marneth",');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['app', 'format', 'exported_at', 'data']);
    expect(doc.format).toBe(1);
    expect(doc.exported_at).toBe('2026-03-05T14:07:09.120');
    expect(Object.keys(doc.data)).toEqual([
      'customers',
      'projects',
      'payments',
      'users',
      'feedbacks',
      'invitees',
      'withdrawals',
      'recharges',
      'settings',
    ]);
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
    expect(doc.data.settings).toMatchObject({ storage_mode: 'server', nothing: null, wx_qr_path: '/gone/wx.png' });

    L10n.instance.locale.value = { languageCode: 'zh', countryCode: null };
    expect(await service.exportBackup()).toBe(await abs('栎岚簿客_备份_20260305_140709.json'));
  });

  it('gives back the eight tables and the settings as exported and leaves every other table alone', async () => {
    await seedBook();
    const path = await service.exportBackup();
    const before = {
      tables: await Promise.all(
        ['customers', 'projects', 'payments', 'users', 'feedbacks', 'invitees', 'withdrawals', 'recharges'].map(rowsOf),
      ),
      quotes: await rowsOf('quotes'),
      ledger: await rowsOf('ledger_entries'),
      tags: await rowsOf('tags'),
    };
    const conn = await backup.fx.store.db;
    await conn.run('DELETE FROM customers WHERE id = 1');
    await conn.run('UPDATE payments SET amount = 1 WHERE id = 5');
    await insert('recharges', [{ id: 2, amount: 1, method: 0 }]);
    await conn.run("UPDATE settings SET value = 'local' WHERE key = 'wx_qr_path'");
    await conn.run("INSERT INTO settings (key, value) VALUES ('later', 'x')");

    const counts = await service.importBackup(path);

    expect([...counts]).toEqual([
      ['customers', 2],
      ['projects', 1],
      ['payments', 2],
      ['users', 1],
      ['feedbacks', 1],
      ['invitees', 1],
      ['withdrawals', 1],
      ['recharges', 1],
      ['settings', 3],
    ]);
    expect(
      await Promise.all(
        ['customers', 'projects', 'payments', 'users', 'feedbacks', 'invitees', 'withdrawals', 'recharges'].map(rowsOf),
      ),
    ).toEqual(before.tables);
    expect(await rowsOf('quotes')).toEqual(before.quotes);
    expect(await rowsOf('ledger_entries')).toEqual(before.ledger);
    expect(await rowsOf('tags')).toEqual(before.tags);
    // A null setting comes back as the empty text; settings the file lacks are gone; the mark starts over.
    expect(await settingsMap()).toMatchObject({
      wx_qr_path: '/gone/wx.png',
      nothing: '',
      sync_conflict_policy: 'ask_me',
      storage_mode: 'server',
      current_user_id: '7',
      sync_lwm: '0',
    });
    expect(await settingsMap()).not.toHaveProperty('later');
    expect(service.describeBackup(counts)).toBe(
      'Restore complete:\nCustomer: 2 items\nProject: 1 item\nPayment Records: 2 items\nAccount: 1 item\n' +
        'Feedback: 1 item\nInvite history: 1 item\nWithdrawal history: 1 item\nTop-up history: 1 item\n' +
        'Setting item: 3 items\n',
    );
  });

  it("keeps this database's sync and sign-in settings, puts the mark to 0 and makes the next upload send all", async () => {
    await seedBook();
    const conn = await backup.fx.store.db;
    await conn.run("INSERT INTO settings (key, value) VALUES ('record_boot_v1', '1')");
    await conn.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['sync_keep_local', '{"customers:1":5}']);
    const seq = (await backup.fx.store.syncChanges(0)).seq;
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
    const changes = await backup.fx.store.syncChanges(seq);
    expect(changes.seq).toBe(seq + 1);
    expect(changes.rows).toBeNull();
    expect((await rowsOf('customers')).map((r) => r.name)).toEqual(['外来客户']);
  });

  it('fails whole on a row the database refuses, and the book stays as it was', async () => {
    await seedBook();
    const dump = await dumpDatabase(backup.fx.store);
    const path = await writeFile('bad.json', JSON.stringify(otherDocument({ users: [{ id: 1, nickname: 'x' }] })));
    const failure = await service.importBackup(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DbException);
    expect(failure).not.toBeInstanceOf(BackupFormatError);
    expect(await dumpDatabase(backup.fx.store)).toBe(dump);
  });
});

describe('a full backup file that fails its checks', () => {
  const huge = 'huge';
  const cases: [name: string, text: string, message: string][] = [
    ['not JSON', '{"app": "quillo_marneth", ', 'JSON'],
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
      if (name === huge) backup.oversize('bad.json');
      await backup.expectUnchangedBy(async () => {
        const failure = await service.importBackup(path).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(BackupFormatError);
        expect((failure as Error).message).toContain(message);
      });
    },
  );

  it('refuses bytes over the cap before decoding them, and a missing file as not found', async () => {
    await expect(service.inspect(new Uint8Array(2048), 1024)).rejects.toThrow(BackupFormatError);
    await expect(service.importBackup(await abs('never.json'))).rejects.toThrow('Backup file not found');
    await expect(service.importBackup('/elsewhere/x.json')).rejects.toThrow('Backup file not found');
  });

  it('reads bytes that are not UTF-8 as a failure of the file, not as a format error', async () => {
    const failure = await service.inspect(new Uint8Array([0x7b, 0xff, 0x7d])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BackupFormatError);
  });
});
