// A windowed list inside an IonContent: only the rows near the viewport are in the DOM, so a list of 10,000
// cards stays at about a hundred nodes. Rows are measured after they render (cards of varying height); give a
// row no margin and space rows with padding inside it, since margins are not measured.

import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The scrolling element of an IonContent (inside its shadow root), once it exists. */
export function useIonScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    const node = content.current;
    if (!node) return;
    void node.getScrollElement().then((scroller) => {
      if (live) setEl(scroller);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return el;
}

/**
 * Controls of the toolkit that are still empty shells: they take their size only once they have come to life, a
 * moment after they are in the DOM. A row holding one counts as its estimate until then, or its tiny first size
 * would let the list build many more rows than the screen shows (they are measured again when they grow).
 */
const UNHYDRATED = 'ion-item:not(.hydrated), ion-item-sliding:not(.hydrated), ion-label:not(.hydrated)';

/**
 * Whether the scroller has its size: until then (a sheet still being presented, a page not laid out) rows
 * would be measured at a width they do not have, and far more of them built than the screen shows. A scroller
 * taller than the window is not constrained yet: it would hold every row.
 */
function useSized(scroller: HTMLElement | null): boolean {
  const [sized, setSized] = useState(false);
  useLayoutEffect(() => {
    if (!scroller) return;
    const check = () =>
      setSized(scroller.clientWidth > 0 && scroller.clientHeight > 0 && scroller.clientHeight <= window.innerHeight);
    check();
    const observer = new ResizeObserver(check);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
  return sized;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The IonContent that scrolls the list. */
  content: RefObject<HTMLIonContentElement | null>;
  /** A row's expected height before it is measured. */
  estimateSize: number;
  getKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows rendered beyond the viewport on each side. */
  overscan?: number;
  className?: string;
  /** The list's accessible name. */
  'aria-label'?: string;
  /**
   * Called when the rows drawn come within `nearEndRows` of the last item, and again each time the items grow
   * while they do: a list read a page at a time reads its next page here.
   */
  onNearEnd?: () => void;
  nearEndRows?: number;
}

export function VirtualList<T>({
  items,
  content,
  estimateSize,
  getKey,
  renderItem,
  overscan = 4,
  className,
  'aria-label': ariaLabel,
  onNearEnd,
  nearEndRows = 15,
}: VirtualListProps<T>) {
  const scroller = useIonScrollElement(content);
  const sized = useSized(scroller);
  const listRef = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);

  // Content above the list (filters, summary cards) shifts where the list starts inside the scroller.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((m) => (Math.abs(m - top) < 0.5 ? m : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const above = list.parentElement;
    if (above) observer.observe(above);
    return () => observer.disconnect();
  }, [scroller]);

  // The virtualiser lays out every row again whenever its key function changes: it changes with the items
  // only, not on every render (at 10,000 rows each layout costs milliseconds, and rows render many times).
  const keyOf = useRef(getKey);
  keyOf.current = getKey;
  const getItemKey = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? i : keyOf.current(item, i);
    },
    [items],
  );

  const virtualizer = useVirtualizer({
    count: sized ? items.length : 0,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin: margin,
    getItemKey,
    measureElement: (el, entry, instance) =>
      el.querySelector(UNHYDRATED) ? estimateSize : measureElement(el, entry, instance),
  });

  const rows = virtualizer.getVirtualItems();
  const lastDrawn = rows[rows.length - 1]?.index ?? -1;
  const nearEnd = useRef(onNearEnd);
  nearEnd.current = onNearEnd;
  const count = items.length;
  useEffect(() => {
    if (lastDrawn >= 0 && lastDrawn >= count - 1 - nearEndRows) nearEnd.current?.();
  }, [lastDrawn, count, nearEndRows]);

  return (
    <ul
      ref={listRef}
      className={className}
      aria-label={ariaLabel}
      style={{
        position: 'relative',
        width: '100%',
        height: virtualizer.getTotalSize(),
        listStyle: 'none',
        margin: 0,
        padding: 0,
      }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            {renderItem(item, row.index)}
          </li>
        );
      })}
    </ul>
  );
}
