// Devices for the sync's tests: each with its own database file, service client and preferences, against the
// stand-in service on loopback, all in one process. Imported by tests only.

import type { RunningService, ScriptedAnswer } from '../../service/server';
import { ApiClient } from '../api-client';
import type { NavigatorHandle } from '../core/app-keys';
import type { AppDb } from '../database';
import { closeDeviceStore, openDeviceStore } from '../database/db-test-support';
import { Customer } from '../models/customer';
import type { Clock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { type StorageMode, SyncService } from './sync-service';

export interface Device {
  readonly name: string;
  readonly db: AppDb;
  readonly api: ApiClient;
  readonly prefs: MemoryPreferences;
  readonly sync: SyncService;
  /** The navigator the device's service asks through; none unless a test sets it. */
  navigator: NavigatorHandle | null;
}

export interface DeviceOptions {
  /** The mode the device starts in; "server" by default, chosen by the user (no question before uploads). */
  mode?: StorageMode;
  /** Whether the user chose the mode on this device. */
  explicit?: boolean;
  clock: Clock;
}

export async function makeDevice(name: string, block: number, token: string, o: DeviceOptions): Promise<Device> {
  const db = openDeviceStore(`${name}.db`, block);
  const api = ApiClient.createForTest();
  api.token = token;
  const prefs = new MemoryPreferences();
  const mode = o.mode ?? 'server';
  if (o.explicit !== false) {
    await prefs.setString('sync_storage_mode_explicit', 'true');
    await prefs.setString('sync_storage_mode_global', mode);
  }
  const device: Device = {
    name,
    db,
    api,
    prefs,
    navigator: null,
    sync: null as unknown as SyncService,
  };
  const sync = new SyncService(
    {
      db: () => db,
      api: () => api,
      prefs: () => prefs,
      clock: () => o.clock,
      navigator: () => device.navigator,
      random: () => 0,
    },
    false,
  );
  sync.mode = mode;
  (device as { sync: SyncService }).sync = sync;
  return device;
}

export async function disposeDevice(d: Device): Promise<void> {
  d.sync.disposeForTest();
  await closeDeviceStore(d.db);
}

export const customer = (name: string, more: Partial<ConstructorParameters<typeof Customer>[0]> = {}): Customer =>
  new Customer({ name, createdAt: 1, updatedAt: 0, ...more });

/** The device's customers as name by id. */
export async function customerNames(d: Device): Promise<Record<number, string>> {
  const out: Record<number, string> = {};
  for (const r of await d.db.syncRows('customers')) out[Number(r.id)] = String(r.name);
  return out;
}

export async function setting(d: Device, key: string): Promise<string | null> {
  return d.db.getSetting(key);
}

/** Lets the service answer the next request of a path with this, in place of its handler. */
export function scriptAnswer(svc: RunningService, path: string, json: unknown, more: Partial<ScriptedAnswer> = {}) {
  svc.control.script({ path, status: 200, json, ...more });
}
