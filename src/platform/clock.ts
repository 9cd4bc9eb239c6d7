// Time and timers. Everything above the platform layer takes time from here, so tests can run on fake time.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall-clock time, epoch milliseconds. */
  now(): number;
  /** A monotonic reading in milliseconds (fractional allowed); only differences mean anything. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export class SystemClock implements Clock {
  private readonly _handles = new Map<number, ReturnType<typeof setTimeout>>();
  private _next = 1;

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return globalThis.performance.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._handles.set(
      id,
      globalThis.setTimeout(() => {
        this._handles.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this._handles.get(handle.id);
    if (h !== undefined) globalThis.clearTimeout(h);
    this._handles.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._handles.set(id, globalThis.setInterval(fn, ms));
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this._handles.get(handle.id);
    if (h !== undefined) globalThis.clearInterval(h);
    this._handles.delete(handle.id);
  }
}

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock whose time moves only when a test says so. `advance` fires due timers in time order and lets
 * the promise jobs they start settle between timers, so awaited chains behave as on a real clock.
 */
export class FakeClock implements Clock {
  private _wall: number;
  private _mono = 0;
  private _timers: FakeTimer[] = [];
  private _next = 1;

  constructor(startWall = new Date(2026, 0, 15, 10, 0, 0).getTime()) {
    this._wall = startWall;
  }

  now(): number {
    return this._wall;
  }

  monotonic(): number {
    return this._mono;
  }

  /** Moves wall time only (a user changing the clock); timers and the monotonic clock stay. */
  setWall(ms: number): void {
    this._wall = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.push({ id, at: this._mono + Math.max(0, ms), fn, every: null });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers = this._timers.filter((t) => t.id !== handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.push({ id, at: this._mono + every, fn, every });
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of pending timers. */
  get pending(): number {
    return this._timers.length;
  }

  /** Advances both clocks by ms, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._mono + ms;
    await flushMicrotasks();
    for (;;) {
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._wall += due.at - this._mono;
      this._mono = due.at;
      if (due.every === null) this._timers = this._timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
      await flushMicrotasks();
    }
    this._wall += end - this._mono;
    this._mono = end;
    await flushMicrotasks();
  }
}

/** Lets pending promise jobs run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
