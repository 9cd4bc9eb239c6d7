// Pages load as chunks of their own, fetched when first shown, so the first download holds only what the first
// screen needs. Import a page for a tab or a push through `lazyPage`, never statically from another page; an
// area offers its pages to other areas as such lazy components from its index.ts.

import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from 'react';
import { AppLoading } from './app-states';

/** A page component fetched on first render; `name` is its export. */
export function lazyPage<P extends object, K extends string>(
  load: () => Promise<{ [key in K]: ComponentType<P> }>,
  name: K,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: (await load())[name] }));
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
