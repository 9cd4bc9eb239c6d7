// Minimal listener plumbing for the process-wide services (no React here).

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** A value that tells its listeners when it changes (only when the new value differs). */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(
    value: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (this._equals(this._value, v)) return;
    this._value = v;
    this.notifyListeners();
  }
}
