// How a synced row's time is read: the one rule that decides which of two versions of a row is the newer, on
// the phone when it applies the service's rows and when two rows claim one unique name.

/** A number truncated to an integer, a text parsed as an integer, 0 for anything else. */
export function readInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  return 0;
}

/** The larger time that counts besides `created_at` while a row has no `updated_at`. */
const SECOND_TIME: Readonly<Record<string, string>> = {
  payments: 'paid_at',
  pending_collections: 'settled_at',
  contracts: 'signed_at',
};

/**
 * A row's time: its `updated_at`, which every tracked write stamps. Only a row that has none (written before
 * the column existed) falls back to `created_at`, or the later of that and its payment, settlement or signing
 * time; so a payment dated in the future never outweighs a real edit.
 */
export function rowTs(table: string, row: Readonly<Record<string, unknown>>): number {
  const updated = readInt(row.updated_at);
  if (updated >= 1) return updated;
  const created = readInt(row.created_at);
  const second = SECOND_TIME[table];
  return second ? Math.max(created, readInt(row[second])) : created;
}
