// The rows the sync service uploads and applies. Writes here are the service's own: they stamp nothing
// local, record no tombstone and call no hook, so applying the service's rows never schedules an upload.
//
// The exception: when the service's row and a local row of another id claim one unique name or pair, the loser
// goes as the user's own delete would, so that the service and the other phones drop it too.
//
// Rows from the service are outside input. Only keys that are columns of the table (and, where the table has
// a whitelist, in it) reach a statement, always as quoted identifiers; the rest are dropped and named once in
// the log.

import { ErrorReporter } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { messagesZh } from '../l10n/messages-zh';
import type { Row, SqliteConnection } from '../platform/sqlite/driver';
import { AppDb, type DbValue, type RowId, type StoreTx } from './app-db';
import { type ChangeSnapshot, changesSince, forgetChanges, recordChange } from './change-log';
import { DbException } from './errors';
import { keepingSequence } from './row-ids';
import { readInt, rowTs } from './row-time';
import { DEFAULT_TAGS, expectedColumns, quoteIdent, SEEDED_TAG_TIME } from './schema';

/** A row as the sync service sends and receives it: column values, and for `records` a `values` object. */
export type SyncRow = Record<string, unknown>;

/** What became of a row from the service: written, not written as it lost a unique-key clash, or no row. */
export type UpsertOutcome = 'written' | 'lost' | 'dropped';

declare module './app-db' {
  interface AppDb {
    /** Every row of the table, in no particular order; `records` rows carry `values` instead of `values_json`. */
    syncRows(table: string): Promise<SyncRow[]>;
    /** The row with that id, converted like `syncRows`, or null. */
    syncRowById(table: string, id: RowId): Promise<SyncRow | null>;
    /**
     * Writes a row from the service in place of the local row with its id (columns it lacks take their
     * defaults); a row without an id is dropped. When another row holds the same unique name or pair, the newer
     * of the two stays (see `settleClashes`). All in one transaction.
     */
    upsertSyncRow(table: string, row: Readonly<SyncRow>): Promise<UpsertOutcome>;
    /** `upsertSyncRow` for several rows of one table at once, judged together; an outcome per row. */
    upsertSyncRows(table: string, rows: readonly Readonly<SyncRow>[]): Promise<UpsertOutcome[]>;
    /** Deletes the row if it exists; no tombstone, no hook. */
    deleteRowSilently(table: string, id: RowId): Promise<void>;
    /** The rows with these ids, converted like `syncRows`; ids without a row are left out. */
    syncRowsByIds(table: string, ids: readonly number[]): Promise<SyncRow[]>;
    /** Every tombstone, oldest `deleted_at` first. */
    getTombstones(): Promise<Row[]>;
    /**
     * Deletes the tombstones. With `ids`, only the tombstones of those ids (their own `id`, not `row_id`): the
     * ones an upload carried, so that a delete recorded while the upload was on its way is kept for the next.
     */
    clearTombstones(ids?: readonly RowId[]): Promise<void>;
    /**
     * The change counter and the rows changed after the counter value `after`; the rows are null when this
     * opening cannot name them all (changes made before it, or by a write that named no rows).
     */
    syncChanges(after: number): Promise<ChangeSnapshot>;
    /** Forgets the remembered rows whose last change an upload of the counter value `upTo` carried. */
    forgetSyncChanges(upTo: number): Promise<void>;
    /**
     * Counts a change that wrote rows past the store's tracked writes (a restore, an import): the next upload
     * carries everything once.
     */
    noteBulkSyncChange(): Promise<void>;
    /**
     * Sets `updated_at` of these rows to `at`, and `deleted_at` of these tombstones (by their own id), quietly:
     * for rows an upload is about to carry, whose change is counted already.
     */
    restampForUpload(table: string, ids: readonly number[], tombstoneIds: readonly number[], at: number): Promise<void>;
    /** Stamps the row's `updated_at` with now as a tracked edit (change hook, counted); nothing when it is gone. */
    stampSyncRow(table: string, id: RowId): Promise<void>;
    /** Counts the row as changed, for the next upload to carry, as it is (change hook); nothing when it is gone. */
    noteSyncRowChanged(table: string, id: RowId): Promise<void>;

