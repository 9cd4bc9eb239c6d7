// A long list read a page at a time: the first page when the page loads (again when its inputs change), the
// next one when the windowed list nears the end of what it holds. A reload (a `Ticker` ping, a return from a
// pushed page) reads again from the start as many rows as are shown, so the list keeps its place. Only the
// newest read reaches the screen, and nothing reaches it after the component is gone.

import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import type { Page, PageCursor } from '../database';
import type { LoadState } from './use-load';
import { useTicker } from './use-ticker';

export interface PagedRows<T, X> {
  readonly rows: readonly T[];
  /** The last page has been read. */
  readonly done: boolean;
  /** What the read of the first rows told beside them (for example whether the book holds any row at all). */
  readonly info: X | undefined;
}

/** A page of rows, and with the first one what the page needs beside them. */
export type PageRead<T, X> = Page<T> & { readonly info?: X };

export interface PagedList<T, X = undefined> {
  readonly state: LoadState<PagedRows<T, X>>;
  /** True while the first page or a reload is being read (not while a further page is). */
  readonly busy: boolean;
  /** Reads again from the start, as many rows as are shown; they stay shown until the new ones arrive. */
  reload(): void;
  /** Reads the next page, unless the list is complete or a read is under way. */
  more(): void;
}

export interface PagedOptions {
  /** The log tag of a failed read. */
  tag: string;
  /** Reload on every `Ticker` ping. */
  ticker?: boolean;
  /** Rows per page: a screen and some. */
  pageSize?: number;
}

export interface PagedInitial<T, X> {
  /** The first page, already read by the caller: shown at once instead of being read again. */
  initial?: PageRead<T, X>;
}

export const DEFAULT_PAGE_ROWS = 50;

const LOADING = { status: 'loading', data: undefined, error: undefined } as const;
const IGNORE_PING = (): void => {};

export function usePagedList<T, X = undefined>(
  read: (after: PageCursor | null, limit: number) => Promise<PageRead<T, X>>,
  deps: DependencyList,
  options: PagedOptions & PagedInitial<T, X>,
): PagedList<T, X> {
  const { tag, pageSize = DEFAULT_PAGE_ROWS, initial } = options;
  const [state, setState] = useState<LoadState<PagedRows<T, X>>>(() =>
    initial
      ? {
          status: 'ready',
          data: { rows: initial.rows, done: initial.next === null, info: initial.info },
          error: undefined,
        }
      : LOADING,
  );
  const [busy, setBusy] = useState(initial === undefined);
  const latest = useRef(read);
  latest.current = read;
  const mounted = useRef(true);
  // Every read of the first rows starts a new generation; reads of an older one are dropped.
  const generation = useRef(0);
  const shown = useRef<{ rows: readonly T[]; next: PageCursor | null; info: X | undefined }>({
    rows: initial?.rows ?? [],
    next: initial?.next ?? null,
    info: initial?.info,
  });
  const skipFirstLoad = useRef(initial !== undefined);
  const moreRunning = useRef(false);
  const moreFailed = useRef(false);

  const fail = useCallback(
    async (mine: number, error: unknown) => {
      await ErrorReporter.instance.logError(tag, error);
      if (!mounted.current || mine !== generation.current) return;
      setState((s) => ({ status: 'error', data: s.data, error }));
    },
    [tag],
  );

  const load = useCallback(
    (keepCount: boolean) => {
      const mine = ++generation.current;
      moreRunning.current = false;
      moreFailed.current = false;
      setBusy(true);
      const limit = keepCount ? Math.max(pageSize, shown.current.rows.length) : pageSize;
      unawaited(
        (async () => {
          try {
            const page = await latest.current(null, limit);
            if (!mounted.current || mine !== generation.current) return;
            shown.current = { rows: page.rows, next: page.next, info: page.info };
            setState({
              status: 'ready',
              data: { rows: page.rows, done: page.next === null, info: page.info },
              error: undefined,
            });
          } catch (error) {
            await fail(mine, error);
          } finally {
            if (mounted.current && mine === generation.current) setBusy(false);
          }
        })(),
      );
    },
    [pageSize, fail],
  );

  const reload = useCallback(() => load(true), [load]);

  const more = useCallback(() => {
    const after = shown.current.next;
    if (after === null || moreRunning.current || moreFailed.current) return;
    moreRunning.current = true;
    const mine = generation.current;
    unawaited(
      (async () => {
        try {
          const page = await latest.current(after, pageSize);
          if (!mounted.current || mine !== generation.current) return;
          const rows = [...shown.current.rows, ...page.rows];
          const info = shown.current.info;
          shown.current = { rows, next: page.next, info };
          setState({ status: 'ready', data: { rows, done: page.next === null, info }, error: undefined });
        } catch (error) {
          // Not asked again until the list is read anew, or a failing read would repeat at every scroll.
          if (mine === generation.current) moreFailed.current = true;
          await ErrorReporter.instance.logError(tag, error);
        } finally {
          if (mine === generation.current) moreRunning.current = false;
        }
      })(),
    );
  }, [pageSize, tag]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first page the caller read already is not read again when the list is created.
  const loadFirst = () => {
    if (skipFirstLoad.current) skipFirstLoad.current = false;
    else load(false);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's inputs decide when to read anew
  useEffect(loadFirst, deps);

  useTicker(options.ticker ? reload : IGNORE_PING);

  return { state, busy, reload, more };
}
