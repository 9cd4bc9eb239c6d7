// A page's load: shown as loading at first, then its result or its failure; run again on demand, when its
// inputs change and (optionally) on every `Ticker` ping. Only the newest of overlapping loads reaches the
// screen, and nothing reaches it after the component is gone.

import { type DependencyList, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { useTicker } from './use-ticker';

export type LoadState<T> =
  | { readonly status: 'loading'; readonly data: undefined; readonly error: undefined }
  | { readonly status: 'ready'; readonly data: T; readonly error: undefined }
  | { readonly status: 'error'; readonly data: T | undefined; readonly error: unknown };

export interface LoadOptions {
  /** The log tag of a failed load. */
  tag: string;
  /** Reload on every `Ticker` ping. */
  ticker?: boolean;
  /** Show the loading state again on a reload (default: keep the last result shown while reloading). */
  resetOnReload?: boolean;
}

export interface Loaded<T> {
  readonly state: LoadState<T>;
  /** Loads again; the last result stays shown until the new one arrives. */
  reload(): void;
  /** True while a load is under way (also on reloads that keep the last result shown). */
  readonly busy: boolean;
}

const IGNORE_PING = (): void => {};

const LOADING = { status: 'loading', data: undefined, error: undefined } as const;

export function useLoad<T>(load: () => Promise<T>, deps: DependencyList, options: LoadOptions): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const [busy, setBusy] = useState(true);
  const seq = useRef(0);
  const mounted = useRef(true);
  const latest = useRef(load);
  latest.current = load;
  const { tag, resetOnReload = false } = options;

  const run = useCallback(() => {
    const mine = ++seq.current;
    setBusy(true);
    if (resetOnReload) setState(LOADING);
    unawaited(
      (async () => {
        try {
          const data = await latest.current();
          if (!mounted.current || mine !== seq.current) return;
          setState({ status: 'ready', data, error: undefined });
        } catch (error) {
          if (!mounted.current || mine !== seq.current) return;
          await ErrorReporter.instance.logError(tag, error);
          if (!mounted.current || mine !== seq.current) return;
          setState((s) => ({ status: 'error', data: s.data, error }));
        } finally {
          if (mounted.current && mine === seq.current) setBusy(false);
        }
      })(),
    );
  }, [tag, resetOnReload]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's inputs decide when to load again
  useEffect(run, deps);

  useTicker(options.ticker ? run : IGNORE_PING);

  return { state, reload: run, busy };
}

/** Whether the component that holds it is still mounted; for async handlers that touch state afterwards. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A `useMounted` flag as the `{ mounted }` context that dialogs and update checks read; one object for its life. */
export function useMountedContext(mounted: { readonly current: boolean }): { readonly mounted: boolean } {
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [mounted],
  );
}

/**
 * Runs one async action at a time: a second call while one runs is ignored (a double tap saves once).
 * `running` is for disabling the button.
 */
export function useSingleFlight(): {
  readonly running: boolean;
  run<R>(action: () => Promise<R>): Promise<R | undefined>;
} {
  const [running, setRunning] = useState(false);
  const inFlight = useRef(false);
  const mounted = useMounted();
  const run = useCallback(
    async <R>(action: () => Promise<R>): Promise<R | undefined> => {
      if (inFlight.current) return undefined;
      inFlight.current = true;
      setRunning(true);
      try {
        return await action();
      } finally {
        inFlight.current = false;
        if (mounted.current) setRunning(false);
      }
    },
    [mounted],
  );
  return { running, run };
}
