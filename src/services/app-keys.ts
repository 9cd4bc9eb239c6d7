// Handles through which services without a page of their own reach the root's navigator and message bar.
// The root registers its implementations when it mounts and removes them when it unmounts; services must
// cope with an empty handle (before the root is shown, or after it is gone).

export interface MessengerHandle {
  /** Shows a short message bar with the text for the given time. */
  show(message: string, durationMs: number): void;
}

/** Closes the dialog; a dismissal closes it with undefined. */
export type DialogClose<T> = (result?: T) => void;

export interface NavigatorHandle {
  /**
   * Shows a modal dialog whose content `render` builds (the root's own element type); resolves with the
   * value passed to `close`, or undefined when the dialog is dismissed.
   */
  showDialog<T>(render: (close: DialogClose<T>) => unknown): Promise<T | undefined>;
}

export class HandleRegistry<T> {
  private _current: T | null = null;

  /** The registered handle, or null when none is live. */
  get current(): T | null {
    return this._current;
  }

  /** Registers a handle; the returned function removes it again (only while it is still the registered one). */
  register(handle: T): () => void {
    this._current = handle;
    return () => {
      if (this._current === handle) this._current = null;
    };
  }

  clear(): void {
    this._current = null;
  }
}

export const appNavigatorKey = new HandleRegistry<NavigatorHandle>();
export const appMessengerKey = new HandleRegistry<MessengerHandle>();
