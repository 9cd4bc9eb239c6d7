// The rows' way to and from the service within a run: the mark, the first sync (a merge) and the question
// before it uploads a book that was already on the device, pulls, uploads of what changed since the last one,
// and how the service's rows are applied. Apart from the service, which decides when a run happens and what
// its end means; everything here runs inside one run and checks it before each request and write.

import { type ApiClient, ApiException, type ApiMap } from '../api-client';
import { unawaited } from '../core/zone';
import { type AppDb, type SyncRow, UNIQUE_KEY_TABLES } from '../database';
import { t } from '../l10n/l10n';
import type { Clock } from '../platform/clock';
import type { ConflictQueue } from './sync-conflicts';
import { namesOf, recordKind, recordTitle } from './sync-describe';
import { isModeExplicit, type SyncConflictPolicy } from './sync-modes';
import {
  isPlainObject,
  latestDeletions,
  readInt,
  rowTs,
  SYNC_TABLE_SET,
  SYNC_TABLES,
  serverTsOf,
  syncKey,
  tableLabel,
  textOf,
  type WireRow,
} from './sync-rules';
import { log, type RunCtx, SyncCancelled, type SyncDeps, type SyncRun } from './sync-run';

// settings of the account database
const LWM_KEY = 'sync_lwm';
const RECORD_BOOT_KEY = 'record_boot_v1';
/** The change counter value the last successful upload carried. */
const PUSHED_SEQ_KEY = 'sync_pushed_seq';
/** The local time at which that upload was built. */
const PUSHED_AT_KEY = 'sync_pushed_at';
/** "1" once the user agreed to upload the book that was on the device before its first sync. */
const UPLOAD_CONFIRMED_KEY = 'sync_upload_confirmed';