    /** Whether any of the business tables holds a row; a failure counts as yes. */
    hasBusinessData(): Promise<boolean>;
    /**
     * Restamps the default tags that were never changed with the seeding time of new files, in a file made
     * before its defaults were seeded at that time. Not a change of their own: nothing is uploaded for it.
     */
    settleSeededTags(): Promise<void>;
  }
}

/** The tables whose rows make a database count as holding a business book, in the order they are tried. */
export const BUSINESS_TABLES = [
  'customers',
  'projects',
  'payments',
  'quotes',
  'pending_collections',
  'ledger_entries',
  'records',
] as const;

// Statements with long id lists are split so that no statement has more bound values than SQLite allows.
const IDS_PER_STATEMENT = 500;

/** Tag used for service keys that are not columns; its prefix files it under the sync module. */
export const SYNC_UNKNOWN_COLUMNS_TAG = 'sync_unknown_columns';

// A service sending ever new keys must not grow the log or this memory without end.
const MAX_LOGGED_NAMES_PER_TABLE = 100;
const MAX_LOGGED_NAME_LENGTH = 64;

// The dropped names already logged, per opening and table.
const loggedDrops = new WeakMap<SqliteConnection, Map<string, Set<string>>>();

/**
 * Unique keys other than the id, as (column list) per table. A local row of another id with the same values
 * would make the insert fail; the older of the two rows gives way.
 */
const UNIQUE_KEYS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  customer_tags: [['customer_id', 'tag_id']],
  tag_items: [['kind', 'name']],
  tags: [['name']],
};

/** The tables whose rows may claim a unique name or pair besides their id. */
export const UNIQUE_KEY_TABLES: ReadonlySet<string> = new Set(Object.keys(UNIQUE_KEYS));

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Replaces `values_json` by `values`, the decoded object (empty when blank, not an object or not JSON). */
export function _recordRowToSync(row: Readonly<Row>): SyncRow {
  const copy: SyncRow = { ...row };
  const raw = copy.values_json;
  delete copy.values_json;
  let values: Record<string, unknown> = {};
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isPlainObject(decoded)) values = decoded;
    } catch {
      // Not JSON: uploaded as an empty object.
    }
  }
  copy.values = values;
  return copy;
}

/** Turns a row's `values` into the `values_json` text; a null `values` leaves the row's own `values_json`. */
export function _recordRowFromSync(row: SyncRow): void {
  if (!Object.hasOwn(row, 'values')) return;
  const v = row.values;
  delete row.values;
  if (v === null || v === undefined) return;
  if (typeof v === 'string') row.values_json = v;
  else if (isPlainObject(v)) row.values_json = JSON.stringify(v);
  else row.values_json = JSON.stringify({ value: v });
}

function toDbValue(table: string, column: string, v: unknown): DbValue {
  if (v === undefined) return null;
  if (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array ||
    (typeof v === 'number' && Number.isFinite(v))
  ) {
    return v;
  }
  // Objects, lists and non-finite numbers have no column form; storing their text would be a guess.
  throw new TypeError(`value of ${table}.${column} is not a column value`);
}

const isPresent = (v: unknown): boolean => v !== null && v !== undefined;

async function logDroppedOnce(conn: SqliteConnection, table: string, dropped: readonly string[]): Promise<void> {
  let byTable = loggedDrops.get(conn);
  if (!byTable) {
    byTable = new Map();
    loggedDrops.set(conn, byTable);
  }
  let seen = byTable.get(table);
  if (!seen) {
    seen = new Set();
    byTable.set(table, seen);
  }
  const fresh: string[] = [];
  for (const name of dropped) {
    if (seen.size >= MAX_LOGGED_NAMES_PER_TABLE) break;
    const shown = name.length > MAX_LOGGED_NAME_LENGTH ? `${name.slice(0, MAX_LOGGED_NAME_LENGTH)}…` : name;
    if (seen.has(shown)) continue;
    seen.add(shown);
    fresh.push(shown);
  }
  if (fresh.length === 0) return;
  await ErrorReporter.instance.logError(SYNC_UNKNOWN_COLUMNS_TAG, 'dropped', null, {
    module: 'sync',
    context: { table, columns: fresh.join(', ') },
  });
}

