import { IonModal } from '@ionic/react';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ValueNotifier } from '../utils/notifier';
import { addLayer } from './back-layers';

/** What a sheet's or dialog's content uses to close itself with a result. */
export interface AppSheetHandle<T> {
  /** Closes with a result; later calls do nothing. */
  close(result?: T): void;
}

export type AppSheetBuilder<T> = (sheet: AppSheetHandle<T>) => ReactNode;

export interface AppSheetOptions {
  /** Lets the sheet grow to the full height (else at most 9/16 of it); its content scrolls beyond that. */
  isScrollControlled?: boolean;
  /** Whether tapping outside closes it; default true. */
  dismissible?: boolean;
  /** The accessible name of the sheet or dialog (usually its title). */
  label?: string;
  /**
   * A sheet that opens at `initial` of the screen's height and can be dragged up to `max` (fractions). Its
   * content fills that height and scrolls inside an IonContent of its own once the sheet is fully up.
   */
  heights?: { initial: number; max: number };
}

export type OverlayKind = 'sheet' | 'dialog';

interface Entry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: AppSheetBuilder<unknown>;
  readonly scrollControlled: boolean;
  readonly dismissible: boolean;
  /**
   * The toolkit moves the name from these onto its dialog element once, when the sheet is first shown, and takes
   * it out of this object; so it is one object for the entry's life (on the host, a name would have no role).
   */
  readonly attributes: Record<string, string> | undefined;
  readonly heights: { initial: number; max: number } | undefined;
  /** Resolves the caller's promise; safe to call more than once. */
  readonly settle: (result: unknown) => void;
}

interface HostApi {
  add(entry: Entry): void;
}

let host: HostApi | null = null;
let nextId = 1;

/** Whether a root has mounted the host that shows sheets and dialogs. */
export function hasAppSheetHost(): boolean {
  return host !== null;
}

/**
 * Shows a sheet or dialog through the mounted host and resolves with what its content passed to `close`, or
 * undefined when it was dismissed (tap outside, swipe down, back button) or the host went away.
 */
export function presentOverlay<T>(
  kind: OverlayKind,
  build: AppSheetBuilder<T>,
  options: AppSheetOptions = {},
): Promise<T | undefined> {
  const current = host;
  if (!current) return Promise.reject(new Error('no AppSheetHost is mounted'));
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    current.add({
      id: nextId++,
      kind,
      build: build as AppSheetBuilder<unknown>,
      scrollControlled: options.isScrollControlled ?? false,
      dismissible: options.dismissible ?? true,
      attributes: options.label === undefined ? undefined : { 'aria-label': options.label },
      heights: options.heights,
      settle: (result) => {
        if (done) return;
        done = true;
        resolve(result as T | undefined);
      },
    });
  });
}

/** A modal bottom sheet, white with the top corners rounded; resolves to undefined when dismissed. */
export function showAppSheet<T>(builder: AppSheetBuilder<T>, options: AppSheetOptions = {}): Promise<T | undefined> {
  return presentOverlay('sheet', builder, options);
}

const SheetContext = createContext<AppSheetHandle<unknown> | null>(null);

/** The handle of the sheet or dialog around the calling component. */
export function useAppSheet<T>(): AppSheetHandle<T> {
  const handle = useContext(SheetContext);
  if (!handle) throw new Error('useAppSheet outside a sheet');
  return handle as AppSheetHandle<T>;
}

/**
 * Whether a sheet or dialog is shown and not on its way out: the navigator makes the pages beneath inert while
 * it is.
 */
export const overlayOpen = new ValueNotifier(false);

interface OverlayEntryProps {
  entry: Entry;
  /** Another sheet or dialog stands over this one. */
  covered: boolean;
  onLeaving: (entry: Entry) => void;
  onGone: (entry: Entry) => void;
}