function markOf(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** What an upload carried, for the bookkeeping once the service has taken it. */
export interface Upload {
  readonly tables: ApiMap;
  /** The tombstones it carried, and those of other tables, which are never sent. */
  readonly tombstoneIds: number[];
  /** The change counter read before the rows. */
  readonly seq: number;
  readonly builtAt: number;
  /** Every table could be read. */
  readonly complete: boolean;
}

/** What the exchange takes from the service that owns it. */
export interface ExchangeHost {
  readonly deps: SyncDeps;
  readonly run: SyncRun;
  readonly conflicts: ConflictQueue;
  policy(): SyncConflictPolicy;
  /** The user would rather keep the book on the device: back to the local mode. */
  keepOnDevice(): Promise<unknown>;
  /** The user agreed to the upload: the run that asked, again. */
  syncAfterConsent(): Promise<void>;
}

export class SyncExchange {
  /** The question before the first upload is on screen. */
  private _asking = false;

  constructor(private readonly _h: ExchangeHost) {}

  private get _db(): AppDb {
    return this._h.deps.db();
  }

  private get _api(): ApiClient {
    return this._h.deps.api();
  }

  private get _clock(): Clock {
    return this._h.deps.clock();
  }

  private get _run(): SyncRun {
    return this._h.run;
  }

  /** The mark, or null when it cannot be read now. */
  async lwmReady(): Promise<number | null> {
    if (this._run.blocked) return null;
    try {
      return markOf(await this._db.getSetting(LWM_KEY));
    } catch (e) {
      await log('sync_lwm_not_ready', e, { stage: 'lwm_ready' });
      return null;
    }
  }

  /** After the service's data was deleted: the next run is a first sync. */
  resetMark(): Promise<void> {
    return this._db.setSetting(LWM_KEY, '0');
  }

  /** Another database opens: a question asked for the last one is no longer waited for. */
  resetQuestion(): void {
    this._asking = false;
  }

  /** The first sync of a database: everything up, the service's answer applied without conflicts. */
  async merge(ctx: RunCtx, mark: number): Promise<number | null> {
    try {
      if (!(await this._uploadAllowed(ctx))) return null;
      // Defaults from before they were seeded at one fixed time must not go up as newer than another phone's
      // edit or delete of them.
      await this._run.write(ctx, () => this._db.settleSeededTags());
      const upload = await this.buildTables(ctx, null);
      const answer = await this._send(ctx, (signal) => this._api.mergeSync(upload.tables, { signal }));
      const serverTs = serverTsOf(answer, true) ?? 0;
      const applied = isPlainObject(answer.tables) ? await this.applyServerTables(ctx, answer.tables, false) : 0;
      await this._uploaded(ctx, upload);
      await this._run.write(ctx, () => this._db.setSetting(LWM_KEY, String(serverTs)));
      return applied;
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'merge', lwm: mark });
      throw e;
    }
  }

  async pull(ctx: RunCtx, mark: number): Promise<number> {
    try {
      const answer = await this._run.request(ctx, (signal) => this._api.pullSync(mark, { signal }));
      const serverTs = serverTsOf(answer, false) ?? 0;
      const applied = isPlainObject(answer.tables) ? await this.applyServerTables(ctx, answer.tables, true) : 0;
      if (serverTs > mark) await this._run.write(ctx, () => this._db.setSetting(LWM_KEY, String(serverTs)));
      return applied;
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'pull', lwm: mark });
      throw e;
    }
  }

  private async _pushedSeq(): Promise<number | null> {
    const text = await this._db.getSetting(PUSHED_SEQ_KEY);
    return text === null || text === '' ? null : markOf(text);
  }

  /** Pushes what changed since the last successful upload; nothing when nothing changed. */
  async upload(ctx: RunCtx): Promise<void> {
    const pushed = await this._pushedSeq();
    const changes = await this._db.syncChanges(pushed ?? 0);
    const tombstones = await this._db.getTombstones();
    const sendsTombstones = tombstones.some((r) => SYNC_TABLE_SET.has(textOf(r.table_name)));
    if (pushed !== null && changes.seq === pushed && !sendsTombstones) return;
    const rows = pushed === null || changes.rows === null ? null : changes.rows;
    const upload = await this.buildTables(ctx, rows, changes.seq, tombstones);
    // What changed may all be held back by pending conflicts: then there is nothing to send.
    if (Object.values(upload.tables).some((list) => Array.isArray(list) && list.length > 0)) {
      const answer = await this._send(ctx, (signal) => this._api.pushSync(upload.tables, { signal }));
      // Checked for its form only: a push never moves the mark.
      serverTsOf(answer, false);
    }
    await this._uploaded(ctx, upload);
  }

  /** The service has taken the upload: its tombstones go, and its changes count as carried. */
  private async _uploaded(ctx: RunCtx, upload: Upload): Promise<void> {
    const db = this._db;
    const run = this._run;
    if (upload.tombstoneIds.length > 0) await run.write(ctx, () => db.clearTombstones(upload.tombstoneIds));
    if (!upload.complete) return;
    await run.write(ctx, () => db.setSetting(PUSHED_SEQ_KEY, String(upload.seq)));
    await run.write(ctx, () => db.setSetting(PUSHED_AT_KEY, String(upload.builtAt)));
    await run.write(ctx, () => db.forgetSyncChanges(upload.seq));
  }

  /**
   * The payload: per sync table its rows (all of them, or those named in `changed`) with "_ts", then its
   * tombstones, oldest first. The counter and the tombstones are read before the rows, so a change made
   * meanwhile is carried again next time rather than lost.
   *
   * Rows and tombstones of a pending conflict stay behind (and the tombstones stay kept) until the user has
   * chosen a side. A row or tombstone stamped later than now, while the phone's clock ran ahead, is brought
   * back to now first, in the store as in the upload: the service refuses times more than a day past its own,
   * and such a row would otherwise block every upload until that day.
   */
  async buildTables(
    ctx: RunCtx,
    changed: readonly { table: string; id: number }[] | null,
    seqIn?: number,
    tombstonesIn?: readonly Record<string, unknown>[],
  ): Promise<Upload> {
    const db = this._db;
    const builtAt = this._clock.now();
    const now = Math.floor(builtAt);
    const held = new Set(this._h.conflicts.list.map((c) => syncKey(c.table, c.id)));
    const seq = seqIn ?? (await db.syncChanges(0)).seq;
    const tombstones = tombstonesIn ?? (await db.getTombstones());
    const byTable = new Map<string, { id: number; wire: WireRow }[]>();
    const otherIds: number[] = [];
    for (const r of tombstones) {
      const name = textOf(r.table_name);
      const id = readInt(r.id);
      if (!SYNC_TABLE_SET.has(name)) {
        otherIds.push(id);
        continue;
      }
      if (held.has(syncKey(name, readInt(r.row_id)))) continue;
      const list = byTable.get(name) ?? [];
      list.push({ id, wire: { id: r.row_id, _deleted: true, _ts: r.deleted_at === null ? 0 : readInt(r.deleted_at) } });
      byTable.set(name, list);
    }
    const ids = new Map<string, number[]>();
    for (const c of changed ?? []) {
      const list = ids.get(c.table) ?? [];
      list.push(c.id);
      ids.set(c.table, list);
    }
    const tables: ApiMap = {};
    const tombstoneIds = [...otherIds];
    const restamped: string[] = [];
    let complete = true;
    for (const table of SYNC_TABLES) {
      const tombs = byTable.get(table) ?? [];
      try {
        const wanted = ids.get(table) ?? [];
        const read: SyncRow[] =
          changed === null ? await db.syncRows(table) : wanted.length > 0 ? await db.syncRowsByIds(table, wanted) : [];
        const rows = read.filter((r) => !held.has(syncKey(table, readInt(r.id))));
        const aheadRows = rows.filter((r) => rowTs(table, r) > now);
        const aheadTombs = tombs.filter((x) => readInt(x.wire._ts) > now);
        if (aheadRows.length + aheadTombs.length > 0) {
          await this._run.write(ctx, () =>
            db.restampForUpload(
              table,
              aheadRows.map((r) => readInt(r.id)),
              aheadTombs.map((x) => x.id),
              now,
            ),
          );
          restamped.push(`${table} ${aheadRows.length + aheadTombs.length}`);
        }
        const list: WireRow[] = rows.map((r) =>
          rowTs(table, r) > now ? { ...r, updated_at: now, _ts: now } : { ...r, _ts: rowTs(table, r) },
        );
        for (const tomb of tombs) list.push(readInt(tomb.wire._ts) > now ? { ...tomb.wire, _ts: now } : tomb.wire);
        tables[table] = list;
        tombstoneIds.push(...tombs.map((x) => x.id));
      } catch (e) {
        if (e instanceof SyncCancelled) throw e;
        complete = false;
        tables[table] = [];
        await log('sync_build_table_failed', e, { table, label: tableLabel(table), stage: 'build_tables' });
      }
    }
    if (restamped.length > 0) {
      await log('sync_rows_restamped', 'stamped ahead of the clock', { rows: restamped.join(', ') });
    }
    this._run.check(ctx);
    return { tables, tombstoneIds, seq, builtAt, complete };
  }

  /** A refusal of a row stamped too far ahead, told by the record's kind and title. */
  private async _explained(e: unknown): Promise<unknown> {
    if (!(e instanceof ApiException) || e.answer?.reason !== 'row_time_ahead') return e;
    const table = textOf(e.answer.table);
    if (!SYNC_TABLE_SET.has(table)) return e;
    const db = this._db;
    const read = (t: string, id: number) => db.syncRowById(t, id);
    const local = await read(table, readInt(e.answer.id)).catch(() => null);
    const kind = recordKind(table);
    if (!local) return new ApiException(t('sync_deleted_time_ahead', { kind }), e.answer);
    const title = recordTitle(table, local, await namesOf(read, [local]));
    return new ApiException(t('sync_row_time_ahead', { kind, title }), e.answer);
  }

  /** Sends rows to the service under the run. */
  private async _send(ctx: RunCtx, send: (signal: AbortSignal) => Promise<ApiMap>): Promise<ApiMap> {
    try {
      return await this._run.request(ctx, send);
    } catch (e) {
      throw e instanceof SyncCancelled ? e : await this._explained(e);
    }
  }

  /** When a local row counts as changed since the last successful upload. */
  private async _changeTest(): Promise<(table: string, id: number, local: Readonly<WireRow>) => boolean> {
    const pushed = await this._pushedSeq();
    if (pushed !== null) {
      const changes = await this._db.syncChanges(pushed);
      if (changes.rows !== null) {
        const keys = new Set(changes.rows.map((r) => syncKey(r.table, r.id)));
        return (table, id) => keys.has(syncKey(table, id));
      }
    }
    // The changed rows are not known (made before this opening): judge by the row's time.
    const at = markOf(await this._db.getSetting(PUSHED_AT_KEY));
    return (table, _id, local) => at === 0 || rowTs(table, local) > at;
  }

  /**
   * Applies the service's rows; gives how many changed the database. An element that names no row (not an
   * object, no integer id, a time beyond 2^53) is skipped; a row that cannot be written fails the run.
   */
  async applyServerTables(ctx: RunCtx, tables: Readonly<Record<string, unknown>>, collect: boolean): Promise<number> {
    const db = this._db;
    const run = this._run;
    const conflicts = this._h.conflicts;
    const deletedAt = latestDeletions(await db.getTombstones());
    const asking = collect && this._h.policy() === 'askMe';
    const changedLocally = asking ? await this._changeTest() : null;
    let count = 0;
    let queued = false;
    for (const [table, list] of Object.entries(tables)) {
      if (!SYNC_TABLE_SET.has(table) || !Array.isArray(list)) continue;
      let skipped = 0;
      // Rows that may claim one unique name are judged together, once the table's list is read: a rename away
      // from a name and another row taking it are no clash, whichever comes first.
      const together: WireRow[] | null = UNIQUE_KEY_TABLES.has(table) ? [] : null;
      const failed = async (e: unknown): Promise<never> => {
        if (!(e instanceof SyncCancelled)) {
          await log('sync_table_failed', e, {
            table,
            label: tableLabel(table),
            rows: list.length,
            stage: 'apply_server',
          });
        }
        throw e;
      };
      for (const el of list) {
        try {
          if (!isPlainObject(el) || typeof el.id !== 'number' || !Number.isSafeInteger(el.id)) continue;
          const id = el.id;
          const ts = readInt(el._ts);
          if (!Number.isSafeInteger(ts)) {
            skipped++;
            continue;
          }
          const local = await db.syncRowById(table, id);
          const localTs = local ? rowTs(table, local) : 0;
          if (el._deleted === true) {
            if (!local || ts < localTs) continue;
            await run.write(ctx, () => db.deleteRowSilently(table, id));
            // Deleted on the service: no version is left to choose.
            if (conflicts.has(table, id)) {
              conflicts.drop(table, id);
              queued = true;
            }
            count++;
            continue;
          }
          // Deleted here after that version: the delete travels up and wins there too.
          const gone = deletedAt.get(syncKey(table, id));
          if (gone !== undefined && gone >= ts) continue;
          // Under "ask me", a row changed on both sides is the user's question, whichever edit is newer: the
          // other phone's edit came after our last pull, so ours was made without seeing it. A newer server
          // version of a row already in question replaces the one there.
          const asked =
            local !== null &&
            changedLocally !== null &&
            (conflicts.has(table, id) || changedLocally(table, id, local)) &&
            !sameRow(local, el, true);
          if (local && conflicts.has(table, id) && sameRow(local, el, true)) {
            // The two sides came to the same values: nothing is left to choose.
            conflicts.drop(table, id);
            queued = true;
          }
          if (asked) {
            // The user kept the local row against exactly this version: it stays.
            if (await conflicts.wasDismissed(table, id, ts)) continue;
            await conflicts.queue(table, id, local, ts, { ...el });
            queued = true;
            continue;
          }
          if (local && localTs > ts) continue;
          // An equal time is our own row coming back, or a tie the service decided: taken silently, and not
          // written at all when it holds what is here (a merge answers with every row that was sent).
          if (local && localTs === ts && sameRow(local, el)) continue;
          if (together) together.push(el);
          else if ((await run.write(ctx, () => db.upsertSyncRow(table, el))) === 'written') count++;
        } catch (e) {
          await failed(e);
        }
      }
      if (together && together.length > 0) {
        try {
          const outcomes = await run.write(ctx, () => db.upsertSyncRows(table, together));
          count += outcomes.filter((o) => o === 'written').length;
        } catch (e) {
          await failed(e);
        }
      }
      if (skipped > 0) await log('sync_rows_skipped', 'time out of range', { table, rows: skipped });
    }
    if (queued) await conflicts.save(ctx);
    return count;
  }

  /** Once per database: the records of the service, before anything else. Never fails the run. */
  async bootstrapRecordsOnce(ctx: RunCtx): Promise<void> {
    try {
      if ((await this._db.getSetting(RECORD_BOOT_KEY)) === '1') return;
      const answer = await this._run.request(ctx, (signal) => this._api.pullSync(0, { signal }));
      const tables = answer.tables;
      if (isPlainObject(tables) && Array.isArray(tables.records)) {
        await this.applyServerTables(ctx, { records: tables.records }, false);
      }
      await this._run.write(ctx, () => this._db.setSetting(RECORD_BOOT_KEY, '1'));
    } catch (e) {
      if (e instanceof SyncCancelled) throw e;
      await log('sync_failed', e, { stage: 'records_bootstrap' });
    }
  }

  // ---- the question before the first upload

  /**
   * The login page and the privacy texts promise that the book stays on the device: in a mode the user did
   * not choose, a book that was there before the first sync goes up only after the user agreed, once.
   */
  private async _uploadAllowed(ctx: RunCtx): Promise<boolean> {
    if (await isModeExplicit(this._h.deps)) return true;
    const db = this._db;
    if ((await db.getSetting(UPLOAD_CONFIRMED_KEY)) === '1') return true;
    if (!(await db.hasBusinessData())) return true;
    this._run.check(ctx);
    this._askBeforeUpload(this._run.accountGen);
    return false;
  }

  private _askBeforeUpload(accountGen: number): void {
    if (this._asking) return;
    const nav = this._h.deps.navigator();
    // Without a root to ask through, the next run asks.
    if (!nav) return;
    this._asking = true;
    const answer = (upload: boolean) => {
      this._asking = false;
      // Asked for another account's book: the next run of the current one asks again.
      if (accountGen !== this._run.accountGen || this._run.blocked) return;
      unawaited(this._answerUpload(upload), 'sync_upload_question_failed', { module: 'sync' });
    };
    nav.showServiceDialog({
      title: t('sync_upload_ask_title'),
      body: { kind: 'text', text: t('sync_upload_ask_body') },
      actions: [
        {
          label: t('sync_upload_ask_keep_local'),
          onPressed: (close) => {
            close();
            answer(false);
          },
        },
        {
          label: t('sync_upload_ask_upload'),
          filled: true,
          onPressed: (close) => {
            close();
            answer(true);
          },
        },
      ],
      dismissible: false,
    });
  }

  private async _answerUpload(upload: boolean): Promise<void> {
    if (!upload) {
      await this._h.keepOnDevice();
      return;
    }
    await this._db.setSetting(UPLOAD_CONFIRMED_KEY, '1');
    await this._h.syncAfterConsent();
  }
}

/**
 * Whether a server row holds every value of the local row (as read for upload; a stored `_ts` is never
 * written); with `anyTime`, whenever it was last stamped.
 */
function sameRow(local: Readonly<WireRow>, server: Readonly<WireRow>, anyTime = false): boolean {
  for (const [k, v] of Object.entries(local)) {
    if (k === '_ts' || (anyTime && k === 'updated_at')) continue;
    const w = server[k];
    if (v === w) continue;
    if (typeof v === 'object' && v !== null && JSON.stringify(v) === JSON.stringify(w)) continue;
    return false;
  }
  return true;
}
