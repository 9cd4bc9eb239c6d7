/*
 * Checks how pings reach listeners: synchronously, without replay, and with fixed rules for
 * listeners that join, leave or throw during a ping. `Ticker` keeps one stream for the whole
 * process, so tests subscribe through `listen`, which records each subscription for the cleanup
 * after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../core/error-reporter';
import { type Subscription, SyncBroadcastStream, Ticker } from './ticker';

const subs: Subscription[] = [];
function listen(onData: (v: number) => void): Subscription {
  const s = Ticker.counterStream.listen(onData);
  subs.push(s);
  return s;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no subscription is carried
  // into the next test.
  for (const s of subs.splice(0)) s.cancel();
  vi.restoreAllMocks();
});

describe('Ticker', () => {
  it('runs every listener inside ping, with the value 1', () => {
    const seen: string[] = [];
    listen((v) => seen.push(`a${v}`));
    listen((v) => seen.push(`b${v}`));
    Ticker.ping();
    // Comes last in `seen` only if both listeners ran before `ping` returned.
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('loses a ping without listeners and replays nothing to a later one', () => {
    Ticker.ping();
    const f = vi.fn();
    listen(f);
    expect(f).not.toHaveBeenCalled();
    Ticker.ping();
    Ticker.ping();
    Ticker.ping();
    expect(f).toHaveBeenCalledTimes(3);
  });

  it('is one stream for the process', () => {
    expect(Ticker.counterStream).toBe(Ticker.counterStream);
  });

  it('stops a cancelled listener, also one cancelled by another listener during the ping', () => {
    const late = vi.fn();
    let lateSub: Subscription | null = null;
    // Must subscribe before `late`, since listeners run in the order they joined; `lateSub` is
    // read only when the ping arrives, by which time it is set.
    listen(() => lateSub?.cancel());
    lateSub = listen(late);
    Ticker.ping();
    expect(late).not.toHaveBeenCalled();
    expect(Ticker.counterStream.hasListener).toBe(true);
  });

  it('gives a listener added during a ping only the next ping', () => {
    const joined = vi.fn();
    let added = false;
    listen(() => {
      if (!added) {
        added = true;
        listen(joined);
      }
    });
    Ticker.ping();
    expect(joined).not.toHaveBeenCalled();
    Ticker.ping();
    expect(joined).toHaveBeenCalledTimes(1);
  });

  it('logs a failing listener and still reaches the others', () => {
    const log = vi.spyOn(ErrorReporter.instance, 'logError').mockResolvedValue();
    const after = vi.fn();
    listen(() => {
      // Subscribed first, so `after` is reached only if the loop goes on past the throw.
      throw new Error('boom');
    });
    listen(after);
    expect(() => Ticker.ping()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('zone', expect.objectContaining({ message: 'boom' }));
  });

  it('subscribes one function twice as two listeners', () => {
    const s = new SyncBroadcastStream<number>();
    const f = vi.fn();
    const a = s.listen(f);
    s.listen(f);
    s.add(1);
    a.cancel();
    s.add(1);
    // Two calls from the first event and one after the cancel. If the stream kept `f` itself, its
    // set would hold one entry and the count would be 1.
    expect(f).toHaveBeenCalledTimes(3);
  });
});
