// Mirrors the business tables to the service. Until the server storage modes land, only the local mode
// exists: the hooks are in place and every entry point does what the local mode does, which is nothing.

import { ApiClient } from '../api-client';
import { AppDb } from '../database';
import { ChangeNotifier } from '../utils/notifier';

export type StorageMode = 'local' | 'server' | 'both';
export type SyncConflictPolicy = 'autoNewest' | 'askMe';

export class SyncService extends ChangeNotifier {
  private static _instance: SyncService | null = null;
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /** Raises the application state's data epoch; set by `AppState.load`. */
  static dataEpochHook: (() => void) | null = null;

  mode: StorageMode = 'local';
  conflictPolicy: SyncConflictPolicy = 'autoNewest';
  private _initialised = false;

  private constructor() {
    super();
    AppDb.changeHook = () => this.onLocalChanged();
    AppDb.beforeSwitchHook = () => this._beforeAccountSwitch();
    AppDb.afterSwitchHook = () => this._afterAccountSwitch();
  }

  /** A server storage mode with a login token. */
  get canSync(): boolean {
    return this.mode !== 'local' && Boolean(ApiClient.instance.token);
  }

  /** Once per process. */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this.notifyListeners();
  }

  /** After every sync-tracked write; the local mode uploads nothing. */
  onLocalChanged(): void {}

  /** On every return to the foreground; the local mode has nothing to pull. */
  onAppResumed(): void {}

  /** After a sign-in; the local mode has no account to prepare. */
  async ensureSyncReadyAfterLogin(): Promise<void> {}

  async _beforeAccountSwitch(): Promise<void> {}

  async _afterAccountSwitch(): Promise<void> {
    this.notifyListeners();
  }

  /** Back to the state of a fresh process (tests only); the store's hooks are left to its own reset. */
  static resetForTest(): void {
    SyncService._instance = null;
    SyncService.dataEpochHook = null;
  }
}
