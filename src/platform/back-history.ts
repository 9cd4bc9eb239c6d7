// The browser's back button and gesture, made to do what Android's back button does: one history entry for each
// layer (sheet, dialog, pushed page) over the home screen, kept in step with the layers the application shows. A
// back to a lower entry is a back press for the application; on the home screen's own entry, back leaves the app.

/** What the entries need of the browser's History and of the window's popstate event. */
export interface HistoryHost {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the state of the entry that a traversal reached. */
  onPopState(listener: (state: unknown) => void): void;
}

const KEY = 'quilloBackDepth';

/** The depth an entry stands for; null for an entry that is not one of ours. */
function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

const entry = (depth: number) => ({ [KEY]: depth });

export class BackHistory {
  /** How many layers the application shows. */
  private _depth = 0;
  /** The depth of the entry the browser stands on. */
  private _at: number;
  /** A traversal of ours is under way; its popstate is not a back press. */
  private _moving = false;
  private _syncQueued = false;

  /** `onBack` is one back press; it closes the top layer (and reports the new depth) or leaves it standing. */
  constructor(
    private readonly _host: HistoryHost,
    private readonly _onBack: () => void,
  ) {
    _host.onPopState((state) => this._popped(state));
    const d = depthOf(_host.state);
    this._at = d ?? 0;
    // A reload on a layer's entry starts on the home screen: go back to its entry.
    if (d !== null && d > 0) this._go(-d);
    else if (d === null) _host.replaceState(entry(0));
  }

  /** The number of layers shown now; a layer closed and another opened in one go move no entry. */
  setDepth(depth: number): void {
    this._depth = Math.max(0, depth);
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  private _go(delta: number): void {
    this._moving = true;
    this._host.go(delta);
  }

  private _sync(): void {
    if (this._moving) return;
    while (this._at < this._depth) this._host.pushState(entry(++this._at));
    if (this._at > this._depth) this._go(this._depth - this._at);
  }

  private _popped(state: unknown): void {
    const reached = depthOf(state);
    if (reached === null) return;
    if (this._moving) {
      this._moving = false;
      this._at = reached;
    } else if (reached < this._at) {
      // The user went back, perhaps several entries at once: one press for each.
      let presses = this._at - reached;
      this._at = reached;
      while (presses-- > 0 && this._depth > this._at) {
        const before = this._depth;
        this._onBack();
        if (this._depth === before) break;
      }
    } else {
      // Forward to an entry of a layer that is gone: nothing to show there.
      this._at = reached;
    }
    this._sync();
  }
}

/** The window's own history. */
export function windowHistoryHost(w: Window): HistoryHost {
  return {
    get state() {
      return w.history.state as unknown;
    },
    pushState: (state) => w.history.pushState(state, ''),
    replaceState: (state) => w.history.replaceState(state, ''),
    go: (delta) => w.history.go(delta),
    onPopState: (listener) => w.addEventListener('popstate', (e) => listener(e.state)),
  };
}
