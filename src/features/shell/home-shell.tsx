// The main screen: five tab pages kept alive side by side behind the tab bar, created anew when the data
// epoch changes, and the draggable quick-ledger button over them.

import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
import {
  briefcase,
  briefcaseOutline,
  create,
  grid,
  gridOutline,
  people,
  peopleOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
} from 'ionicons/icons';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppState } from '../../app-state';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb, FOREGROUND } from '../../database';
import { L10n, t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { Prefs } from '../../platform/preferences';
import { TrackReporter } from '../../services/track-reporter';
import { UpdateService } from '../../services/update-service';
import { AppTheme } from '../../theme';
import { showAppSheet } from '../../widgets/app-sheet';
import { PageSuspense } from '../../widgets/lazy-page';
import { PagePriority } from '../../widgets/page-priority';
import { SettingsPage } from '../account';
import { CustomersPage } from '../customers';
import { DashboardPage } from '../dashboard';
import {
  FAB_DX_KEY,
  FAB_DY_KEY,
  FAB_SIZE,
  type FabBounds,
  FabGesture,
  fabBounds,
  MESSAGE_MS,
  type Point,
  placeFromRatios,
  QuickLedgerSheet,
  ratiosOf,
  shownFabPlace,
} from '../ledger';
import { ProjectsPage } from '../projects';
import { QuotePage } from '../quotes';

/**
 * A tab that is not shown stays laid out, out of sight: its list has measured its first rows while hidden, so
 * that showing it costs a paint, not the building of its rows.
 */
const HIDDEN_PANE = { visibility: 'hidden', transform: 'translateX(100%)', pointerEvents: 'none' } as const;

/** A tab's chunk; a failure shows when the page renders. */
function preloadTab(i: number): Promise<void> {
  return (TABS[i]?.preload() ?? Promise.resolve()).catch(() => undefined);
}

const VERSION_CHECK_DELAY_MS = 1_500;
/** After the first frame: long enough for the tab bar and the first tab to be painted. */
const HIDDEN_TABS_DELAY_MS = 50;
/** Between two hidden tabs created at idle, so that a tap meanwhile finds the screen free. */
const HIDDEN_TAB_GAP_MS = 100;

interface TabDef {
  readonly name: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly feature: string;
  readonly page: () => ReactNode;
  /** Fetches the page's chunk, so that the page comes up without a loading state first. */
  readonly preload: () => Promise<void>;
}

const TABS: readonly TabDef[] = [
  {
    name: 'dashboard',
    labelKey: 'home_tab_home',
    icon: gridOutline,
    selectedIcon: grid,
    feature: 'dashboard',
    page: () => <DashboardPage />,
    preload: () => DashboardPage.preload(),
  },
  {
    name: 'projects',
    labelKey: 'common_project',
    icon: briefcaseOutline,
    selectedIcon: briefcase,
    feature: 'projects',
    page: () => <ProjectsPage />,
    preload: () => ProjectsPage.preload(),
  },
  {
    name: 'customers',
    labelKey: 'common_customer',
    icon: peopleOutline,
    selectedIcon: people,
    feature: 'customers',
    page: () => <CustomersPage />,
    preload: () => CustomersPage.preload(),
  },
  {
    name: 'quote',
    labelKey: 'common_quote',
    icon: receiptOutline,
    selectedIcon: receipt,
    feature: 'quotes',
    page: () => <QuotePage />,
    preload: () => QuotePage.preload(),
  },
  {
    name: 'settings',
    labelKey: 'settings_title',
    icon: personOutline,
    selectedIcon: person,
    feature: 'settings',
    page: () => <SettingsPage />,
    preload: () => SettingsPage.preload(),
  },
];

// The first tab's chunk comes beside the start-up steps, so that the first screen has it when it is built.
void preloadTab(0);

export interface HomeShellHandle {
  /** Opens the quick-ledger sheet; after a saved entry the shell says so. */
  openQuickLedger(): Promise<void>;
}

let insetProbe: HTMLDivElement | null = null;

/** The top system inset (status bar, cut-out) in CSS pixels. */
function topInset(): number {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.style.cssText =
      'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
    document.body.appendChild(insetProbe);
  }
  return insetProbe.getBoundingClientRect().height;
}

