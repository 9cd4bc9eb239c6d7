// The change signal between screens: a screen that edits project data pings, the list screens listen and
// reload. The store never pings.

import { ErrorReporter } from '../core/error-reporter';
import { ZONE_TAG } from '../core/zone';

export interface Subscription {
  /** Stops the listener; a ping already under way does not reach it any more. */
  cancel(): void;
}

/**
 * A synchronous broadcast stream: every listener runs inside `add`, before it returns; a listener gets only
 * the events added after it started listening.
 */
export class SyncBroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void): Subscription {
    // A wrapper per call, so one function listening twice gets two subscriptions.
    const entry = (value: T) => onData(value);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(value: T): void {
    // Listeners that join during the event wait for the next one; those cancelled during it are skipped.
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l(value);
      } catch (error) {
        // One failing listener must not keep the others from reloading, nor fail the edit that pinged.
        void ErrorReporter.instance.logError(ZONE_TAG, error);
      }
    }
  }
}

let stream: SyncBroadcastStream<number> | null = null;

export const Ticker = {
  /** The broadcast stream of pings; created on first use, never closed. */
  get counterStream(): SyncBroadcastStream<number> {
    stream ??= new SyncBroadcastStream<number>();
    return stream;
  },

  /** Tells every current listener that project data changed. Every ping carries 1. */
  ping(): void {
    Ticker.counterStream.add(1);
  },
} as const;
