// The tag sheet's selection without React: taps toggle ids, each tap's selection is written in tap order,
// and a return from the tag pool drops the tags deleted there.

import type { Tag } from '../../models/customer';

/**
 * Runs writes one after another in the order they were queued, each starting when the one before has ended
 * (also when it failed), so that the last write queued is the one that stands.
 */
export class SerialWriter {
  private _tail: Promise<void> = Promise.resolve();

  /** Queues the write; the promise settles when it has run, with its failure, if any. */
  enqueue(write: () => Promise<void>): Promise<void> {
    const run = this._tail.then(write);
    this._tail = run.catch(() => {});
    return run;
  }

  /** Settles once every write queued so far has ended. */
  idle(): Promise<void> {
    return this._tail;
  }
}

export function toggled(selected: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * The sheet after the tag pool page closed: the pool as it is now (new names and colours, tags created there,
 * in pool order), and the selection without the tags that are gone, so that no later write links them again.
 */
export function afterPoolChange(
  selected: ReadonlySet<number>,
  pool: readonly Tag[],
): { all: readonly Tag[]; selected: Set<number> } {
  const ids = new Set(pool.map((t) => t.id));
  return { all: pool, selected: new Set([...selected].filter((id) => ids.has(id))) };
}

/** The selected ids as a list, in the order of the sheet's tags. */
export function selectionList(all: readonly Tag[], selected: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (const t of all) if (t.id !== null && selected.has(t.id)) out.push(t.id);
  return out;
}
