/*
 * Registers each shared contract case as its own Vitest test against the better-sqlite3 driver. A
 * test gets a new temporary folder with its own driver, and the folder is deleted after the case
 * has ended and its connections are closed.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { type ContractHarness, casePrefix, contractCaseNames, runContractCase } from './contract';
import { NodeSqliteDriver } from './node-driver';

const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not go through the same
  // folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function nodeHarness(prefix: string): Promise<ContractHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'sqlite-contract-'));
  dirs.push(dir);
  return {
    driver: new NodeSqliteDriver(dir),
    file: (base) => `${prefix}${base}`,
    writeFile: (name, bytes) => writeFile(join(dir, name), bytes),
    readFile: async (name) => new Uint8Array(await readFile(join(dir, name))),
  };
}

describe('the SQLite driver contract on better-sqlite3', () => {
  for (const name of contractCaseNames) {
    it(name, async () => {
      await runContractCase(name, await nodeHarness(casePrefix(name)));
    });
  }
});
