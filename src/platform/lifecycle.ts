// The application's lifecycle as one stream of states.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Calls the listener on every change; returns the function that removes it. */
  listen(listener: (state: LifecycleState) => void): () => void;
  /**
   * A back press that the toolkit does not see: a browser's back button or gesture, through the entries that
   * `setBackDepth` keeps (Android's back button reaches the toolkit's own handling). The newest listener is
   * offered it first; it returns true when it handled the press.
   */
  onBack(listener: () => boolean): () => void;
  /** How many layers (sheets, dialogs, pushed pages) stand over the home screen now. */
  setBackDepth(depth: number): void;
}

/** A lifecycle that tests drive by hand. */
export class ManualLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private readonly _back: Array<() => boolean> = [];

  listen(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onBack(listener: () => boolean): () => void {
    this._back.push(listener);
    return () => {
      const i = this._back.indexOf(listener);
      if (i >= 0) this._back.splice(i, 1);
    };
  }

  /** The depth last reported. */
  backDepth = 0;

  setBackDepth(depth: number): void {
    this.backDepth = depth;
  }

  emit(state: LifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }

  /** Offers a back press to the newest listener first; true when one handled it. */
  back(): boolean {
    for (let i = this._back.length - 1; i >= 0; i--) if (this._back[i]?.()) return true;
    return false;
  }
}