const isRowIdValue = (v: unknown): v is RowId => typeof v === 'number' || typeof v === 'bigint';

/** The row's value of the table's unique key, as one text; null when the table has none or a part is unset. */
function uniqueKeyOf(table: string, row: Readonly<Record<string, unknown>>): string | null {
  const key = UNIQUE_KEYS[table]?.[0];
  if (!key?.every((c) => isPresent(row[c]))) return null;
  // Typed as SQLite compares: an integer never equals a text of its digits.
  return key
    .map((c) => {
      const v = row[c];
      return `${typeof v === 'number' || typeof v === 'bigint' ? 'n' : typeof v}:${String(v)}`;
    })
    .join('\u0001');
}

/** One row in the table as it will be once the service's rows are in. */
interface Placed {
  readonly values: Readonly<Record<string, DbValue>>;
  readonly ts: number;
  /** The index of the service's row it is, or null for the local row. */
  readonly incoming: number | null;
  /** The local row that the service's row replaces, if any. */
  readonly local: Readonly<Record<string, DbValue>> | null;
}

/**
 * Where the service's rows and the local rows claim one unique name or pair, the newer row wins, at equal
 * times the lower id, so that every phone and the service end with the same one. Judged on the table as it
 * will be with all the service's rows in, so a rename away from a name, or two tags that swap names, is no
 * clash. A losing service row is not written (the local row of its id, if any, stays and is judged again); a
 * losing local row goes. Gives the ids of the local rows that go, with the id of the row that took their key.
 */
function settleClashes(table: string, placed: Map<number, Placed>, lost: Set<number>): Map<number, number> {
  const goneKeys = new Map<number, string>();
  for (;;) {
    const holders = new Map<string, number[]>();
    for (const [id, p] of placed) {
      const key = uniqueKeyOf(table, p.values);
      if (key !== null) holders.set(key, [...(holders.get(key) ?? []), id]);
    }
    const clash = [...holders.entries()].find(([, ids]) => ids.length > 1);
    if (!clash) break;
    const [key, ids] = clash;
    const rank = (id: number) => placed.get(id)?.ts ?? 0;
    const winner = ids.reduce((w, id) => (rank(id) > rank(w) || (rank(id) === rank(w) && id < w) ? id : w));
    for (const id of ids) {
      if (id === winner) continue;
      const p = placed.get(id) as Placed;
      if (p.incoming !== null) {
        lost.add(p.incoming);
        if (p.local) placed.set(id, { values: p.local, ts: rowTs(table, p.local), incoming: null, local: null });
        else placed.delete(id);
      } else {
        placed.delete(id);
        goneKeys.set(id, key);
      }
    }
  }
  // The row that holds a loser's key at the end, which is not always the one it first lost to.
  const holderOf = new Map<string, number>();
  for (const [id, p] of placed) {
    const key = uniqueKeyOf(table, p.values);
    if (key !== null) holderOf.set(key, id);
  }
  const gone = new Map<number, number>();
  for (const [id, key] of goneKeys) gone.set(id, holderOf.get(key) ?? id);
  return gone;
}

/**
 * The customers that carried the losing tag carry the winning one instead, as tracked edits that go up with
 * the next upload; a customer that already carries the winner loses the duplicate link as a tracked delete.
 */
async function moveTagLinks(tx: StoreTx, from: RowId, to: RowId): Promise<void> {
  const links = await tx._all('customer_tags', { where: 'tag_id = ?', whereArgs: [from], orderBy: 'id' });
  for (const link of links) {
    if (!isRowIdValue(link.id)) continue;
    const both = await tx._one('customer_tags', 'customer_id IS ? AND tag_id = ?', [link.customer_id ?? null, to]);
    if (both) await tx._deleteSyncById('customer_tags', link.id);
    else await tx._updateSyncById('customer_tags', { tag_id: to }, link.id);
  }
}

function noSuchTable(table: string): DbException {
  return new DbException(t('database_op_failed', { v0: `no such table: ${quoteIdent(table)}` }));
}

AppDb.prototype.syncRows = async function (this: AppDb, table: string): Promise<SyncRow[]> {
  const rows = await this._all(table);
  return table === 'records' ? rows.map(_recordRowToSync) : rows;
};

