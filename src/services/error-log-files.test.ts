/*
 * Writes files into the log folder of a test platform and reads them back through the functions
 * behind the error log page. The last test instead lets a failing query write the log itself, then
 * searches the files for the values that were bound to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../core/error-reporter';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { FakeClock } from '../platform/clock';
import { listLogFiles, readLogFile, resolveLogDir } from './error-log-files';

let fx: StoreFixture;

beforeEach(async () => {
  fx = await setupStore({ clock: new FakeClock(new Date(2026, 2, 5, 9, 0).getTime()), lang: 'en' });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await AppDb.resetForTest();
  await fx.p.cleanup();
});

describe('the log folder', () => {
  it('lists only the daily files, newest name first, with their sizes in bytes', async () => {
    const files = fx.p.files;
    await files.writeText('documents', 'logs/error_20260303.log', 'a');
    // Two characters of three UTF-8 bytes each: the expected size 6 is in bytes, where a string
    // length would give 2.
    await files.writeText('documents', 'logs/error_20260305.log', '中文');
    await files.writeText('documents', 'logs/notes.txt', 'x');
    await files.writeText('documents', 'logs/error_20260304.log.bak', 'x');
    // This name has the right ending, so it is the directory flag that keeps it out of the list.
    await files.mkdirs('documents', 'logs/error_dir.log');
    expect(await resolveLogDir()).toBe('documents');
    expect((await listLogFiles('documents'))?.map((f) => [f.name, f.size])).toEqual([
      ['error_20260305.log', 6],
      ['error_20260303.log', 1],
    ]);
  });

  it('tells a missing folder from an empty one', async () => {
    expect(await listLogFiles('documents')).toBeNull();
    await fx.p.files.mkdirs('documents', 'logs');
    expect(await listLogFiles('documents')).toEqual([]);
  });

  it('reads bytes that are not UTF-8 with replacement characters', async () => {
    // The byte 0xff cannot occur in UTF-8 and decodes to one U+FFFD. The count of 3 is of the raw
    // bytes; encoding the decoded text again would give 5.
    await fx.p.files.writeBytes('documents', 'logs/error_20260305.log', new Uint8Array([0x61, 0xff, 0x62]));
    const [file] = (await listLogFiles('documents')) ?? [];
    if (!file) throw new Error('no file');
    expect(await readLogFile(file)).toEqual({ text: 'a\uFFFDb', bytes: 3 });
  });

  it('holds no bound SQL argument of a failed query, so the upload, which carries the files whole, holds none either', async () => {
    // The real error log, not the test recorder.
    vi.mocked(ErrorReporter.instance.logError).mockRestore();
    const secret = '13912345678-秘密';
    const conn = await fx.store.db;
    // Stores the phone first, so that the insert below repeats it and is rejected.
    await conn.run("INSERT INTO users (phone, pass_hash) VALUES ('13912345678-秘密', 'x')");
    await expect(fx.store._insert('users', { phone: secret, pass_hash: 'y' })).rejects.toThrow();
    const files = (await listLogFiles('documents')) ?? [];
    const text = (await Promise.all(files.map(async (f) => (await readLogFile(f)).text))).join('\n');
    // Proves that the failure reached the log; without this, an empty log would pass the next
    // check.
    expect(text).toContain('[db_query_failed] [db]');
    expect(text).not.toContain('13912345678');
  });
});
