// Devices for the sync's tests: each with its own database file, service client and preferences, against the
// stand-in service on loopback, all in one process. Imported by tests only.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type RunningService, type ScriptedAnswer, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import type { NavigatorHandle } from '../core/app-keys';
import { AppDb } from '../database';
import { closeDeviceStore, openDeviceStore, type StoreFixture, setupStore } from '../database/db-test-support';
import { Customer } from '../models/customer';
import { type Clock, FakeClock } from '../platform/clock';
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

/** Two or three devices of one account against the stand-in, set up afresh for every test of the file. */
export interface SyncHarness {
  readonly svc: RunningService;
  readonly fx: StoreFixture;
  readonly clock: FakeClock;
  readonly accountId: number;
  /** Device A, B or C of the account, each with a token of its own. */
  device(name: 'A' | 'B' | 'C', o?: Partial<DeviceOptions>): Promise<Device>;
  /** Moves the shared clock, so that every edit has a time of its own. */
  tick(ms?: number): void;
  /** The service's rows of a table for the account. */
  serverRows(table: string): ReturnType<RunningService['store']['syncRows']>;
}

/** Registers the set-up of a file's tests: one stand-in for the file, a fresh account and clock per test. */
export function syncHarness(phone: string, start: number): SyncHarness {
  let svc: RunningService | null = null;
  let fx: StoreFixture | null = null;
  let clock = new FakeClock(start);
  let accountId = 0;
  let tokens: string[] = [];
  let devices: Device[] = [];
  const need = <T>(v: T | null): T => {
    if (v === null) throw new Error('used outside a test');
    return v;
  };

  beforeAll(async () => {
    svc = await startService({ port: 0, controls: true });
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    const s = need(svc);
    clock = new FakeClock(start);
    fx = await setupStore({ clock });
    s.control.reset();
    ApiClient.resetForTest();
    ApiClient.baseUrl = s.url;
    SyncService.resetForTest();
    const [acc] = await s.control.seed({ accounts: [{ phone, password: 'secret1' }] });
    accountId = acc?.id ?? 0;
    tokens = [acc?.token ?? '', s.control.tokenFor(phone), s.control.tokenFor(phone)];
    devices = [];
  });
  afterEach(async () => {
    for (const d of devices) await disposeDevice(d);
    SyncService.resetForTest();
    await AppDb.resetForTest();
    await fx?.p.cleanup();
    vi.restoreAllMocks();
  });

  return {
    get svc() {
      return need(svc);
    },
    get fx() {
      return need(fx);
    },
    get clock() {
      return clock;
    },
    get accountId() {
      return accountId;
    },
    async device(name, o = {}) {
      const index = name.charCodeAt(0) - 65;
      const d = await makeDevice(name, 10 + index, tokens[index] ?? '', { clock, ...o });
      devices.push(d);
      return d;
    },
    tick(ms = 1) {
      clock.setWall(clock.now() + ms);
    },
    serverRows: (table) => need(svc).store.syncRows(accountId, table),
  };
}

/** Two phones of the harness's account, both holding customer `r` and both asking on conflicts. */
export async function askingPhones(h: SyncHarness): Promise<{ a: Device; b: Device; r: number }> {
  const a = await h.device('A');
  const b = await h.device('B');
  const r = await a.db.insertCustomer(customer('r'));
  for (const d of [a, b]) await d.sync.syncNow();
  a.sync.conflictPolicy = 'askMe';
  b.sync.conflictPolicy = 'askMe';
  return { a, b, r };
}

/** Renames customer `id` on the phone, and lets the run its change starts 2 seconds later end. */
export async function editAndSettle(h: SyncHarness, d: Device, id: number, name: string): Promise<void> {
  h.tick();
  await d.db.updateCustomer(customer(name, { id }));
  d.sync.onLocalChanged();
  await h.clock.advance(2_000);
  await vi.waitFor(() => {
    if (d.sync.isSyncing) throw new Error('still syncing');
  });
}
