// Test builds only: lets the browser tests drive the worker driver of this page.
import { type ContractCaseName, casePrefix, contractCaseNames, runContractCase } from '../platform/sqlite/contract';
import type { SqlArgs, SqliteConnection, SqlValue } from '../platform/sqlite/driver';
import { createWorkerSqliteDriver } from '../platform/sqlite/worker-driver';

/** Values as the tests can receive them: bigint and bytes spelled out. */
type Plain = null | number | string | boolean | { bigint: string } | { bytes: number[] };

/**
 * Keeps values intact where the channel to the test cannot carry them, as JSON cannot carry a
 * bigint. 9007199254740993n becomes { bigint: '9007199254740993' }, which a number would round,
 * and two bytes become { bytes: [1, 255] }. Null, numbers and strings pass unchanged.
 */
function plain(v: SqlValue): Plain {
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (v instanceof Uint8Array) return { bytes: Array.from(v) };
  return v;
}

export interface SqliteTestHooks {
  caseNames(): string[];
  /** Runs one contract case; the answer names the failure instead of throwing it. */
  runCase(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  query(file: string, sql: string, args?: SqlArgs): Promise<Record<string, Plain>[]>;
  run(file: string, sql: string, args?: SqlArgs): Promise<number>;
  /** Opens a transaction, runs the statements in it and keeps it open for good. */
  holdTransaction(file: string, statements: string[]): Promise<void>;
  close(file: string): Promise<void>;
  list(): Promise<string[]>;
  size(file: string): Promise<number>;
  writeFile(file: string, bytes: number[] | Uint8Array): Promise<void>;
  readFile(file: string): Promise<number[]>;
}

declare global {
  interface Window {
    __sqliteTest?: SqliteTestHooks;
  }
}

const driver = createWorkerSqliteDriver();

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}${e.stack ? `\n${e.stack}` : ''}` : String(e);
}

/**
 * Deletes the files whose names start with the case's prefix and leaves others alone. The list is
 * taken once, before the first deletion.
 */
async function clearCase(name: ContractCaseName): Promise<void> {
  for (const f of await driver.list()) if (f.startsWith(casePrefix(name))) await driver.delete(f);
}

window.__sqliteTest = {
  caseNames: () => [...contractCaseNames],
  // Clears the case's files before and after the run. A failing case skips the second clearing, so
  // its files stay until the next run of that case removes them. Clearing sits inside the `try`,
  // so its failures are reported as the case's error too.
  async runCase(name) {
    if (!(contractCaseNames as string[]).includes(name)) return { ok: false, error: `no case ${name}` };
    const caseName = name as ContractCaseName;
    try {
      await clearCase(caseName);
      await runContractCase(caseName, {
        driver,
        // The prefix is how `clearCase` finds a case's files; one created under a bare name would
        // survive it.
        file: (base) => `${casePrefix(caseName)}${base}`,
        writeFile: (file, bytes) => driver.writeFileForTest(file, bytes),
        readFile: (file) => driver.readFileForTest(file),
      });
      await clearCase(caseName);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: describeError(e) };
    }
  },
  async query(file, sql, args) {
    const rows = await (await driver.open(file)).query(sql, args);
    return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, plain(v)])));
  },
  async run(file, sql, args) {
    return (await (await driver.open(file)).run(sql, args)).changes;
  },
  async holdTransaction(file, statements) {
    const db: SqliteConnection = await driver.open(file);
    // Settles when the statements have run, not when the transaction ends. The callback then
    // awaits a promise that never settles, so the transaction neither commits nor rolls back, and
    // awaiting `db.transaction` itself would hang. If a statement fails first, the rejection
    // reaches the caller through `failed`.
    await new Promise<void>((written, failed) => {
      db.transaction(async (tx) => {
        for (const s of statements) await tx.execute(s);
        written();
        await new Promise<never>(() => {});
      }).catch(failed);
    });
  },
  async close(file) {
    await (await driver.open(file)).close();
  },
  list: () => driver.list(),
  size: (file) => driver.size(file),
  // A plain array is converted to bytes, where each number wraps modulo 256: 256 is written as 0.
  writeFile: (file, bytes) =>
    driver.writeFileForTest(file, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)),
  readFile: async (file) => Array.from(await driver.readFileForTest(file)),
};
