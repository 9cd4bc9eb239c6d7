// The navigator stack: pages pushed over the home screen, each popped with an optional result. The Android
// back button closes the top sheet or dialog first (the toolkit's own overlay handling), then the top page; a
// browser's back button does the same through the history entries kept for the layers (back-layers.ts).

import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { overlayOpen } from './app-sheet';
import { addLayer, pressBack } from './back-layers';
import { PageSuspense, preloadElement } from './lazy-page';

/** What a pushed page uses to close itself with a result. */
export interface PageHandle<T> {
  /** Pops this page; later calls do nothing. */
  pop(result?: T): void;
}

export type PageBuilder<T> = (page: PageHandle<T>) => ReactNode;

interface Entry {
  readonly id: number;
  readonly build: PageBuilder<unknown>;
  readonly handle: PageHandle<unknown>;
}

interface HostApi {
  push(entry: Entry): void;
  remove(entry: Entry): void;
  top(): Entry | null;
}

let host: HostApi | null = null;
let nextId = 1;

/** Above the menus' and the router's handlers, below the overlays' (100): a shown sheet closes first. */
const BACK_PRIORITY = 50;
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

function overlayShown(): boolean {
  for (const el of document.querySelectorAll(OVERLAYS)) if (!el.classList.contains('overlay-hidden')) return true;
  return false;
}

/**
 * Pushes a page over the current screen and resolves with what it pops with, or undefined when it is popped
 * by the back button or the navigator goes away.
 */
export function pushPage<T>(build: PageBuilder<T>): Promise<T | undefined> {
  const current = host;
  if (!current) return Promise.reject(new Error('no AppNavigatorHost is mounted'));
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const entry: Entry = {
      id: nextId++,
      build: build as PageBuilder<unknown>,
      handle: {
        pop(result) {
          if (done) return;
          done = true;
          current.remove(entry);
          resolve(result as T | undefined);
        },
      },
    };
    // A lazy page comes up with its chunk loaded, so that it never shows a loading state first.
    const waiting = preloadElement(build(entry.handle));
    if (waiting)
      void waiting.then(() => {
        if (!done) current.push(entry);
      });
    else current.push(entry);
  });
}

/** Pops the top page without a result; false when only the home screen is shown. */
export function popPage(): boolean {
  const top = host?.top() ?? null;
  if (!top) return false;
  top.handle.pop(undefined);
  return true;
}

const PageContext = createContext<PageHandle<unknown> | null>(null);

/** The handle of the pushed page around the calling component; null on the home screen. */
export function usePageHandle<T>(): PageHandle<T> | null {
  return useContext(PageContext) as PageHandle<T> | null;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Shows the home screen and the pages pushed over it. The root renders it once. */
export function AppNavigatorHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const [sheetShown, setSheetShown] = useState(overlayOpen.value);

  useEffect(() => {
    setSheetShown(overlayOpen.value);
    return overlayOpen.addListener(() => setSheetShown(overlayOpen.value));
  }, []);

  // Before the first paint: a tap on the first screen, however early, finds the navigator there.
  useLayoutEffect(() => {
    const shown = live.current;
    const layers = new Map<Entry, () => void>();
    const api: HostApi = {
      push(entry) {
        shown.push(entry);
        layers.set(
          entry,
          addLayer('page', () => {
            entry.handle.pop(undefined);
            return true;
          }),
        );
        setEntries([...shown]);
      },
      remove(entry) {
        const i = shown.indexOf(entry);
        if (i < 0) return;
        shown.splice(i, 1);
        layers.get(entry)?.();
        layers.delete(entry);
        setEntries([...shown]);
      },
      top: () => shown.at(-1) ?? null,
    };
    host = api;
    const onBack = (ev: Event) => {
      if (shown.length === 0) return;
      (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, (processNext) => {
        // A sheet or dialog that cannot be dismissed keeps the page under it.
        if (overlayShown()) return;
        const top = shown.at(-1);
        if (top) top.handle.pop(undefined);
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    const offBrowserBack = platform.lifecycle.onBack(pressBack);
    return () => {
      offBrowserBack();
      document.removeEventListener('ionBackButton', onBack);
      if (host === api) host = null;
      for (const e of [...shown].reverse()) e.handle.pop(undefined);
      shown.length = 0;
    };
  }, []);

  // Built on every render, so that a rebuild of the root (a language change) reaches the pages too. Only the
  // top page, or the sheet over it, is in reach: what lies beneath is inert (no taps, focus or assistive
  // technology), so that its landmarks do not repeat those of the page on top.
  return (
    <>
      <div className="app-nav-home" inert={sheetShown || entries.length > 0}>
        {children}
      </div>
      {entries.map((e, i) => (
        <div
          key={e.id}
          className="ion-page app-nav-page"
          inert={sheetShown || i < entries.length - 1}
          style={{ zIndex: 10 + i, background: 'var(--app-background)' }}
        >
          <PageContext.Provider value={e.handle}>
            <PageSuspense>{e.build(e.handle)}</PageSuspense>
          </PageContext.Provider>
        </div>
      ))}
    </>
  );
}
