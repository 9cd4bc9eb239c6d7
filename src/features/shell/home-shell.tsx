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
  Fragment,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppState } from '../../app-state';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { Prefs } from '../../platform/preferences';
import { TrackReporter } from '../../services/track-reporter';
import { UpdateService } from '../../services/update-service';
import { AppTheme } from '../../theme';
import { showAppSheet } from '../../widgets/app-sheet';
import { PageSuspense } from '../../widgets/lazy-page';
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

const VERSION_CHECK_DELAY_MS = 1_500;
/** After the first frame: long enough for the tab bar and the first tab to be painted. */
const HIDDEN_TABS_DELAY_MS = 50;

interface TabDef {
  readonly name: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly feature: string;
  readonly page: () => ReactNode;
}

const TABS: readonly TabDef[] = [
  {
    name: 'dashboard',
    labelKey: 'home_tab_home',
    icon: gridOutline,
    selectedIcon: grid,
    feature: 'dashboard',
    page: () => <DashboardPage />,
  },
  {
    name: 'projects',
    labelKey: 'common_project',
    icon: briefcaseOutline,
    selectedIcon: briefcase,
    feature: 'projects',
    page: () => <ProjectsPage />,
  },
  {
    name: 'customers',
    labelKey: 'common_customer',
    icon: peopleOutline,
    selectedIcon: people,
    feature: 'customers',
    page: () => <CustomersPage />,
  },
  {
    name: 'quote',
    labelKey: 'common_quote',
    icon: receiptOutline,
    selectedIcon: receipt,
    feature: 'quotes',
    page: () => <QuotePage />,
  },
  {
    name: 'settings',
    labelKey: 'settings_title',
    icon: personOutline,
    selectedIcon: person,
    feature: 'settings',
    page: () => <SettingsPage />,
  },
];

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
  // The tabs behind the first one are created once the first screen stands, so that their chunks do not
  // hold it up; from then on all five live side by side.
  const [allTabs, setAllTabs] = useState(false);
  const visited = useRef(new Set<number>([0]));
  visited.current.add(tab);
  const shown = useRef(true);
  const tabBar = useRef<HTMLElement>(null);

  useEffect(() => {
    const timer = platform.clock.setTimeout(() => {
      if (shown.current) setAllTabs(true);
    }, HIDDEN_TABS_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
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

  const select = (i: number) => {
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
            style={i === tab ? undefined : { display: 'none' }}
          >
            {/* The key is the page's identity: a new epoch means a new page with fresh state. */}
            <Fragment key={`tab_${def.name}_${epoch}`}>
              {allTabs || visited.current.has(i) ? <PageSuspense>{def.page()}</PageSuspense> : null}
            </Fragment>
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
