// The root of the interface: the home shell under the navigator, the sheets and dialogs, the message bar,
// and the application's reactions to its lifecycle.

import { IonApp, IonIcon, useIonToast } from '@ionic/react';
import { layersOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appMessengerKey, appNavigatorKey } from './core/app-keys';
import { ErrorReporter } from './core/error-reporter';
import { unawaited } from './core/zone';
import { AppDb } from './database';
import { HomeShell, type HomeShellHandle } from './features/shell';
import { L10n, type Locale, t } from './l10n/l10n';
import { platform } from './platform';
import type { LifecycleState } from './platform/lifecycle';
import { AppUpdater } from './services/app-updater';
import { LedgerWidgetBridge } from './services/ledger-widget-bridge';
import { SyncService } from './services/sync-service';
import { TrackReporter } from './services/track-reporter';
import { _safePostLaunch } from './startup';
import { AppTheme, applyAppTheme } from './theme';
import { AppButton } from './widgets/app-button';
import { AppNavigatorHost, popPage, pushPage } from './widgets/app-navigator';
import { AppSheetHost, presentOverlay } from './widgets/app-sheet';
import { AppErrorBoundary } from './widgets/error-boundary';
import { presentServiceDialog } from './widgets/service-dialog';

/** Starts work without waiting for it; a throw or a rejection is logged under "zone". */
function start(work: () => unknown): void {
  let result: unknown;
  try {
    result = work();
  } catch (e) {
    // A synchronous throw is turned into a rejected promise, so it takes the same route to the log
    // as an asynchronous failure and the caller's next statement still runs.
    unawaited(Promise.reject(e));
    return;
  }
  if (result instanceof Promise) unawaited(result);
}

/**
 * Must run again at each locale change, because the title is text looked up through t() at the
 * time of the call. Language "zh" with country "CN" gives lang "zh-CN"; without a country it is
 * just "zh".
 */
function applyLocale(locale: Locale): void {
  const root = document.documentElement;
  root.lang = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  document.title = t('app_name');
  applyAppTheme(AppTheme.light);
}

/** Fills the handles through which services reach the navigator and the message bar. */
function RootHandles() {
  // The hook needs the overlay context that IonApp provides, so this is a component rendered
  // inside IonApp and not code in AppRoot itself.
  const [presentToast, dismissToast] = useIonToast();
  useEffect(() => {
    // One message at a time: a new one replaces the one shown.
    let chain: Promise<unknown> = Promise.resolve();
    const offMessenger = appMessengerKey.register({
      show(message, durationMs) {
        // Each call appends to the chain, so two quick messages cannot interleave their dismiss
        // and present steps. The tab bar is looked up when the toast is presented, not when show
        // is called; without one the toast has no anchor.
        chain = chain
          .then(() => dismissToast())
          .then(() =>
            presentToast({
              message,
              duration: durationMs,
              position: 'bottom',
              positionAnchor: document.querySelector<HTMLElement>('.home-shell ion-tab-bar') ?? undefined,
            }),
          );
        // The failing promise goes to unawaited first, so the error is still reported. The next
        // line then keeps only a recovered chain; otherwise one rejected toast would make every
        // later message skip its steps.
        unawaited(chain);
        chain = chain.catch(() => undefined);
      },
    });
    const offNavigator = appNavigatorKey.register({
      showDialog: (render) => presentOverlay('dialog', (dialog) => render((r) => dialog.close(r)) as ReactNode),
      showServiceDialog: presentServiceDialog,
      push: (build) => pushPage((page) => build((r) => page.pop(r)) as ReactNode),
      pop: popPage,
    });
    // Comes after both registrations, so a notice that travels through these handles finds them
    // filled.
    const notice = AppDb.takePendingNotice();
    if (notice) ErrorReporter.instance.notify(notice);
    return () => {
      offMessenger();
      offNavigator();
    };
  }, [presentToast, dismissToast]);
  return null;
}

