// The SQLite engine of the browser build: sqlite-wasm on the opfs-sahpool VFS, in this dedicated worker.
// It answers the requests of worker-driver.ts one at a time, in arrival order.
import sqlite3InitModule, {
  type BindingSpec,
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  isJsonBlobRefusal,
  JOURNAL_MODE,
  jsonCarries,
  jsonRowsSql,
  SIDE_SUFFIXES,
  type SqlArgs,
  type SqlValue,
  UNICODE_LOWER,
  unicodeLower,
} from './driver';
import { checkFileName } from './queue';
import type { QueryResult, WorkerError, WorkerOp, WorkerOps, WorkerRequest, WorkerResponse } from './worker-protocol';

const VFS_NAME = 'opfs-sahpool';
const VFS_DIR = '.opfs-sahpool';
// Every database needs a slot for itself and one for its journal (kept, see JOURNAL_MODE); set-aside copies
// and the account files add more. A first launch creates only what the guest file needs: every slot is a
// file made at start-up. Capacity grows (persistently) whenever fewer than SPARE_SLOTS are free, which is
// enough for the next file any one request can create.
const INITIAL_CAPACITY = 4;
const SPARE_SLOTS = 2;
const GROW_BY = 4;
// The pool belongs to one tab at a time. A worker that has it holds this lock for its whole life, so another
// tab learns at once that the pool is taken; a reloaded page waits this long for its previous page to let go.
const POOL_LOCK = `sqlite pool ${VFS_DIR}`;
const LOCK_WAIT_MS = 1_500;
// Once the lock is ours, the previous holder's files may take a moment longer to close.
const IN_USE_RETRY_MS = [50, 100, 200, 400];

// oo1 warns on the console for every failing step; the caller gets the failure anyway. Everything else
// still reaches the console.
const QUIET_WARNINGS = ['sqlite3_step() rc='];

function quietWarn(...args: unknown[]): void {
  const first = args[0];
  if (typeof first === 'string' && QUIET_WARNINGS.some((w) => first.startsWith(w))) return;
  console.warn(...args);
}

let sqlite3Promise: Promise<Sqlite3Static> | null = null;
/** The loaded module, once loadSqlite has resolved. */
let sqlite3Ready: Sqlite3Static | null = null;
let poolPromise: Promise<SAHPoolUtil> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite3Promise) {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      warn: quietWarn,
      // These VFSes need cross-origin isolation, which the app's WebView cannot have.
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
    };
    sqlite3Promise = sqlite3InitModule().catch((e: unknown) => {
      sqlite3Promise = null;
      throw e;
    });
  }
  return sqlite3Promise;
}

/** The pool's lock is held by another tab or window. */
class PoolHeldElsewhere extends Error {
  override readonly name = 'PoolHeldElsewhere';
}

function isInUse(e: unknown): boolean {
  return e instanceof PoolHeldElsewhere || (e instanceof Error && e.name === 'NoModificationAllowedError');
}

let lockPromise: Promise<void> | null = null;

/**
 * Takes the pool's lock for the life of this worker. Where the browser has no locks, the pool's own refusal
 * (NoModificationAllowedError) is the only sign of another tab.
 */
function holdPoolLock(): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  lockPromise ??= new Promise<void>((granted, refused) => {
    locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        granted();
        // Never settles: the lock goes only with the worker.
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const timedOut = e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
        refused(timedOut ? new PoolHeldElsewhere(`the pool lock stayed taken for ${LOCK_WAIT_MS} ms`) : e);
      });
  }).catch((e: unknown) => {
    lockPromise = null;
    throw e;
  });
  return lockPromise;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(): Promise<SAHPoolUtil> {
  // The engine loads while the lock is awaited.
  const [sqlite3] = await Promise.all([loadSqlite(), holdPoolLock()]);
  const options = {
    name: VFS_NAME,
    directory: VFS_DIR,
    initialCapacity: INITIAL_CAPACITY,
    // The default deletes the whole pool, every database in it, when initialisation fails.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(INITIAL_CAPACITY);
      return pool;
    } catch (e) {
      const wait = IN_USE_RETRY_MS[attempt];
      if (!isInUse(e) || wait === undefined) throw e;
      await sleep(wait);
    }
  }
}

// Memoised: two concurrent installs would make two pools, and the second fails. A failure is forgotten
// so that a later request tries again (for example once the other tab has closed).
function pool(): Promise<SAHPoolUtil> {
  poolPromise ??= installPool().catch((e: unknown) => {
    poolPromise = null;
    throw e;
  });
  return poolPromise;
}

