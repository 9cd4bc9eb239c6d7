// Shared set-up of the backup tests: a fresh store for each test on a fake clock with English texts, rows
// written as they are, files in the backup folder, and the check that a refused file left the book alone.
// Imported by tests only.

import { readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { AppConfig } from '../constants';
import { AppDb } from '../database';
import { dumpDatabase, type StoreFixture, setupStore } from '../database/db-test-support';
import { FakeClock } from '../platform/clock';
import { MAX_BACKUP_BYTES } from '../utils/backup-format';
import { BACKUP_FOLDER } from './backup-files';

export interface BackupStore {
  /** The current test's store fixture. */
  readonly fx: StoreFixture;
  /** Writes plain rows as they are (no stamps, no hooks). */
  insert(table: string, rows: Record<string, string | number | null>[]): Promise<void>;
  /** The absolute path of a file in the backup folder. */
  path(name: string): Promise<string>;
  /** Writes a text file into the backup folder; returns its absolute path. */
  writeText(name: string, text: string): Promise<string>;
  /** Makes a file of the backup folder one byte larger than a backup may be. */
  oversize(name: string): void;
  /** Runs `body`, then checks that the rows and the guest database file's bytes are as they were before. */
  expectUnchangedBy(body: () => Promise<void>): Promise<void>;
}

/** Registers a fresh store for each test of the calling file, its clock at `now`. */
export function backupStoreForEachTest(now: number): BackupStore {
  let current: StoreFixture | null = null;
  beforeEach(async () => {
    current = await setupStore({ clock: new FakeClock(now), lang: 'en' });
  });
  afterEach(async () => {
    await AppDb.resetForTest();
    await current?.p.cleanup();
    current = null;
  });
  const fx = (): StoreFixture => {
    if (!current) throw new Error('the backup store is set up only inside a test');
    return current;
  };
  const path = async (name: string) => `${await fx().p.files.location('documents')}/${BACKUP_FOLDER}/${name}`;
  return {
    get fx() {
      return fx();
    },
    async insert(table, rows) {
      for (const row of rows) await fx().store._insert(table, row);
    },
    path,
    async writeText(name, text) {
      await fx().p.files.writeText('documents', `${BACKUP_FOLDER}/${name}`, text);
      return path(name);
    },
    oversize(name) {
      truncateSync(join(fx().p.root, 'documents', BACKUP_FOLDER, name), MAX_BACKUP_BYTES + 1);
    },
    async expectUnchangedBy(body) {
      const dump = await dumpDatabase(fx().store);
      const file = fx().path(AppConfig.guestDbFileName);
      const bytes = readFileSync(file);
      await body();
      expect(await dumpDatabase(fx().store)).toBe(dump);
      expect(readFileSync(file).equals(bytes)).toBe(true);
    },
  };
}