/** Another tab or window holds the databases: the message, and nothing that reads or writes. */
function HeldElsewhere() {
  // AppRoot, which otherwise applies the locale, is not mounted here, so language, title and theme
  // are set once on mount.
  useEffect(() => applyLocale(L10n.instance.locale.value), []);
  return (
    <IonApp>
      <div className="ion-page" style={{ justifyContent: 'center' }}>
        <div className="app-state" role="alert">
          <IonIcon
            className="app-state__icon"
            icon={layersOutline}
            style={{ color: AppTheme.primary }}
            aria-hidden="true"
          />
          <div className="app-state__title" style={{ color: AppTheme.textMain, fontSize: 16 }}>
            {t('database_in_use_elsewhere')}
          </div>
          <div className="app-state__action">
            <AppButton label={t('common_retry')} size="medium" onPressed={() => window.location.reload()} />
          </div>
        </div>
      </div>
    </IonApp>
  );
}

export function QuilloApp() {
  // The choice is between two components, so AppRoot's effects, with their lifecycle listener,
  // ledger hook and start work, do not run while the databases are held elsewhere. Retry reloads
  // the page, which evaluates this afresh.
  return AppDb.instance.heldElsewhere ? <HeldElsewhere /> : <AppRoot />;
}

function AppRoot() {
  const [locale, setLocale] = useState(() => L10n.instance.locale.value);
  const shell = useRef<HomeShellHandle>(null);
  // A ref outlives a repeated run of the effect below, as React's strict mode does in development.
  const firstFrameDone = useRef(false);

  useEffect(() => {
    const notifier = L10n.instance.locale;
    applyLocale(notifier.value);
    return notifier.addListener(() => {
      // The document is updated before the state change that makes the tree render again.
      applyLocale(notifier.value);
      setLocale(notifier.value);
    });
  }, []);

  useEffect(() => {
    const maybeOpenQuickLedger = async (): Promise<void> => {
      if (await LedgerWidgetBridge.consumeQuickLedger()) await shell.current?.openQuickLedger();
    };
    const onLifecycle = (state: LifecycleState): void => {
      switch (state) {
        case 'resumed':
          // Each task has its own start call, so a failure in one neither stops nor delays the
          // others.
          start(() => TrackReporter.instance.onAppResumed());
          start(maybeOpenQuickLedger);
          start(() => AppUpdater.instance.checkPendingInstall());
          start(() => _safePostLaunch('sync_resume', () => SyncService.instance.onAppResumed()));
          break;
        // These three states share one reaction, so passing through "hidden" and then "paused"
        // calls onAppPaused twice.
        case 'paused':
        case 'hidden':
        case 'detached':
          start(() => TrackReporter.instance.onAppPaused());
          break;
        case 'inactive':
          break;
      }
    };
    const offLifecycle = platform.lifecycle.listen(onLifecycle);
    const ledgerHook = (): void => unawaited(LedgerWidgetBridge.refresh());
    AppDb.ledgerHook = ledgerHook;
    // The listener and the hook are set again on each run of the effect, but this start work
    // happens once per mounted AppRoot. React attaches refs before it runs effects, so the shell's
    // handle can already be used here.
    if (!firstFrameDone.current) {
      firstFrameDone.current = true;
      start(() => LedgerWidgetBridge.refresh());
      start(maybeOpenQuickLedger);
      start(() => AppUpdater.instance.checkPendingInstall());
    }
    return () => {
      // Clears the hook only while it is still this run's own function, so a late cleanup cannot
      // remove one installed by a newer mount.
      if (AppDb.ledgerHook === ledgerHook) AppDb.ledgerHook = null;
      offLifecycle();
    };
  }, []);

  // RootHandles stands before the navigator because React runs the effects of siblings in order:
  // effects in the shell's first mount then find the handles registered.
  return (
    <AppErrorBoundary>
      <IonApp data-locale={locale.languageCode}>
        <RootHandles />
        <AppNavigatorHost>
          <HomeShell ref={shell} />
        </AppNavigatorHost>
        <AppSheetHost />
      </IonApp>
    </AppErrorBoundary>
  );
}
