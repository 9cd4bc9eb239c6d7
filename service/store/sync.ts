// Sync rows per account: applying a push or merge payload, answering pulls, and each device's read mark.
import { SYNC_TABLES } from '../../src/database/sync-tables';
import { texts, withDetail } from '../texts';
import { HttpError, isObject, type Json, type JsonObject } from './common';
import { meta, type StoreHandle, setMeta } from './schema';

const SYNC_TABLE_SET: ReadonlySet<string> = new Set(SYNC_TABLES);

interface SyncRow {
  tbl: string;
  id: number;
  ts: number;
  deleted: number;
  seq: number;
  writer: number;
  data: string;
}

/** A row id as the phones' tables give them: a positive safe integer. */
function isRowId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** How far past the service's clock a row time may lie (a phone's clock a little ahead). */
export const MAX_TS_AHEAD_MS = 86_400_000;

/** A row's "_ts": an integer, or a text of one, from 0 up; absent or null is 0. Anything else is null. */
function rowTs(v: unknown): number | null {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** JSON with object keys sorted, so two rows compare by content rather than key order. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function nextSeq(h: StoreHandle): number {
  const next = Number(meta(h, 'seq') ?? '0') + 1;
  setMeta(h, 'seq', String(next));
  return next;
}

function currentSeq(h: StoreHandle): number {
  return Number(meta(h, 'seq') ?? '0');
}

function setSeen(h: StoreHandle, tokenId: number, seq: number): void {
  h.db.prepare('UPDATE tokens SET seen = MAX(seen, ?) WHERE id = ?').run(seq, tokenId);
}

/**
 * Upserts the rows and tombstones of a payload, the larger "_ts" winning and ties going to the payload. A
 * payload with anything it cannot store (a table that is not synced, a row without a positive integer id, a
 * "_ts" that is not a time or lies more than a day past the service's clock) is refused whole with 400, inside
 * the caller's transaction, so nothing of it is kept.
 */
function apply(h: StoreHandle, accountId: number, tokenId: number, tables: unknown): number {
  if (!isObject(tables)) throw new HttpError(400, texts.tablesInvalid);
  const get = h.db.prepare('SELECT ts, deleted, data FROM sync_rows WHERE account_id = ? AND tbl = ? AND id = ?');
  const put = h.db.prepare(
    `INSERT INTO sync_rows(account_id, tbl, id, ts, deleted, seq, writer, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(account_id, tbl, id) DO UPDATE SET
       ts = excluded.ts, deleted = excluded.deleted, seq = excluded.seq, writer = excluded.writer, data = excluded.data`,
  );
  const latest = h.clock.now() + MAX_TS_AHEAD_MS;
  let seq = 0;
  let written = 0;
  for (const [tbl, list] of Object.entries(tables)) {
    if (!SYNC_TABLE_SET.has(tbl)) throw new HttpError(400, withDetail(texts.syncTableUnknown, tbl));
    if (!Array.isArray(list)) throw new HttpError(400, withDetail(texts.tablesInvalid, tbl));
    for (const [i, row] of list.entries()) {
      if (!isObject(row) || !isRowId(row.id))
        throw new HttpError(400, withDetail(texts.syncRowInvalid, `${tbl} #${i + 1}`));
      const ts = rowTs(row._ts);
      if (ts === null) throw new HttpError(400, withDetail(texts.syncTsInvalid, `${tbl} id ${row.id}`));
      // A time too far ahead would make its row win over every later change. The answer names the row, so
      // that the phone can tell the user which record it is.
      if (ts > latest) {
        throw new HttpError(400, withDetail(texts.syncTsAhead, `${tbl} id ${row.id}`), {
          reason: 'row_time_ahead',
          table: tbl,
          id: row.id,
        });
      }
      const deleted = row._deleted === true;
      const stored: JsonObject = deleted ? { id: row.id, _deleted: true, _ts: ts } : row;
      const cur = get.get(accountId, tbl, row.id) as { ts: number; deleted: number; data: string } | undefined;
      if (cur && cur.ts > ts) continue;
      // An unchanged row is no change: re-sending it must not make every other device pull it again.
      if (cur && cur.ts === ts && canonical(JSON.parse(cur.data)) === canonical(stored)) continue;
      const data = JSON.stringify(stored);
      if (seq === 0) seq = nextSeq(h);
      put.run(accountId, tbl, row.id, ts, deleted ? 1 : 0, seq, tokenId, data);
      written++;
    }
  }
  return written;
}

function tablesOf(rows: SyncRow[]): JsonObject {
  const out: Record<string, Json[]> = {};
  for (const t of SYNC_TABLES) out[t] = [];
  for (const r of rows) out[r.tbl]?.push(JSON.parse(r.data) as Json);
  return out;
}

/**
 * The serverTs a push answers. A device's push must not move its mark past rows that other devices wrote
 * after its last pull, or its next pull would skip them; the mark then stays where its last pull left it.
 */
function pushServerTs(h: StoreHandle, accountId: number, tokenId: number): number {
  const seen = (h.db.prepare('SELECT seen FROM tokens WHERE id = ?').get(tokenId) as { seen: number }).seen;
  const foreign = h.db
    .prepare('SELECT 1 FROM sync_rows WHERE account_id = ? AND seq > ? AND writer <> ? LIMIT 1')
    .get(accountId, seen, tokenId);
  if (foreign) return seen;
  const now = currentSeq(h);
  setSeen(h, tokenId, now);
  return now;
}

export function push(h: StoreHandle, accountId: number, tokenId: number, tables: unknown): JsonObject {
  return h.db.transaction(() => {
    apply(h, accountId, tokenId, tables);
    return { ok: true, serverTs: pushServerTs(h, accountId, tokenId) };
  })();
}

/** Rows changed after `since`, other than the caller's own writes, which it already holds. */
export function pull(h: StoreHandle, accountId: number, tokenId: number, since: number): JsonObject {
  return h.db.transaction(() => {
    const rows = h.db
      .prepare('SELECT * FROM sync_rows WHERE account_id = ? AND seq > ? AND writer <> ? ORDER BY seq, tbl, id')
      .all(accountId, since, tokenId) as SyncRow[];
    const now = currentSeq(h);
    setSeen(h, tokenId, now);
    return { ok: true, tables: tablesOf(rows), serverTs: now };
  })();
}

/** Applies the payload and answers the account's whole state, tombstones included. */
export function merge(h: StoreHandle, accountId: number, tokenId: number, tables: unknown): JsonObject {
  return h.db.transaction(() => {
    apply(h, accountId, tokenId, tables);
    const rows = h.db
      .prepare('SELECT * FROM sync_rows WHERE account_id = ? ORDER BY seq, tbl, id')
      .all(accountId) as SyncRow[];
    const now = currentSeq(h);
    setSeen(h, tokenId, now);
    return { ok: true, tables: tablesOf(rows), serverTs: now };
  })();
}

export function deleteAllSync(h: StoreHandle, accountId: number): JsonObject {
  return h.db.transaction(() => {
    const live = h.db
      .prepare('SELECT COUNT(*) AS n FROM sync_rows WHERE account_id = ? AND deleted = 0')
      .get(accountId) as { n: number };
    h.db.prepare('DELETE FROM sync_rows WHERE account_id = ?').run(accountId);
    return { ok: true, deletedRows: live.n };
  })();
}

/** The stored rows of one account (tests and seeding). */
export function syncRows(
  h: StoreHandle,
  accountId: number,
  table?: string,
): { table: string; id: number; ts: number; deleted: boolean; row: Json }[] {
  const rows = (
    table === undefined
      ? h.db.prepare('SELECT * FROM sync_rows WHERE account_id = ? ORDER BY tbl, id').all(accountId)
      : h.db.prepare('SELECT * FROM sync_rows WHERE account_id = ? AND tbl = ? ORDER BY id').all(accountId, table)
  ) as SyncRow[];
  return rows.map((r) => ({
    table: r.tbl,
    id: r.id,
    ts: r.ts,
    deleted: r.deleted === 1,
    row: JSON.parse(r.data) as Json,
  }));
}

/** Writes rows as if a client of its own (writer 0) had pushed them. */
export function seedRows(h: StoreHandle, accountId: number, tables: unknown): number {
  return h.db.transaction(() => apply(h, accountId, 0, tables))();
}
