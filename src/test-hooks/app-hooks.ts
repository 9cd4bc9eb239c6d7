// Test build only: what the browser tests need to seed a book and to answer the pickers and the share sheet,
// as `window.__app`. Pages are tested through their screens; this only sets the stage and reads the outcome.

import { type ComponentType, createElement } from 'react';
import { AppState } from '../app-state';
import { AppDb, type DbValues } from '../database';
import { L10n, type LangPref } from '../l10n/l10n';
import { Contract } from '../models/contract';
import { Customer, Tag } from '../models/customer';
import { ContractStatus, FeedbackType, PayType, PendingStatus, ProjectStatus, QuoteStatus } from '../models/enums';
import { LedgerEntry, LedgerKind } from '../models/ledger';
import { Payment, PendingCollection } from '../models/payment';
import { Milestone, Project, ProjectCost } from '../models/project';
import { Quote, QuoteLine } from '../models/quote';
import { UserAccount } from '../models/user';
import { installPlatform, type Platform, platform } from '../platform';
import { MemoryClipboard } from '../platform/clipboard';
import { ScriptedHomeWidget } from '../platform/native-channels';
import { RecordingNotifications } from '../platform/notifications';
import { RecordingOpener } from '../platform/opener';
import { type PickedFile, ScriptedPickers } from '../platform/pickers';
import { RecordingShare } from '../platform/share';
import { type StorageMode, SyncService } from '../services/sync-service';
import { Ticker } from '../state/ticker';
import { popPage, pushPage } from '../widgets/app-navigator';

/** The pages a test may push by name before the pages that lead to them exist; each is fetched as its own chunk. */
const PAGES: Readonly<Record<string, () => Promise<ComponentType>>> = {
  LedgerPage: async () => (await import('../features/ledger/ledger-page')).LedgerPage,
  PaymentCodeSettingsPage: async () =>
    (await import('../features/ledger/payment-code-settings-page')).PaymentCodeSettingsPage,
  reconciliation: async () => (await import('../features/income/reconciliation-page')).ReconciliationPage,
  incomeHistory: async () => (await import('../features/income/income-history-page')).IncomeHistoryPage,
  incomeStats: async () => (await import('../features/income/income-stats-page')).IncomeStatsPage,
  storageMode: async () => (await import('../features/storage/storage-mode-page')).StorageModePage,
  dataManagement: async () => (await import('../features/storage/data-management-page')).DataManagementPage,
  errorLog: async () => (await import('../features/storage/error-log-page')).ErrorLogPage,
  sections: async () => (await import('./sections-harness')).SectionsHarnessPage,
};

import { showConflictResolverSheet } from '../features/storage/sync-conflict-sheet';

/** An adapter made and installed in place of the platform's on the first call; later calls answer the same one. */
function installedOnce<K extends keyof Platform, T extends Platform[K]>(key: K, make: () => T): () => T {
  let adapter: T | null = null;
  return () => {
    if (adapter === null) {
      adapter = make();
      const adapters: Partial<Platform> = {};
      adapters[key] = adapter;
      installPlatform(adapters);
    }
    return adapter;
  };
}

function makeHooks() {
  return {
    get db(): AppDb {
      return AppDb.instance;
    },
    models: {
      Contract,
      Customer,
      Tag,
      LedgerEntry,
      Payment,
      PendingCollection,
      Project,
      ProjectCost,
      Milestone,
      Quote,
      QuoteLine,
      UserAccount,
    },
    enums: { ContractStatus, FeedbackType, LedgerKind, PayType, PendingStatus, ProjectStatus, QuoteStatus },
    AppState,
    Ticker,
    platform,
    /** Plain rows written as they are (no stamps, no hooks); returns their ids. */
    async insertRows(table: string, rows: readonly DbValues[]): Promise<number[]> {
      const ids: number[] = [];
      for (const row of rows) ids.push(await AppDb.instance._insert(table, row));
      return ids;
    },
    /** Every row of a table as stored, by id. */
    rows(table: string): Promise<Record<string, unknown>[]> {
      return AppDb.instance._all(table, { orderBy: 'id' });
    },
    setLanguage: (pref: LangPref): Promise<void> => L10n.instance.setPref(pref),
    /** Pushes a page by its name in `PAGES`, with the props given; resolves once it is pushed. */
    async pushPage(name: string, props: Record<string, unknown> = {}): Promise<void> {
      const load = PAGES[name];
      if (!load) throw new Error(`no page named ${name}`);
      const page = await load();
      void pushPage(() => createElement(page, props)).catch(() => undefined);
    },
    /** Pops the top pushed page; false when none is shown. */
    popPage: (): boolean => popPage(),
    /** The sync's conflict queue and its sheet, as a pull under "ask me" would leave them. */
    sync: {
      queueConflict(
        table: string,
        localRow: Record<string, unknown>,
        serverRow: Record<string, unknown>,
      ): Promise<void> {
        const id = Number(localRow.id);
        return SyncService.instance._queueConflict(table, id, localRow, Number(serverRow._ts), serverRow);
      },
      pending: (): number => SyncService.instance.pendingConflicts.length,
      /** Chooses the storage mode as the user would (local: nothing is pushed, nothing asked). */
      setMode: (mode: StorageMode): Promise<string> => SyncService.instance.setMode(mode),
      /** Opens the sheet without waiting for it to close. */
      openConflictSheet(): void {
        void showConflictResolverSheet();
      },
    },
    /** From now on the pickers answer from queues the test fills (empty: cancelled). */
    scriptPickers: installedOnce('pickers', () => new ScriptedPickers()),
    /** Queues an image for the next gallery pick. */
    queueImage(name: string, mimeType: string, bytes: number[]): void {
      const file: PickedFile = { name, mimeType, bytes: new Uint8Array(bytes) };
      this.scriptPickers().images.push(file);
    },
    /** Queues a file for the next file pick. */
    queueFile(name: string, mimeType: string, bytes: number[] | string): void {
      const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
      this.scriptPickers().files.push({ name, mimeType, bytes: data });
    },
    /** From now on the home-screen widget is one the test drives (its data kept in memory). */
    scriptHomeWidget: installedOnce('homeWidget', () => new ScriptedHomeWidget()),
    /** From now on the clipboard is one in memory that the test reads. */
    scriptClipboard: installedOnce('clipboard', () => new MemoryClipboard()),
    /** From now on local notifications are recorded instead of posted; returns the record. */
    recordNotifications: installedOnce('notifications', () => new RecordingNotifications()),
    /** From now on files handed to another application are recorded instead; returns the record. */
    recordOpens: installedOnce('opener', () => new RecordingOpener()),
    /** From now on shares are recorded instead of shown; returns the record. */
    recordShares: installedOnce('share', () => new RecordingShare()),
  };
}

export type AppTestHooks = ReturnType<typeof makeHooks>;

declare global {
  interface Window {
    __app?: AppTestHooks;
  }
}

window.__app = makeHooks();
