/*
 * Runs the Node platform against a real disk and real SQLite, then checks what cleanup leaves
 * behind. Installing sets the adapters reached through the shared `platform` object, so the tests
 * use that object alongside the returned handle. Cleanup sits in a `finally`, so a failed
 * expectation still removes the folders.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock, SystemClock } from './clock';
import { platform } from './index';
import { installNodePlatform } from './node';

describe('installNodePlatform', () => {
  it('installs working adapters in a fresh temporary folder and removes it on cleanup', async () => {
    const p = installNodePlatform();
    try {
      expect(existsSync(p.root)).toBe(true);
      expect(platform.clock).toBeInstanceOf(FakeClock);
      await platform.files.writeText('documents', 'x.txt', 'x');
      expect(existsSync(join(p.root, 'documents', 'x.txt'))).toBe(true);
      const db = await platform.sqlite.open('guest.db');
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
      expect(await platform.sqlite.list()).toContain('guest.db');
      expect(existsSync(join(p.root, 'databases', 'guest.db'))).toBe(true);
      // 0xba7816bf are the first four bytes of the well-known SHA-256 digest of "abc".
      expect(Array.from(await platform.sha256('abc')).slice(0, 4)).toEqual([0xba, 0x78, 0x16, 0xbf]);
    } finally {
      await p.cleanup();
    }
    expect(existsSync(p.root)).toBe(false);
  });

  it('takes the given clock and makes a new folder each time', async () => {
    const clock = new SystemClock();
    const a = installNodePlatform({ clock });
    const b = installNodePlatform();
    try {
      expect(a.clock).toBe(clock);
      expect(a.root).not.toBe(b.root);
      // The later install wins: the shared object now holds b's adapters, while a's handle keeps
      // its own.
      expect(platform.files).toBe(b.files);
    } finally {
      await a.cleanup();
      await b.cleanup();
    }
  });
});
