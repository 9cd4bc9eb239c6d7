// The messages between the main thread and the SQLite worker. Every request carries an id that its
// answer repeats; the worker answers requests strictly in the order they arrive.
import type { JsonRows, SqlArgs, SqlValue } from './driver';

export interface WorkerOps {
  open: { req: { name: string }; res: number };
  execute: { req: { db: number; sql: string; args?: SqlArgs }; res: null };
  query: { req: { db: number; sql: string; args?: SqlArgs }; res: QueryResult };
  /** The rows as one JSON text that SQLite builds; null when the columns cannot be carried so. */
  queryJson: { req: { db: number; sql: string; args?: SqlArgs }; res: JsonRows | null };
  run: { req: { db: number; sql: string; args?: SqlArgs }; res: { changes: number; lastInsertRowid: bigint } };
  close: { req: { db: number }; res: null };
  directory: { req: Record<string, never>; res: string };
  exists: { req: { name: string }; res: boolean };
  size: { req: { name: string }; res: number };
  rename: { req: { from: string; to: string }; res: null };
  copy: { req: { from: string; to: string }; res: null };
  delete: { req: { name: string }; res: null };
  list: { req: Record<string, never>; res: string[] };
  /** Test builds only: the raw bytes of a file. */
  readFile: { req: { name: string }; res: Uint8Array };
  /** Test builds only: writes raw bytes as a file, replacing it. */
  writeFile: { req: { name: string; bytes: Uint8Array }; res: null };
}

export type WorkerOp = keyof WorkerOps;

/** Rows column-wise: structured cloning keeps bigint and bytes exact and the names travel once. */
export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

export type WorkerRequest = { [K in WorkerOp]: { id: number; op: K } & WorkerOps[K]['req'] }[WorkerOp];

export type WorkerError =
  /** A failure reported by SQLite: its extended result code and its own message. */
  | { kind: 'sqlite'; code: number; message: string }
  /** The storage pool is held by another tab or window. */
  | { kind: 'in-use'; message: string }
  | { kind: 'error'; name: string; message: string };

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WorkerError }
  /** Sent once when the worker's module has loaded. */
  | { id: 0; ok: true; value: 'ready' };
