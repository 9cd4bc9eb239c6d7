import { describe, expect, it } from 'vitest';
import { BackHistory, type HistoryHost } from './back-history';

/** A browser's session history of one document: traversals report their popstate a moment later, as browsers do. */
class FakeHistory implements HistoryHost {
  entries: unknown[];
  index: number;
  private _listener: ((state: unknown) => void) | null = null;
  /** Where `go` would take the browser past the document's first entry (the site before). */
  left = false;

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    const target = this.index + delta;
    setTimeout(() => this._traverse(target), 0);
  }
  onPopState(listener: (state: unknown) => void): void {
    this._listener = listener;
  }
  /** The browser's back (or forward) button, `delta` entries at once. */
  user(delta: number): void {
    this._traverse(this.index + delta);
  }
  private _traverse(target: number): void {
    if (target < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(target, this.entries.length - 1);
    this._listener?.(this.state);
  }
  depths(): unknown[] {
    return this.entries.map((e) => (e as { quilloBackDepth?: number } | null)?.quilloBackDepth ?? null);
  }
}

/**
 * Lets every traversal the entries asked for arrive. Turns of zero timers, not a fixed wait: each turn runs after
 * the traversal timers already due, however slow the machine.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** An application whose layers each close on a back press unless told to stand. */
function app(history: FakeHistory) {
  const layers: boolean[] = [];
  let presses = 0;
  const back = new BackHistory(history, () => {
    presses++;
    if (layers.at(-1) === true) return;
    layers.pop();
    back.setDepth(layers.length);
  });
  return {
    back,
    open(closable = true) {
      layers.push(!closable);
      back.setDepth(layers.length);
    },
    close() {
      layers.pop();
      back.setDepth(layers.length);
    },
    get layers() {
      return layers.length;
    },
    get presses() {
      return presses;
    },
  };
}

describe('the back entries', () => {
  it('follow the layers the application opens and closes, without counting its own traversals as presses', async () => {
    const h = new FakeHistory(['before', null]);
    const a = app(h);
    expect(h.depths()).toEqual([null, 0]);
    a.open();
    a.open();
    await settle();
    expect(h.depths()).toEqual([null, 0, 1, 2]);
    expect(h.index).toBe(3);
    a.close();
    a.close();
    await settle();
    expect(h.index).toBe(1);
    expect(a.presses).toBe(0);
    // A layer closed and another opened in one go moves no entry.
    a.open();
    await settle();
    a.close();
    a.open();
    await settle();
    expect([h.index, h.entries.length, a.presses]).toEqual([2, 3, 0]);
  });

  it.each([
    ['one back closes the top layer', [true, true], -1, 1, 1],
    ['a back over two entries closes two layers', [true, true], -2, 2, 0],
    ['a layer that cannot be dismissed stays, its entry pushed again', [true, false], -1, 1, 2],
  ])('%s', async (_, closable, delta, presses, layers) => {
    const h = new FakeHistory();
    const a = app(h);
    for (const c of closable) a.open(c);
    await settle();
    h.user(delta);
    await settle();
    expect([a.presses, a.layers]).toEqual([presses, layers]);
    // The browser stands on the entry of the top layer left.
    expect([h.index, h.depths()[h.index]]).toEqual([layers, layers]);
  });

  it('leave the application from the home screen', async () => {
    const h = new FakeHistory(['before', null]);
    const a = app(h);
    a.open();
    await settle();
    h.user(-1);
    h.user(-1);
    await settle();
    expect([a.presses, a.layers, h.index]).toEqual([1, 0, 0]);
  });

  it('go back to the home entry after a reload on a layer, and open no layer meanwhile', async () => {
    const h = new FakeHistory(['before', { quilloBackDepth: 0 }, { quilloBackDepth: 1 }, { quilloBackDepth: 2 }]);
    const a = app(h);
    a.open();
    await settle();
    expect(h.depths()).toEqual([null, 0, 1]);
    expect([h.index, a.presses]).toEqual([2, 0]);
  });

  it('take a forward onto a closed layer back to where the application stands', async () => {
    const h = new FakeHistory();
    const a = app(h);
    a.open();
    await settle();
    a.close();
    await settle();
    h.user(1);
    await settle();
    expect([h.index, a.presses, a.layers]).toEqual([0, 0, 0]);
  });

  it('leave entries that are not theirs alone', async () => {
    const h = new FakeHistory();
    const a = app(h);
    a.open();
    await settle();
    h.pushState({ other: true });
    h.user(-1);
    await settle();
    expect([a.presses, a.layers, h.index]).toEqual([0, 1, 1]);
  });
});
