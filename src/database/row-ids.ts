// Ids of new rows in the synced tables. Two devices that add rows while offline must not give two different
// rows the same id, since the id is all the service and the other devices know a row by. Each device draws
// once a block of 2^32 ids at random among 2^21 - 1 blocks (block 0, ids below 2^32, holds what was written
// before), and numbers its new rows within it. Every id stays below 2^53, so it travels as a JSON number.
//
// SQLite's own counter of the table (sqlite_sequence) keeps the last id handed out in the block, so an id is
// never given twice, also after its row was deleted; the sync's writes of other devices' rows put it back.

import { ErrorReporter } from '../core/error-reporter';
import type { Preferences } from '../platform/preferences';
import { Prefs } from '../platform/preferences';
import type { SqlExecutor } from '../platform/sqlite/driver';
import { quoteIdent } from './schema';

export const ROW_ID_BLOCK_SIZE = 2 ** 32;
export const ROW_ID_BLOCKS = 2 ** 21;
/** The device-wide preference holding this device's block. */
export const ROW_ID_BLOCK_PREF = 'db_row_id_block';

export function isRowIdBlock(n: number | null): n is number {
  return n !== null && Number.isSafeInteger(n) && n >= 1 && n < ROW_ID_BLOCKS;
}

export function randomRowIdBlock(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return 1 + ((a[0] ?? 0) % (ROW_ID_BLOCKS - 1));
}

/**
 * The device's block, drawn and stored at first use. Device-wide rather than in the database: a backup
 * restored on another device brings its settings along, and two devices must never share a block. When the
 * preferences cannot be used, a block drawn for this process serves.
 */
export async function loadRowIdBlock(prefs: Preferences): Promise<number> {
  try {
    const stored = await Prefs.getInt(prefs, ROW_ID_BLOCK_PREF);
    if (isRowIdBlock(stored)) return stored;
    const drawn = randomRowIdBlock();
    await Prefs.setInt(prefs, ROW_ID_BLOCK_PREF, drawn);
    return drawn;
  } catch (e) {
    await ErrorReporter.instance.logError('db_row_id_block_failed', e, undefined, { module: 'db' });
    return randomRowIdBlock();
  }
}

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

async function sequenceOf(exec: SqlExecutor, table: string): Promise<number | null> {
  const rows = await exec.query('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  return intOf(rows[0]?.seq);
}

const inBlock = (id: number, block: number): boolean =>
  id >= block * ROW_ID_BLOCK_SIZE && id < (block + 1) * ROW_ID_BLOCK_SIZE;

/** The next id of the block for a new row of the table; null when the block is used up (SQLite then picks). */
export async function nextRowId(exec: SqlExecutor, table: string, block: number): Promise<number | null> {
  const low = block * ROW_ID_BLOCK_SIZE;
  const high = low + ROW_ID_BLOCK_SIZE;
  const seq = await sequenceOf(exec, table);
  let last: number;
  if (seq !== null && inBlock(seq, block)) last = seq;
  else {
    // First id of this block in the table, or the counter was moved out of it.
    const rows = await exec.query(`SELECT MAX(id) AS m FROM ${quoteIdent(table)} WHERE id >= ? AND id < ?`, [
      low,
      high,
    ]);
    last = intOf(rows[0]?.m) ?? low;
  }
  const next = last + 1;
  return next < high ? next : null;
}

/**
 * Runs a write of a row that came from elsewhere and puts SQLite's counter back when the row's id lies
 * outside this device's block, so the next local id continues the device's own numbering.
 */
export async function keepingSequence<T>(
  exec: SqlExecutor,
  table: string,
  id: number,
  block: number,
  write: () => Promise<T>,
): Promise<T> {
  if (inBlock(id, block)) return write();
  const before = await sequenceOf(exec, table);
  const result = await write();
  const after = await sequenceOf(exec, table);
  if (after !== before) {
    if (before === null) await exec.execute('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
    else await exec.execute('UPDATE sqlite_sequence SET seq = ? WHERE name = ?', [before, table]);
  }
  return result;
}