AppDb.prototype.syncRowById = async function (this: AppDb, table: string, id: RowId): Promise<SyncRow | null> {
  const row = await this._one(table, 'id = ?', [id]);
  if (!row) return null;
  return table === 'records' ? _recordRowToSync(row) : row;
};

AppDb.prototype.upsertSyncRow = async function (
  this: AppDb,
  table: string,
  row: Readonly<SyncRow>,
): Promise<UpsertOutcome> {
  return (await this.upsertSyncRows(table, [row]))[0] ?? 'dropped';
};

AppDb.prototype.upsertSyncRows = async function (
  this: AppDb,
  table: string,
  rows: readonly Readonly<SyncRow>[],
): Promise<UpsertOutcome[]> {
  const whitelist = expectedColumns.get(table);
  const copies = rows.map((row) => {
    const copy: SyncRow = { ...row };
    delete copy._ts;
    delete copy._deleted;
    if (table === 'records') _recordRowFromSync(copy);
    return copy;
  });
  const none = (): UpsertOutcome[] => rows.map(() => 'dropped');
  if ((whitelist && !whitelist.has('id')) || !copies.some((c) => isPresent(c.id))) return none();
  const conn = await this.db;
  const block = await this._rowIdBlock();
  const dropped = new Set<string>();
  const outcomes = await this._inTransaction(async (tx) => {
    const columns = await tx._columns(table);
    if (columns.size === 0) throw noSuchTable(table);
    const out = none();
    dropped.clear();
    const incoming: { index: number; id: number; values: Record<string, DbValue>; ts: number }[] = [];
    for (const [index, copy] of copies.entries()) {
      const values: Record<string, DbValue> = {};
      for (const [k, v] of Object.entries(copy)) {
        if (columns.has(k) && (!whitelist || whitelist.has(k))) values[k] = toDbValue(table, k, v);
        else dropped.add(k);
      }
      if (!isRowIdValue(values.id)) continue;
      const at = rows[index]?._ts;
      incoming.push({
        index,
        id: Number(values.id),
        values,
        ts: at === undefined ? rowTs(table, values) : readInt(at),
      });
    }
    // Delete and insert rather than INSERT OR REPLACE: the replace would also delete, silently, any other row
    // that a unique key not settled here clashes with; a plain insert fails instead.
    if (!UNIQUE_KEYS[table]) {
      for (const r of incoming) {
        await tx._deleteById(table, r.id, { strict: false });
        await keepingSequence(tx.exec, table, r.id, block, () => tx._insert(table, r.values));
        out[r.index] = 'written';
      }
      return out;
    }
    const locals = new Map<number, Row>();
    for (const r of await tx._all(table)) if (isRowIdValue(r.id)) locals.set(Number(r.id), r);
    const placed = new Map<number, Placed>();
    for (const [id, r] of locals) placed.set(id, { values: r, ts: rowTs(table, r), incoming: null, local: null });
    for (const r of incoming) {
      placed.set(r.id, { values: r.values, ts: r.ts, incoming: r.index, local: locals.get(r.id) ?? null });
    }
    const lost = new Set<number>();
    const gone = settleClashes(table, placed, lost);
    // The local rows that give way go as the user's deletes, a tag's links first; the rows replaced go quietly;
    // then the service's rows come in, so that no statement meets a name that another row still holds.
    for (const [id, winner] of gone) {
      if (table === 'tags' && winner !== id) await moveTagLinks(tx, id, winner);
      await tx._deleteSyncById(table, id);
    }
    const arriving = [...placed].filter(([, p]) => p.incoming !== null);
    for (const [id] of arriving) if (locals.has(id)) await tx._deleteById(table, id, { strict: false });
    for (const [id, p] of arriving) {
      await keepingSequence(tx.exec, table, id, block, () => tx._insert(table, p.values));
      out[p.incoming as number] = 'written';
    }
    for (const index of lost) out[index] = 'lost';
    return out;
  });
  if (dropped.size > 0) await logDroppedOnce(conn, table, [...dropped]);
  return outcomes;
};

