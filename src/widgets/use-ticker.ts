import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { unawaited } from '../core/zone';
import { Ticker } from '../state/ticker';

/**
 * Listens to `Ticker` while the component is mounted. With a listener, each ping calls the latest one (a
 * returned promise runs on; its failure is logged); without one, each ping re-renders the component.
 * Returns the number of pings that re-rendered it, usable as an effect dependency.
 */
export function useTicker(onPing?: () => unknown): number {
  const [count, setCount] = useState(0);
  const latest = useRef(onPing);
  useLayoutEffect(() => {
    latest.current = onPing;
  });
  useEffect(() => {
    const sub = Ticker.counterStream.listen(() => {
      const listener = latest.current;
      if (!listener) {
        setCount((c) => c + 1);
        return;
      }
      const result = listener();
      if (isThenable(result)) unawaited(result);
    });
    return () => sub.cancel();
  }, []);
  return count;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
