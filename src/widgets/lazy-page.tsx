// Pages load as chunks of their own, fetched when first shown, so the first download holds only what the first
// screen needs. Import a page for a tab or a push through `lazyPage`, never statically from another page; an
// area offers its pages to other areas as such lazy components from its index.ts.
//
// A page whose chunk is already here renders at once. One that has to wait shows the loading state, and React
// then holds the page back for a while (it throttles how soon a fallback gives way to content): so a page is
// preloaded before it is pushed or its tab is shown, and never waits behind that throttle.

import {
  type ComponentType,
  createElement,
  type FunctionComponent,
  isValidElement,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { AppLoading } from './app-states';

export interface LazyPage<P> extends FunctionComponent<P> {
  /** Fetches the page's chunk (once); a page created after it resolves renders without a loading state. */
  preload(): Promise<void>;
  /** Whether the chunk is here. */
  readonly ready: boolean;
}

/** A page component fetched on first render or on `preload`; `name` is its export. */
export function lazyPage<P extends object, K extends string>(
  load: () => Promise<{ [key in K]: ComponentType<P> }>,
  name: K,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> => {
    if (!pending) {
      const p = load().then((m) => {
        loaded = m[name];
        return loaded;
      });
      // A failed fetch is forgotten, so that the next showing tries again.
      p.catch(() => {
        if (pending === p) pending = null;
      });
      pending = p;
    }
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchPage() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, as React's own lazy() makes its component
  function Page(props: P) {
    // Chosen once per page: a page that started behind the loading state keeps its component, and its state.
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(component, props);
  }
  const page = Object.assign(Page, {
    preload: async () => {
      await fetchPage();
    },
  });
  Object.defineProperty(page, 'ready', { get: () => loaded !== null });
  return page as LazyPage<P>;
}

/**
 * The wait for the chunk of the lazy page an element shows, or null when there is nothing to wait for (not a
 * lazy page, or its chunk is here). Never fails: a page whose chunk cannot come shows that when it renders.
 */
export function preloadElement(node: ReactNode): Promise<void> | null {
  if (!isValidElement(node)) return null;
  const type = node.type as Partial<LazyPage<unknown>>;
  if (typeof type.preload !== 'function' || type.ready) return null;
  return type.preload().catch(() => undefined);
}

/** What a page shows while its chunk arrives. */
export function PageSuspense({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="page-suspense">
          <AppLoading />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
