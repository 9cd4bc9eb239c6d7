// Handles through which services without a page of their own reach the root's navigator and message bar.
// The root registers its implementations when it mounts and removes them when it unmounts; services must
// cope with an empty handle (before the root is shown, or after it is gone).

export interface MessengerHandle {
  /** Shows a short message bar with the text for the given time. */
  show(message: string, durationMs: number): void;
}

/** Closes the dialog; a dismissal closes it with undefined. */
export type DialogClose<T> = (result?: T) => void;

/** A button of a dialog that a service describes. */
export interface ServiceDialogAction {
  label: string;
  /** A filled button; otherwise a text button. */
  filled?: boolean;
  icon?: 'download';
  /** Runs on a press; the action closes the dialog itself when it should. */
  onPressed(close: () => void): void;
}

export type ServiceDialogBody =
  | { kind: 'text'; text: string }
  /** A heading over lines, scrolling beyond 320 high. */
  | { kind: 'lines'; heading: string; lines: readonly string[] }
  /** A small spinning indicator beside the text. */
  | { kind: 'progress'; text: string };

/** A dialog described as data, so services need no React; the root renders it with the shared controls. */
export interface ServiceDialogSpec {
  title?: string;
  body: ServiceDialogBody;
  actions: readonly ServiceDialogAction[];
  /** Whether tapping outside closes it. */
  dismissible: boolean;
}

export interface ServiceDialogHandle {
  close(): void;
  /** Settles once the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
}

export interface NavigatorHandle {
  /**
   * Shows a modal dialog whose content `render` builds (the root's own element type); resolves with the
   * value passed to `close`, or undefined when the dialog is dismissed.
   */
  showDialog<T>(render: (close: DialogClose<T>) => unknown): Promise<T | undefined>;
  /** Shows a dialog that a service describes. */
  showServiceDialog(desc: ServiceDialogSpec): ServiceDialogHandle;
  /**
   * Pushes a page that `build` makes (the root's own element type) on the navigator stack; resolves with the
   * value passed to `pop`, or undefined when the page was popped otherwise. Absent in test stand-ins.
   */
  push?<T>(build: (pop: DialogClose<T>) => unknown): Promise<T | undefined>;
  /** Pops the top page; false when only the home screen is shown. */
  pop?(): boolean;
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