AppDb.prototype.deleteRowSilently = async function (this: AppDb, table: string, id: RowId): Promise<void> {
  await this._deleteById(table, id, { strict: false });
};

AppDb.prototype.syncRowsByIds = async function (
  this: AppDb,
  table: string,
  ids: readonly number[],
): Promise<SyncRow[]> {
  const out: SyncRow[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
    const rows = await this._all(table, { where: `id IN (${chunk.map(() => '?').join(', ')})`, whereArgs: chunk });
    out.push(...(table === 'records' ? rows.map(_recordRowToSync) : rows));
  }
  return out;
};

AppDb.prototype.getTombstones = async function (this: AppDb): Promise<Row[]> {
  return this._all('sync_tombstones', { orderBy: 'deleted_at ASC, id ASC' });
};

AppDb.prototype.clearTombstones = async function (this: AppDb, ids?: readonly RowId[]): Promise<void> {
  const db = await this.db;
  await this._guard(async () => {
    if (ids === undefined) {
      await db.run('DELETE FROM sync_tombstones');
      return;
    }
    await db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
        const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
        await tx.run(`DELETE FROM sync_tombstones WHERE id IN (${chunk.map(() => '?').join(', ')})`, [...chunk]);
      }
    });
  });
};

AppDb.prototype.syncChanges = async function (this: AppDb, after: number): Promise<ChangeSnapshot> {
  const conn = await this.db;
  return this._guard(() => changesSince(conn, conn, after));
};

AppDb.prototype.forgetSyncChanges = async function (this: AppDb, upTo: number): Promise<void> {
  forgetChanges(await this.db, upTo);
};

AppDb.prototype.noteBulkSyncChange = async function (this: AppDb): Promise<void> {
  const conn = await this.db;
  await this._guard(() => conn.transaction((tx) => recordChange(tx, conn, [], true)));
};

AppDb.prototype.restampForUpload = async function (
  this: AppDb,
  table: string,
  ids: readonly number[],
  tombstoneIds: readonly number[],
  at: number,
): Promise<void> {
  const db = await this.db;
  await this._guard(() =>
    db.transaction(async (tx) => {
      const q = quoteIdent(table);
      for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
        const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
        await tx.run(`UPDATE ${q} SET updated_at = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`, [at, ...chunk]);
      }
      for (let i = 0; i < tombstoneIds.length; i += IDS_PER_STATEMENT) {
        const chunk = tombstoneIds.slice(i, i + IDS_PER_STATEMENT);
        await tx.run(`UPDATE sync_tombstones SET deleted_at = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`, [
          at,
          ...chunk,
        ]);
      }
    }),
  );
};

AppDb.prototype.noteSyncRowChanged = async function (this: AppDb, table: string, id: RowId): Promise<void> {
  await this._inTransaction(async (tx) => {
    if (await tx._one(table, 'id = ?', [id])) tx._notify(table, id);
  }, table);
};

AppDb.prototype.stampSyncRow = async function (this: AppDb, table: string, id: RowId): Promise<void> {
  await this._inTransaction(async (tx) => {
    if (!(await tx._one(table, 'id = ?', [id]))) return;
    await tx._updateSyncById(table, {}, id);
  }, table);
};

AppDb.prototype.hasBusinessData = async function (this: AppDb): Promise<boolean> {
  try {
    for (const table of BUSINESS_TABLES) {
      if (await this._one(table, '1 = 1', [])) return true;
    }
    return false;
  } catch {
    return true;
  }
};

AppDb.prototype.settleSeededTags = async function (this: AppDb): Promise<void> {
  const db = await this.db;
  const at = SEEDED_TAG_TIME;
  await this._guard(() =>
    db.transaction(async (tx) => {
      // Seeded into a fresh table, so with ids 1 to 6; never edited, since every edit stamps `updated_at`.
      for (const [i, [key, color]] of DEFAULT_TAGS.entries()) {
        await tx.run(
          'UPDATE tags SET created_at = ?, updated_at = ? WHERE id = ? AND color = ? AND name IN (?, ?) ' +
            'AND created_at = updated_at AND updated_at > ?',
          [at, at, i + 1, color, messagesZh[key] ?? key, t(key), at],
        );
      }
    }),
  );
};