async function poolWithRoom(): Promise<SAHPoolUtil> {
  const p = await pool();
  if (p.getCapacity() - p.getFileCount() < SPARE_SLOTS) await p.addCapacity(GROW_BY);
  return p;
}

interface OpenDb {
  name: string;
  db: Database;
}

const databases = new Map<number, OpenDb>();
let nextHandle = 1;

function baseName(name: string): string {
  for (const s of SIDE_SUFFIXES) if (name.endsWith(s)) return name.slice(0, -s.length);
  return name;
}

function refuseOpen(...names: string[]): void {
  for (const n of names) {
    const base = baseName(n);
    for (const d of databases.values()) {
      if (d.name === n || d.name === base) throw new Error(`database "${d.name}" is open`);
    }
  }
}

function pathOf(name: string): string {
  return `/${checkFileName(name)}`;
}

function handle(id: number): OpenDb {
  const d = databases.get(id);
  if (!d) throw new Error('database handle is not open');
  return d;
}

/** A failure already turned into its wire form while the database still held its error state. */
class Captured extends Error {
  constructor(readonly wire: WorkerError) {
    super(wire.message);
  }
}

const RC_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

function toWire(e: unknown, db: Database | null): WorkerError {
  if (e instanceof Captured) return e.wire;
  if (isInUse(e)) return { kind: 'in-use', message: (e as Error).message };
  const err = e as { resultCode?: unknown; message?: unknown; name?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  // oo1 prefixes failures that come from a SQLite result code; others (bad arguments) have no code.
  if (typeof err?.resultCode === 'number' && RC_PREFIX.test(message)) {
    let code = err.resultCode;
    let text = message.replace(RC_PREFIX, '');
    const s = sqlite3Ready;
    if (db?.pointer && s) {
      const ext = s.capi.sqlite3_extended_errcode(db.pointer);
      if ((ext & 0xff) === (code & 0xff)) {
        code = ext;
        text = s.capi.sqlite3_errmsg(db.pointer);
      }
    }
    return { kind: 'sqlite', code, message: text };
  }
  return { kind: 'error', name: typeof err?.name === 'string' ? err.name : 'Error', message };
}

function withStatement<T>(db: Database, sql: string, args: SqlArgs | undefined, f: (s: PreparedStatement) => T): T {
  let stmt: PreparedStatement | null = null;
  try {
    stmt = db.prepare(sql);
    if (args && args.length > 0) stmt.bind(args as BindingSpec);
    return f(stmt);
  } catch (e) {
    throw new Captured(toWire(e, db));
  } finally {
    stmt?.finalize();
  }
}

function stepAll(stmt: PreparedStatement): void {
  while (stmt.step()) {
    // rows of a statement run for its effect are dropped
  }
}

function looksLikeDatabase(bytes: Uint8Array): boolean {
  const magic = 'SQLite format 3\0';
  if (bytes.byteLength < 512 || bytes.byteLength % 512 !== 0) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

type WasmFn = (...args: (number | bigint)[]) => number;

interface VfsStruct {
  $xOpen: number;
  $szOsFile: number;
  dispose(): void;
}

interface IoMethodsStruct {
  $xWrite: number;
  $xTruncate: number;
  $xClose: number;
  dispose(): void;
}

/**
 * Writes bytes that are not a database image (side files, damaged files being set aside) through the
 * pool's own file methods. importDb refuses such bytes, and sqlite3_js_vfs_create_file takes an exclusive
 * lock that the pool never fully releases, so a second write to the same name fails with SQLITE_BUSY.
 */
function writeRaw(s: Sqlite3Static, p: SAHPoolUtil, path: string, bytes: Uint8Array): void {
  const { capi, wasm } = s;
  const fn = (ptr: number): WasmFn => {
    const f = wasm.functionEntry(ptr) as WasmFn | undefined;
    if (!f) throw new Error('the storage pool has no such file method');
    return f;
  };
  const pVfs = capi.sqlite3_vfs_find(p.vfsName);
  const vfs = new capi.sqlite3_vfs(pVfs) as unknown as VfsStruct;
  const xOpen = fn(vfs.$xOpen);
  const size = vfs.$szOsFile;
  vfs.dispose();
  // A persistent file type, so that the pool keeps the file (even an empty one) across restarts.
  const type = path.endsWith('-journal') ? capi.SQLITE_OPEN_MAIN_JOURNAL : capi.SQLITE_OPEN_MAIN_DB;
  const pFile = wasm.alloc(size);
  const zName = wasm.allocCString(path, false);
  const pOutFlags = wasm.alloc(4);
  const pData = wasm.alloc(Math.max(bytes.byteLength, 1));
  try {
    wasm.heap8u().fill(0, pFile, pFile + size);
    wasm.heap8u().set(bytes, pData);
    const check = (rc: number) => {
      if (rc) throw new Captured({ kind: 'sqlite', code: rc, message: `cannot write ${path}` });
    };
    check(xOpen(pVfs, zName, pFile, capi.SQLITE_OPEN_CREATE | capi.SQLITE_OPEN_READWRITE | type, pOutFlags));
    const file = new capi.sqlite3_file(pFile);
    const io = new capi.sqlite3_io_methods(file.$pMethods) as unknown as IoMethodsStruct;
    file.dispose();
    const xTruncate = fn(io.$xTruncate);
    const xWrite = fn(io.$xWrite);
    const xClose = fn(io.$xClose);
    io.dispose();
    try {
      check(xTruncate(pFile, BigInt(bytes.byteLength)));
      if (bytes.byteLength > 0) check(xWrite(pFile, pData, bytes.byteLength, 0n));
    } finally {
      xClose(pFile);
    }
  } finally {
    for (const ptr of [pFile, zName, pOutFlags, pData]) wasm.dealloc(ptr);
  }
}

/** Writes a file of the pool with exactly these bytes, replacing what it held. */
async function writeBytes(p: SAHPoolUtil, name: string, bytes: Uint8Array): Promise<void> {
  const path = pathOf(name);
  const s = sqlite3Ready;
  if (!s) throw new Error('sqlite is not loaded');
  if (looksLikeDatabase(bytes)) await p.importDb(path, bytes);
  else writeRaw(s, p, path, bytes);
}

function exists(p: SAHPoolUtil, name: string): boolean {
  let path: string;
  try {
    path = pathOf(name);
  } catch {
    return false;
  }
  return p.getFileNames().includes(path);
}

function mustExist(p: SAHPoolUtil, name: string): string {
  if (!exists(p, name)) throw new Error(`no such file: ${name}`);
  return pathOf(name);
}

type Handlers = { [K in WorkerOp]: (req: WorkerOps[K]['req']) => Promise<WorkerOps[K]['res']> | WorkerOps[K]['res'] };

const handlers: Handlers = {
  async open({ name }) {
    const path = pathOf(name);
    const p = await poolWithRoom();
    let db: Database;
    try {
      db = new p.OpfsSAHPoolDb(path);
    } catch (e) {
      throw new Captured(toWire(e, null));
    }
    try {
      db.exec(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
      // The worker holds the pool for its whole life and each file has one connection, so no one else can
      // take a lock on it. Keeping the lock spares every statement the pool's file operations of taking it
      // and of looking for a hot journal (about 4 ms a statement).
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.createFunction({
        name: UNICODE_LOWER,
        xFunc: (_ctx: number, v: unknown) => unicodeLower(v),
        arity: 1,
        deterministic: true,
        directOnly: true,
      });
    } catch (e) {
      // For example a file that is not a database: the caller learns it now, with SQLite's own code.
      const wire = toWire(e, db);
      db.close();
      throw new Captured(wire);
    }
    const id = nextHandle++;
    databases.set(id, { name, db });
    return id;
  },
  async execute({ db: id, sql, args }) {
    await poolWithRoom();
    const { db } = handle(id);
    if (args && args.length > 0) {
      withStatement(db, sql, args, stepAll);
    } else {
      try {
        db.exec(sql);
      } catch (e) {
        throw new Captured(toWire(e, db));
      }
    }
    return null;
  },
  async query({ db: id, sql, args }) {
    await poolWithRoom();
    const { db } = handle(id);
    return withStatement(db, sql, args, (stmt): QueryResult => {
      const columns = stmt.getColumnNames();
      const rows: SqlValue[][] = [];
      // A column read back is null, a number, a bigint outside the safe range, a string or bytes.
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return { columns, rows };
    });
  },
  async queryJson({ db: id, sql, args }) {
    await poolWithRoom();
    const { db } = handle(id);
    const columns = withStatement(db, sql, undefined, (stmt) => stmt.getColumnNames());
    if (!jsonCarries(columns)) return null;
    try {
      const json = withStatement(db, jsonRowsSql(sql, columns), args, (stmt) => {
        stmt.step();
        return String(stmt.get(0));
      });
      return { columns, json };
    } catch (e) {
      if (e instanceof Captured && e.wire.kind === 'sqlite' && isJsonBlobRefusal(e.wire.message)) return null;
      throw e;
    }
  },
  async run({ db: id, sql, args }) {
    await poolWithRoom();
    const { db } = handle(id);
    const s = sqlite3Ready;
    if (!s || !db.pointer) throw new Error('database handle is not open');
    const before = db.changes(true, true);
    withStatement(db, sql, args, stepAll);
    // sqlite3_changes keeps the count of the last data change, so a statement that changed nothing reports 0.
    const changes = db.changes(true, true) === before ? 0 : Number(db.changes(false, true));
    return { changes, lastInsertRowid: s.capi.sqlite3_last_insert_rowid(db.pointer) };
  },
  close({ db: id }) {
    const d = databases.get(id);
    if (!d) return null;
    databases.delete(id);
    try {
      d.db.close();
    } catch (e) {
      throw new Captured(toWire(e, null));
    }
    return null;
  },
  directory() {
    return `${VFS_NAME}:/${VFS_DIR}`;
  },
  async exists({ name }) {
    return exists(await pool(), name);
  },
  async size({ name }) {
    const p = await pool();
    // The pool has no size query; reading the file is fast and this serves diagnostics only.
    return exists(p, name) ? p.exportFile(pathOf(name)).byteLength : 0;
  },
  async copy({ from, to }) {
    refuseOpen(from, to);
    const p = await poolWithRoom();
    const bytes = p.exportFile(mustExist(p, from));
    if (from !== to) await writeBytes(p, to, bytes);
    return null;
  },
  async rename({ from, to }) {
    refuseOpen(from, to);
    const p = await poolWithRoom();
    const source = mustExist(p, from);
    const target = pathOf(to);
    if (source === target) return null;
    // The pool's names are virtual: the copy is complete before the old name goes, so a failure loses nothing.
    await writeBytes(p, to, p.exportFile(source));
    p.unlink(source);
    return null;
  },
  async delete({ name }) {
    refuseOpen(name);
    const p = await pool();
    p.unlink(pathOf(name));
    return null;
  },
  async list() {
    const p = await pool();
    return p
      .getFileNames()
      .filter((n) => n.startsWith('/'))
      .map((n) => n.slice(1))
      .sort();
  },
  async readFile({ name }) {
    if (!__TEST_HOOKS__) throw new Error('not available');
    const p = await pool();
    return p.exportFile(mustExist(p, name));
  },
  async writeFile({ name, bytes }) {
    if (!__TEST_HOOKS__) throw new Error('not available');
    refuseOpen(name);
    await writeBytes(await poolWithRoom(), name, bytes);
    return null;
  },
};

function dbOf(req: WorkerRequest): Database | null {
  return 'db' in req ? (databases.get(req.db)?.db ?? null) : null;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(response: WorkerResponse, transfer: Transferable[] = []): void {
  try {
    scope.postMessage(response, transfer);
  } catch (e) {
    // An answer that cannot be cloned must still settle its request.
    scope.postMessage({ id: response.id, ok: false, error: toWire(e, null) } satisfies WorkerResponse);
  }
}

async function serve(req: WorkerRequest): Promise<void> {
  try {
    sqlite3Ready ??= await loadSqlite();
    const handler = handlers[req.op] as unknown as (r: WorkerRequest) => Promise<unknown> | unknown;
    const value = await handler(req);
    reply({ id: req.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
  } catch (e) {
    reply({ id: req.id, ok: false, error: toWire(e, dbOf(req)) });
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(() => serve(req)).catch((e: unknown) => console.error(e));
};

reply({ id: 0, ok: true, value: 'ready' });

/**
 * The engine's code is compiled on its first use; a statement of each kind the opening runs (on a database in
 * memory) has that done while the page is still starting, instead of during the first opening.
 */
function warmUp(s: Sqlite3Static): void {
  const db = new s.oo1.DB(':memory:', 'c');
  try {
    db.exec(
      `PRAGMA journal_mode = ${JOURNAL_MODE}; PRAGMA user_version;` +
        'CREATE TABLE w (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER DEFAULT 0); CREATE INDEX w_n ON w (n);' +
        "BEGIN; INSERT INTO w (v, n) VALUES ('a', 1), ('b', 2); COMMIT;" +
        'SELECT json_group_array(json_array(id, v, n)) FROM (SELECT * FROM w ORDER BY n DESC, id DESC);' +
        'SELECT m.name, p.name FROM sqlite_master m JOIN pragma_table_info(m.name) p',
    );
  } finally {
    db.close();
  }
}

// The engine, the lock and the pool are wanted by the first request anyway: start on them at once. A failure
// is forgotten (see pool) and met again by that request.
pool()
  .then(() => loadSqlite())
  .then(warmUp)
  .catch(() => {});
