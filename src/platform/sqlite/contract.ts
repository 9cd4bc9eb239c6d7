// What every SQLite driver must do, written once: Vitest runs these cases on the Node driver and the
// test build runs them in Chromium on the worker driver. The cases are in contract-statements.ts and
// contract-files.ts, the harness and the assertion kit in contract-kit.ts.

import { damagedPage, fileOperationsWithSideFiles, journalKeptBetweenCommits, notADatabase } from './contract-files';
import type { ContractHarness } from './contract-kit';
import {
  callersInterleaveWithTransaction,
  changesAndLastInsertId,
  constraintFailureCodes,
  insertOrReplaceAndOrIgnore,
  integersAndValuesRoundTrip,
  rowsAsJsonText,
  unicodeLowerInSql,
  userVersionAndSchemaRollBackTogether,
} from './contract-statements';
import type { SqliteConnection, SqliteDriver } from './driver';

export { ContractFailure, type ContractHarness } from './contract-kit';

export const contractCases = {
  userVersionAndSchemaRollBackTogether,
  insertOrReplaceAndOrIgnore,
  changesAndLastInsertId,
  constraintFailureCodes,
  notADatabase,
  damagedPage,
  callersInterleaveWithTransaction,
  fileOperationsWithSideFiles,
  integersAndValuesRoundTrip,
  rowsAsJsonText,
  journalKeptBetweenCommits,
  unicodeLowerInSql,
} satisfies Record<string, (h: ContractHarness) => Promise<void>>;

export type ContractCaseName = keyof typeof contractCases;
export const contractCaseNames = Object.keys(contractCases) as ContractCaseName[];

/** A driver that remembers the connections it opened, so that a case that fails still leaves them closed. */
function tracking(driver: SqliteDriver): { driver: SqliteDriver; closeAll(): Promise<void> } {
  const opened = new Set<SqliteConnection>();
  const wrapped: SqliteDriver = {
    async open(name) {
      const conn = await driver.open(name);
      opened.add(conn);
      return conn;
    },
    directory: () => driver.directory(),
    exists: (name) => driver.exists(name),
    size: (name) => driver.size(name),
    rename: (from, to) => driver.rename(from, to),
    copy: (from, to) => driver.copy(from, to),
    delete: (name) => driver.delete(name),
    list: () => driver.list(),
  };
  return {
    driver: wrapped,
    async closeAll() {
      for (const c of opened) if (!c.closed) await c.close();
    },
  };
}

/** The file-name prefix of one case: every file a case makes starts with it. */
export function casePrefix(name: ContractCaseName): string {
  return `contract-${name}-`;
}

/** Runs one case on a harness, closing whatever it left open. */
export async function runContractCase(name: ContractCaseName, harness: ContractHarness): Promise<void> {
  const t = tracking(harness.driver);
  try {
    await contractCases[name]({ ...harness, driver: t.driver, file: harness.file.bind(harness) });
  } finally {
    await t.closeAll();
  }
}
