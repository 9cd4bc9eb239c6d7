import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './node-driver';

const CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const ROWS_PER_BATCH = 300;
const FILE = 'crash.db';

/**
 * Starts the writer and kills it with SIGKILL once its `nth` transaction of this run is half written;
 * resolves to the last batch it reported committed.
 */
function runAndKill(dir: string, nth: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, FILE], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let lastCommitted = 0;
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      let nl = out.indexOf('\n');
      while (nl >= 0) {
        const m = /^(open|committed) (\d+)$/.exec(out.slice(0, nl));
        out = out.slice(nl + 1);
        nl = out.indexOf('\n');
        if (m?.[1] === 'committed') lastCommitted = Number(m[2]);
        else if (m && ++seen === nth) child.kill('SIGKILL');
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(lastCommitted);
      else reject(new Error(`the writer ended by itself: ${err}`));
    });
  });
}

describe('a writer killed in the middle of its work', () => {
  let dir = '';
  /** Batches the file held after the previous run. */
  let known = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sqlite-crash-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each run continues the same file, so later runs also start from a file left by a kill.
  it.each([3, 1, 6, 2, 4])(
    'leaves a whole file holding exactly the committed batches (killed in transaction %i)',
    async (nth) => {
      const reported = Math.max(known, await runAndKill(dir, nth));
      const driver = new NodeSqliteDriver(dir);
      const db = await driver.open(FILE);
      try {
        expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const batches = await db.query(
          'SELECT batch, count(*) AS n, min(seq) AS lo, max(seq) AS hi FROM rows GROUP BY batch ORDER BY batch',
        );
        // The batch in flight at the kill may have committed before its report was written: whole or absent.
        const expectedLast = batches.length === reported + 1 ? reported + 1 : reported;
        expect(batches).toEqual(
          Array.from({ length: expectedLast }, (_, i) => ({
            batch: i + 1,
            n: ROWS_PER_BATCH,
            lo: 0,
            hi: ROWS_PER_BATCH - 1,
          })),
        );
        known = batches.length;
        expect(
          await db.query("SELECT count(*) AS n FROM rows WHERE body NOT LIKE batch || ':' || seq || ':%'"),
        ).toEqual([{ n: 0 }]);
      } finally {
        await db.close();
      }
    },
  );
});
