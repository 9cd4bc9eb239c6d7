// The conflicts of "ask me": the queue of server rows that met a local row changed since the last upload,
// kept in the account database so that it survives a restart (the mark has moved past their rows), the memory
// of server versions the user declined, and the ways out of the queue. A conflict stays until the user keeps
// one side: "ignore" only puts the question off, and until then neither version of the row travels (the
// uploads hold it back), so the service's copy and the phone's stay as they were. Apart from the exchange of
// rows, which adds to the queue: everything else here follows the user's choice.

import type { AppDb } from '../database';
import { namesOf, type RowNames } from './sync-describe';
import {
  isPlainObject,
  latestDeletions,
  readInt,
  rowTs,
  SYNC_TABLE_SET,
  syncKey,
  titleOf,
  type WireRow,
} from './sync-rules';
import { log, type RunCtx, type SyncDeps, type SyncRun } from './sync-run';

/** One queued conflict: a server row that met a local row changed since the last upload. */
export interface SyncConflict {
  readonly table: string;
  readonly id: number;
  readonly title: string;
  /** The local row's time when queued. */
  readonly localTs: number;
  /** The server row's "_ts". */
  readonly serverTs: number;
  /** The server's wire row as received. */
  readonly serverRow: Readonly<WireRow>;
  /** The local row as it was when last queued or looked at; absent in a queue kept by an older version. */
  readonly localRow?: Readonly<WireRow>;
  /** The names of the customers, projects and tags that the two versions point at. */
  readonly names?: RowNames;
}

export const conflictKey = (c: Pick<SyncConflict, 'table' | 'id'>): string => syncKey(c.table, c.id);

const KEEP_LOCAL_KEY = 'sync_keep_local';
const CONFLICTS_KEY = 'sync_conflicts';

/** The queue of the open database and the keep-local memory, with the user's ways out. */
export class ConflictQueue {
  private _pending: SyncConflict[] = [];
  private _keepLocalCache = new Map<string, number>();
  private _keepLocalLoaded = false;

  constructor(
    private readonly _d: SyncDeps,
    private readonly _run: SyncRun,
    private readonly _notify: () => void,
  ) {}

  private get _db(): AppDb {
    return this._d.db();
  }

  get list(): readonly SyncConflict[] {
    return this._pending;
  }

  /** Whether the row has a conflict waiting for the user. */
  has(table: string, id: number): boolean {
    return this._pending.some((c) => c.table === table && c.id === id);
  }

  /** Another database opens: nothing of the last one's queue or memory stays. */
  reset(): void {
    this._pending = [];
    this._keepLocalCache = new Map();
    this._keepLocalLoaded = false;
  }

  private async _ensureKeepLocalCache(): Promise<void> {
    if (this._keepLocalLoaded) return;
    this._keepLocalLoaded = true;
    try {
      const text = await this._db.getSetting(KEEP_LOCAL_KEY);
      if (text === null || text.trim() === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) return;
      for (const [k, v] of Object.entries(decoded)) {
        if (typeof v !== 'number' || !Number.isFinite(v)) return;
        this._keepLocalCache.set(k, Math.trunc(v));
      }
    } catch {
      // What was read stays.
    }
  }

  /** Whether the user kept the local row against exactly this server version. */
  async wasDismissed(table: string, id: number, ts: number): Promise<boolean> {
    await this._ensureKeepLocalCache();
    return this._keepLocalCache.get(syncKey(table, id)) === ts;
  }

  /** Queues the server row, in place of an older one of the same row; `save` keeps the queue. */
  async queue(
    table: string,
    id: number,
    local: Readonly<WireRow>,
    serverTs: number,
    serverRow: WireRow,
  ): Promise<void> {
    await this._ensureKeepLocalCache();
    const c = await this._conflict(table, id, local, serverTs, serverRow);
    const at = this._pending.findIndex((p) => conflictKey(p) === conflictKey(c));
    if (at >= 0) this._pending[at] = c;
    else this._pending.push(c);
    this._notify();
  }

  private async _conflict(
    table: string,
    id: number,
    local: Readonly<WireRow>,
    serverTs: number,
    serverRow: Readonly<WireRow>,
  ): Promise<SyncConflict> {
    const db = this._db;
    const names = await namesOf((t, rowId) => db.syncRowById(t, rowId), [local, serverRow]);
    return {
      table,
      id,
      title: titleOf(table, local),
      localTs: rowTs(table, local),
      serverTs,
      serverRow,
      localRow: { ...local },
      names,
    };
  }

