/*
 * Checks the tag sheet's state helpers: the queue that runs writes one by one, and the pure
 * functions on the set of selected ids. The queue's case uses real timers with uneven delays, so
 * the order has to come from the queue and not from the speed of a write.
 */
import { describe, expect, it } from 'vitest';
import { Tag } from '../../models/customer';
import { afterPoolChange, SerialWriter, selectionList, toggled } from './tag-sheet-state';

const tag = (id: number, name = `t${id}`) => new Tag({ id, name, createdAt: id, updatedAt: 0 });

describe('SerialWriter', () => {
  it('runs quick taps in tap order even when an earlier write is slower, and goes on after a failure', async () => {
    const stored: number[][] = [];
    const writer = new SerialWriter();
    // Builds a write without starting it: the timer begins only when the queue calls the inner
    // function.
    const write =
      (ids: number[], ms: number, fail = false) =>
      () =>
        new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            if (fail) reject(new Error('refused'));
            else {
              stored.push(ids);
              resolve();
            }
          }, ms),
        );
    const first = writer.enqueue(write([1], 30));
    const second = writer.enqueue(write([1, 2], 0, true));
    const third = writer.enqueue(write([2], 0));
    await expect(second).rejects.toThrow('refused');
    await Promise.all([first, third]);
    await writer.idle();
    // The refused write of [1, 2] stores nothing and [2] still follows. Run side by side, the 0 ms
    // write of [2] would land before the 30 ms write of [1].
    expect(stored).toEqual([[1], [2]]);
  });
});

describe('the selection', () => {
  it('toggles an id', () => {
    expect([...toggled(new Set([1]), 2)]).toEqual([1, 2]);
    expect([...toggled(new Set([1, 2]), 1)]).toEqual([2]);
  });

  it('after the tag pool: renamed tags take their new name, deleted ones leave the sheet and the selection', () => {
    const pool = [tag(1, 'renamed'), tag(3), tag(9, 'new there')];
    const r = afterPoolChange(new Set([1, 2, 3]), pool);
    expect(r.all.map((t) => t.name)).toEqual(['renamed', 't3', 'new there']);
    // Id 2 is no longer in the pool and drops out; id 9 is new there but does not become selected.
    expect([...r.selected]).toEqual([1, 3]);
    expect(selectionList(r.all, r.selected)).toEqual([1, 3]);
  });

  it('lists the selected ids in the order of the sheet, leaving out ids the sheet does not hold', () => {
    expect(selectionList([tag(5), tag(2), tag(7)], new Set([7, 5, 42]))).toEqual([5, 7]);
  });
});
