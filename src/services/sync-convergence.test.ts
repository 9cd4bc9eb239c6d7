// Random sequences of adds, edits, deletes and syncs on two devices against the stand-in service: after a few
// more syncs both devices hold the same customers, and those are what the last operation on each row says
// (every operation has a time of its own, so the newest one decides).

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { SyncService } from './sync-service';
import { customer, customerNames, type Device, disposeDevice, makeDevice } from './sync-test-support';

const PHONE = '13800000002';
const START = new Date(2026, 2, 1, 9, 0, 0).getTime();

let svc: RunningService;
let fx: StoreFixture;
let filesDir = '';
let driver: NodeSqliteDriver;
let clock: FakeClock;
let accountId = 0;
let tokens: [string, string] = ['', ''];

beforeAll(async () => {
  svc = await startService({ port: 0, controls: true });
  clock = new FakeClock(START);
  fx = await setupStore({ clock });
  // Thousands of small files: in memory where the machine has it.
  filesDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'sync-property-'));
  driver = new NodeSqliteDriver(filesDir);
  installPlatform({ sqlite: driver });
  ApiClient.resetForTest();
  ApiClient.baseUrl = svc.url;
  SyncService.resetForTest();
  const [acc] = await svc.control.seed({ accounts: [{ phone: PHONE, password: 'secret1' }] });
  accountId = acc?.id ?? 0;
  tokens = [acc?.token ?? '', svc.control.tokenFor(PHONE)];
});

afterAll(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  rmSync(filesDir, { recursive: true, force: true });
  await svc.close();
});

type Op =
  | { kind: 'add'; dev: 0 | 1 }
  | { kind: 'edit' | 'del'; dev: 0 | 1; pick: number }
  | { kind: 'sync'; dev: 0 | 1 }
  /** The device syncs, and the other one adds a row and syncs between its pull and its push. */
  | { kind: 'race'; dev: 0 | 1 }
  /** The app on the device ends and starts again: what the store remembered in memory is gone. */
  | { kind: 'restart'; dev: 0 | 1 };

const dev = fc.constantFrom<0 | 1>(0, 1);
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('add' as const), dev }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('edit' as const), dev, pick: fc.nat(15) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('del' as const), dev, pick: fc.nat(15) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('sync' as const), dev }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant('race' as const), dev }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('restart' as const), dev }), weight: 1 },
);

let run = 0;

async function play(ops: readonly Op[]): Promise<void> {
  run++;
  svc.store.deleteAllSync(accountId);
  clock.setWall(START);
  const open = (i: 0 | 1) => makeDevice(`p${run}${'ab'[i]}`, 30 + i, tokens[i], { clock });
  const devices: [Device, Device] = [await open(0), await open(1)];
  // The newest operation on each row: its name, or null for a delete.
  const expected = new Map<number, string | null>();
  let names = 0;
  const step = () => clock.setWall(clock.now() + 1);

  const add = async (d: Device) => {
    step();
    const name = `n${++names}`;
    expected.set(await d.db.insertCustomer(customer(name)), name);
  };

  try {
    for (const op of ops) {
      const d = devices[op.dev];
      const other = devices[op.dev === 0 ? 1 : 0];
      if (op.kind === 'add') await add(d);
      else if (op.kind === 'sync') await d.sync.syncNow();
      else if (op.kind === 'restart') {
        await disposeDevice(d);
        devices[op.dev] = await open(op.dev);
      } else if (op.kind === 'race') {
        const push = d.api.pushSync.bind(d.api);
        d.api.pushSync = async (tables, options) => {
          d.api.pushSync = push;
          await add(other);
          await other.sync.syncNow();
          return push(tables, options);
        };
        await d.sync.syncNow();
        d.api.pushSync = push;
      } else {
        const ids = Object.keys(await customerNames(d)).map(Number);
        const id = ids[op.pick % Math.max(1, ids.length)];
        if (id === undefined) continue;
        step();
        if (op.kind === 'del') {
          await d.db.deleteCustomer(id);
          expected.set(id, null);
        } else {
          const name = `n${++names}`;
          await d.db.updateCustomer(customer(name, { id }));
          expected.set(id, name);
        }
      }
    }
    for (const d of [devices[0], devices[1], devices[0], devices[1]]) await d.sync.syncNow();

    const want: Record<number, string> = {};
    for (const [id, name] of expected) if (name !== null) want[id] = name;
    const [onA, onB] = [await customerNames(devices[0]), await customerNames(devices[1])];
    expect(devices[0].sync.lastError).toBeNull();
    expect(devices[1].sync.lastError).toBeNull();
    expect(onA).toEqual(want);
    expect(onB).toEqual(want);
    expect(await devices[0].db.getTombstones()).toEqual([]);
  } finally {
    for (const d of devices) {
      await disposeDevice(d);
      await driver.delete(`${d.name}.db`);
    }
  }
}

it('two devices converge on the newest version of every row, with nothing lost', { timeout: 900_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 24 }), (ops) => play(ops)),
    { seed: 20_260_315, numRuns: 1000 },
  );
});