  /**
   * Looks at the local rows of the queue again, as a run asks its questions again: an edit made since shows
   * on the card. A conflict whose local row is gone stays; its tombstone waits with it.
   */
  async refresh(ctx: RunCtx): Promise<void> {
    if (this._pending.length === 0) return;
    let changed = false;
    const next: SyncConflict[] = [];
    for (const c of this._pending) {
      const local = await this._db.syncRowById(c.table, c.id);
      if (local && (rowTs(c.table, local) !== c.localTs || !c.localRow)) {
        next.push(await this._conflict(c.table, c.id, local, c.serverTs, c.serverRow));
        changed = true;
      } else {
        next.push(c);
      }
    }
    this._run.check(ctx);
    this._pending = next;
    if (!changed) return;
    this._notify();
    await this.save(ctx);
  }

  /** The service deleted the row: nothing is left to choose between. */
  drop(table: string, id: number): void {
    if (!this.has(table, id)) return;
    this._remove([{ table, id }]);
    this._notify();
  }

  private _remove(list: readonly Pick<SyncConflict, 'table' | 'id'>[]): void {
    const keys = new Set(list.map(conflictKey));
    this._pending = this._pending.filter((c) => !keys.has(conflictKey(c)));
  }

  save(ctx: RunCtx): Promise<void> {
    const text = JSON.stringify(this._pending);
    return this._run.write(ctx, () => this._db.setSetting(CONFLICTS_KEY, text));
  }

  /** The queue of the open database, as the last run or action left it; `gen` is the run guard's then. */
  async load(gen: number): Promise<void> {
    let text: string | null;
    try {
      text = await this._db.getSetting(CONFLICTS_KEY);
    } catch (e) {
      await log('sync_conflicts_read_failed', e);
      return;
    }
    if (gen !== this._run.gen || text === null || text.trim() === '') return;
    const out: SyncConflict[] = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      for (const c of decoded) {
        if (!isPlainObject(c) || typeof c.table !== 'string' || !SYNC_TABLE_SET.has(c.table)) continue;
        if (typeof c.id !== 'number' || !Number.isSafeInteger(c.id) || !isPlainObject(c.serverRow)) continue;
        const title = typeof c.title === 'string' ? c.title : '';
        const names: Record<string, string> = {};
        if (isPlainObject(c.names)) {
          for (const [k, v] of Object.entries(c.names)) if (typeof v === 'string') names[k] = v;
        }
        out.push({
          table: c.table,
          id: c.id,
          title,
          localTs: readInt(c.localTs),
          serverTs: readInt(c.serverTs),
          serverRow: c.serverRow,
          ...(isPlainObject(c.localRow) ? { localRow: c.localRow } : {}),
          names,
        });
      }
    } catch {
      return;
    }
    this._pending = out;
  }

  /** "Use cloud": writes the server rows, unless the row was deleted here after that version. */
  async applyServerVersions(ctx: RunCtx, list: readonly SyncConflict[]): Promise<void> {
    if (list.length === 0) return;
    const deletedAt = latestDeletions(await this._db.getTombstones());
    for (const c of list) {
      const gone = deletedAt.get(conflictKey(c));
      if (gone !== undefined && gone >= c.serverTs) continue;
      await this._run.write(ctx, () => this._db.upsertSyncRow(c.table, c.serverRow));
    }
    this._remove(list);
    await this.save(ctx);
    this._notify();
  }

  /**
   * "Keep local": remembers the declined server versions and stamps each local row with now, a tracked edit,
   * so that it goes up with the next upload and wins at the service.
   */
  async keepLocalVersions(ctx: RunCtx, list: readonly SyncConflict[]): Promise<void> {
    if (list.length === 0) return;
    await this._ensureKeepLocalCache();
    for (const c of list) this._keepLocalCache.set(conflictKey(c), c.serverTs);
    const memory = JSON.stringify(Object.fromEntries(this._keepLocalCache));
    await this._run.write(ctx, () => this._db.setSetting(KEEP_LOCAL_KEY, memory));
    for (const c of list) await this._run.write(ctx, () => this._db.stampSyncRow(c.table, c.id));
    this._remove(list);
    await this.save(ctx);
    this._notify();
  }

  /**
   * The policy turned to "newest wins": each queued server row is written unless its local row is newer, which
   * then goes up with the next upload (it was held back while in question).
   */
  async resolveAuto(ctx: RunCtx): Promise<void> {
    const deletedAt = latestDeletions(await this._db.getTombstones());
    for (const c of [...this._pending]) {
      const local = await this._db.syncRowById(c.table, c.id);
      const gone = deletedAt.get(conflictKey(c));
      const deletedAfter = gone !== undefined && gone >= c.serverTs;
      if (!deletedAfter && (!local || rowTs(c.table, local) <= c.serverTs)) {
        await this._run.write(ctx, () => this._db.upsertSyncRow(c.table, c.serverRow));
      } else if (local) {
        await this._run.write(ctx, () => this._db.noteSyncRowChanged(c.table, c.id));
      }
      this._remove([c]);
      this._notify();
    }
    await this.save(ctx);
  }
}