function currentBounds(): FabBounds {
  return fabBounds(window.innerWidth, window.innerHeight, topInset());
}

function useScreenBounds(): FabBounds {
  const [bounds, setBounds] = useState(currentBounds);
  useEffect(() => {
    const update = () => setBounds(currentBounds());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return bounds;
}

async function readRatio(key: string): Promise<number | null> {
  try {
    return await Prefs.getDouble(platform.preferences, key);
  } catch {
    return null;
  }
}

async function saveFabPlace(bounds: FabBounds, place: Point): Promise<void> {
  // A window with no free area has no fraction to remember.
  const ratios = ratiosOf(bounds, place);
  if (!ratios) return;
  try {
    await Prefs.setDouble(platform.preferences, FAB_DX_KEY, ratios.dx);
    await Prefs.setDouble(platform.preferences, FAB_DY_KEY, ratios.dy);
  } catch (e) {
    await ErrorReporter.instance.logError('fab_save_pos', e);
  }
}

function QuickLedgerButton({ onOpen }: { onOpen: () => void }) {
  const bounds = useScreenBounds();
  const [place, setPlace] = useState<Point | null>(null);
  const gesture = useRef<FabGesture | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    unawaited(
      (async () => {
        const dx = await readRatio(FAB_DX_KEY);
        const dy = await readRatio(FAB_DY_KEY);
        // A place the user dragged to meanwhile wins over the stored one.
        const loaded = placeFromRatios(currentBounds(), dx, dy);
        if (loaded && shown.current) setPlace((p) => p ?? loaded);
      })(),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const at = shownFabPlace(bounds, place);

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    gesture.current = new FabGesture(at, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const moved = gesture.current?.move({ x: e.clientX, y: e.clientY }, bounds);
    if (moved) setPlace(moved);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    if (g.dragged) {
      const final = g.move({ x: e.clientX, y: e.clientY }, bounds);
      if (final) setPlace(final);
      unawaited(saveFabPlace(bounds, final ?? at));
    } else {
      onOpen();
    }
  };
  const onPointerCancel = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g?.dragged) unawaited(saveFabPlace(bounds, at));
  };

  return (
    <button
      type="button"
      className="quick-ledger-fab"
      aria-label={t('home_quick_ledger')}
      title={t('home_quick_ledger')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      // Pointer presses are decided on release; a click without a pointer behind it is the keyboard's.
      onClick={(e) => {
        if (e.detail === 0) onOpen();
      }}
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: FAB_SIZE,
        height: FAB_SIZE,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: AppTheme.accent,
        color: AppTheme.white,
        boxShadow: '0 4px 12px rgba(22, 160, 133, 0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        userSelect: 'none',
        zIndex: 5,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={create} aria-hidden="true" style={{ fontSize: 30 }} />
    </button>
  );
}

export function HomeShell({ ref }: { ref?: Ref<HomeShellHandle> }) {
  const [tab, setTab] = useState(0);
  const [epoch, setEpoch] = useState(() => AppState.instance.dataEpoch);
  // A tab page is created when it is first shown, or once the store is idle behind the shown page's reads;
  // from then on it lives beside the others. Their chunks stay out of the first screen's way too. The first tab
  // comes right after the shell's first paint, so that the tab bar is up without waiting for it.
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set());
  // Each tab's reads queue at its own priority, background while the tab is hidden: the shown page's reads
  // never wait behind a hidden one's, and the tab tapped first is read first.
  const priorities = useRef(TABS.map((_, i) => ({ background: i !== 0 }))).current;
  const shown = useRef(true);
  const tabBar = useRef<HTMLElement>(null);

  useEffect(() => {
    const timer = platform.clock.setTimeout(() => {
      if (shown.current) setCreated((c) => (c.has(0) ? c : new Set(c).add(0)));
    }, 0);
    return () => platform.clock.clearTimeout(timer);
  }, []);

  useEffect(() => {
    let live = true;
    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        platform.clock.setTimeout(resolve, ms);
      });
    unawaited(
      (async () => {
        await pause(HIDDEN_TABS_DELAY_MS);
        for (let i = 0; i < TABS.length && live; i++) {
          // Idle twice around a pause: a page that was just shown has queued its reads by then.
          await AppDb.instance.idle();
          await pause(HIDDEN_TAB_GAP_MS);
          await AppDb.instance.idle();
          await preloadTab(i);
          if (!live) return;
          setCreated((c) => (c.has(i) ? c : new Set(c).add(i)));
        }
      })(),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    shown.current = true;
    const state = AppState.instance;
    const off = state.addListener(() => {
      if (shown.current) setEpoch(state.dataEpoch);
    });
    setEpoch(state.dataEpoch);
    const context = {
      get mounted() {
        return shown.current;
      },
    };
    const timer = platform.clock.setTimeout(() => {
      if (!shown.current) return;
      try {
        unawaited(UpdateService.instance.checkAuto(context));
      } catch (e) {
        unawaited(ErrorReporter.instance.logError('update_check_auto', e));
      }
    }, VERSION_CHECK_DELAY_MS);
    return () => {
      shown.current = false;
      off();
      platform.clock.clearTimeout(timer);
    };
  }, []);

  const openQuickLedger = useCallback(async (): Promise<void> => {
    const saved = await showAppSheet<boolean>((sheet) => <QuickLedgerSheet sheet={sheet} />, {
      isScrollControlled: true,
      label: t('home_quick_ledger'),
    });
    if (saved === true && shown.current) appMessengerKey.current?.show(t('home_logged'), MESSAGE_MS);
  }, []);

  useImperativeHandle(ref, () => ({ openQuickLedger }), [openQuickLedger]);

  // The toolkit's tab bar takes its selection from a router this shell does not use; set it after every render.
  useLayoutEffect(() => {
    const bar = tabBar.current?.querySelector('ion-tab-bar');
    const name = TABS[tab]?.name;
    if (bar && name && bar.selectedTab !== name) bar.selectedTab = name;
  });

  // One element per tab, epoch and language: switching tabs re-renders the shell, not the five pages under it;
  // the root's rebuild for a new language reaches them.
  const locale = L10n.instance.locale.value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new epoch makes new pages, a new language redraws them
  const pages = useMemo(
    () => TABS.map((def) => <PageSuspense key={def.name}>{def.page()}</PageSuspense>),
    [epoch, locale],
  );

  const select = (i: number) => {
    // Before anything renders: the reads the newly shown page queued while hidden go first from now on.
    priorities.forEach((p, j) => {
      p.background = j !== i;
    });
    // A tab not created yet comes up once its chunk is here (a few milliseconds), without a loading state.
    unawaited(
      preloadTab(i).then(() => {
        if (shown.current) setCreated((c) => (c.has(i) ? c : new Set(c).add(i)));
      }),
    );
    setTab(i);
    const def = TABS[i];
    if (def) unawaited(TrackReporter.instance.reportFeature(def.feature));
  };

  return (
    <div className="ion-page home-shell">
      <div style={{ position: 'relative', flex: 1 }}>
        {TABS.map((def, i) => (
          <div
            key={def.name}
            className="ion-page home-shell__tab"
            data-tab={def.name}
            aria-hidden={i !== tab}
            inert={i !== tab}
            style={i === tab ? undefined : HIDDEN_PANE}
          >
            {/* The key is the page's identity: a new epoch means a new page with fresh state. */}
            <PagePriority.Provider key={`tab_${def.name}_${epoch}`} value={priorities[i] ?? FOREGROUND}>
              {created.has(i) ? pages[i] : null}
            </PagePriority.Provider>
          </div>
        ))}
      </div>
      {/* The tab bar is the screen's navigation landmark. */}
      <nav ref={tabBar}>
        <IonTabBar>
          {TABS.map((def, i) => (
            <IonTabButton key={def.name} tab={def.name} onClick={() => select(i)}>
              <IonIcon icon={i === tab ? def.selectedIcon : def.icon} aria-hidden="true" />
              <IonLabel>{t(def.labelKey)}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
      <QuickLedgerButton onOpen={() => unawaited(openQuickLedger())} />
    </div>
  );
}