function OverlayEntry({ entry, covered, onLeaving, onGone }: OverlayEntryProps) {
  const [open, setOpen] = useState(true);
  const result = useRef<unknown>(undefined);
  const closing = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  // Its layer over the home screen, from its showing until it starts to close.
  const leaveLayer = useRef<(() => void) | null>(null);
  const handle = useMemo<AppSheetHandle<unknown>>(
    () => ({
      close(value) {
        if (closing.current) return;
        closing.current = true;
        leaveLayer.current?.();
        result.current = value;
        onLeaving(entry);
        setOpen(false);
      },
    }),
    [entry, onLeaving],
  );
  // A covered sheet is out of reach of taps, focus and assistive technology. The toolkit clears the flag when it
  // has finished presenting, so it is set again then.
  const applyCover = useCallback(() => {
    if (modal.current) modal.current.inert = covered;
  }, [covered]);
  useLayoutEffect(applyCover, [applyCover]);
  useEffect(() => {
    if (closing.current) return;
    // A back press dismisses it as a tap outside would; one that cannot be dismissed stays.
    const leave = addLayer('overlay', () => {
      if (!entry.dismissible) return false;
      handle.close(undefined);
      return true;
    });
    leaveLayer.current = leave;
    return () => {
      leaveLayer.current = null;
      leave();
    };
  }, [entry, handle]);
  const sheet = entry.kind === 'sheet';
  const heights = sheet ? entry.heights : undefined;
  const classes = !sheet
    ? 'app-dialog'
    : heights
      ? 'app-sheet app-sheet--draggable'
      : `app-sheet${entry.scrollControlled ? ' app-sheet--scroll-controlled' : ''}`;
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className={classes}
      // A draggable sheet is as high as it can be dragged, so that its last row is on the screen when it is up.
      style={heights ? ({ '--height': `${heights.max * 100}%` } as CSSProperties) : undefined}
      breakpoints={heights ? [0, heights.initial / heights.max, 1] : sheet ? [0, 1] : undefined}
      initialBreakpoint={heights ? heights.initial / heights.max : sheet ? 1 : undefined}
      handle={heights !== undefined}
      backdropDismiss={entry.dismissible}
      htmlAttributes={entry.attributes}
      onDidPresent={applyCover}
      // From the moment it starts to leave, what lies beneath is in reach again (focus returns there), and its
      // layer is gone.
      onWillDismiss={() => {
        onLeaving(entry);
        leaveLayer.current?.();
      }}
      onDidDismiss={() => {
        // A dismissal the content did not ask for (backdrop, swipe, back button) carries no result.
        closing.current = true;
        entry.settle(result.current);
        onGone(entry);
      }}
    >
      <div className={heights ? 'app-sheet__fill' : sheet ? 'app-sheet__body' : 'app-dialog__body'}>
        <SheetContext.Provider value={handle}>{entry.build(handle)}</SheetContext.Provider>
      </div>
    </IonModal>
  );
}

/**
 * Shows the sheets and dialogs that `showAppSheet` and `showConfirmDialog` ask for, also when services ask.
 * The root renders it once inside its IonApp. Unmounting it dismisses what it shows, as undefined.
 */
export function AppSheetHost() {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef(new Set<Entry>());
  useEffect(() => {
    const shown = live.current;
    const api: HostApi = {
      add(entry) {
        shown.add(entry);
        setEntries((list) => [...list, entry]);
      },
    };
    host = api;
    return () => {
      if (host === api) host = null;
      for (const e of shown) e.settle(undefined);
      shown.clear();
    };
  }, []);
  const [leaving, setLeaving] = useState<ReadonlySet<Entry>>(new Set());
  const onLeaving = useCallback((entry: Entry) => {
    setLeaving((set) => (set.has(entry) ? set : new Set(set).add(entry)));
  }, []);
  const onGone = useCallback((entry: Entry) => {
    live.current.delete(entry);
    setEntries((list) => list.filter((e) => e !== entry));
    setLeaving((set) => {
      if (!set.has(entry)) return set;
      const next = new Set(set);
      next.delete(entry);
      return next;
    });
  }, []);
  const staying = entries.filter((e) => !leaving.has(e));
  const top = staying.at(-1);
  useLayoutEffect(() => {
    overlayOpen.value = top !== undefined;
  }, [top]);
  useEffect(
    () => () => {
      overlayOpen.value = false;
    },
    [],
  );
  return (
    <>
      {entries.map((e) => (
        <OverlayEntry
          key={e.id}
          entry={e}
          covered={top !== undefined && e !== top && !leaving.has(e)}
          onLeaving={onLeaving}
          onGone={onGone}
        />
      ))}
    </>
  );
}

export interface AppSheetHeaderProps {
  title: string;
}

/** The title line of a bottom sheet. */
export function AppSheetHeader({ title }: AppSheetHeaderProps) {
  return (
    <div className="app-sheet-header">
      <div className="app-sheet-header__title">{title}</div>
    </div>
  );
}
