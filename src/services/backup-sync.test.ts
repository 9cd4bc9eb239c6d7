// A restore of either backup file on a device in a server storage mode, then syncs: the service and the other
// device end up with the restored book, not with rows the restore removed nor with the edits it undid.

import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { Payment } from '../models/payment';
import { Project } from '../models/project';
import { FakeClock } from '../platform/clock';
import { BackupService } from './backup-service';
import { BackupUtil } from './backup-util';
import { SyncService } from './sync-service';
import { customer, customerNames, type Device, disposeDevice, makeDevice } from './sync-test-support';

const PHONE = '13800000003';
/**
 * The month counts from 0, so this is 1 March 2026, 09:00 local time.
 */
const DAY0 = new Date(2026, 2, 1, 9, 0, 0).getTime();

let svc: RunningService;
let fx: StoreFixture;
let clock: FakeClock;
let devices: Device[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the client's base URL is taken from the
  // running service before each test. One service serves both tests.
  svc = await startService({ port: 0, controls: true });
});
afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  clock = new FakeClock(DAY0);
  fx = await setupStore({ clock });
  // The service outlives a single test and both tests seed the same phone, so what the previous
  // test left there has to go first.
  svc.control.reset();
  ApiClient.resetForTest();
  ApiClient.baseUrl = svc.url;
  SyncService.resetForTest();
  devices = [];
});
afterEach(async () => {
  for (const d of devices) await disposeDevice(d);
  SyncService.resetForTest();
  await AppDb.resetForTest();
  await fx.p.cleanup();
});

/**
 * Both devices share this clock. In the first test the backup is made at DAY0 + 1000, the later
 * edit at DAY0 + 2000 and the restore at DAY0 + 3000, so no two of them carry the same time.
 */
const tick = () => clock.setWall(clock.now() + 1000);

it('a restore in a server mode reaches the service and the other device after the next syncs', async () => {
  await svc.control.seed({ accounts: [{ phone: PHONE, password: 'secret1' }] });
  const a = await makeDevice('A', 21, svc.control.tokenFor(PHONE), { clock });
  const b = await makeDevice('B', 22, svc.control.tokenFor(PHONE), { clock });
  devices.push(a, b);
  const kept = await a.db.insertCustomer(customer('留下'));
  const edited = await a.db.insertCustomer(customer('原名'));
  await a.sync.syncNow();
  tick();
  const util = new BackupUtil({ db: () => a.db, serverMode: () => a.sync.mode !== 'local' });
  const file = await util.exportAll();

  // After the backup: one more customer and an edit, both synced to the service and to B.
  tick();
  const added = await a.db.insertCustomer(customer('之后加的'));
  await a.db.updateCustomer(customer('改名', { id: edited }));
  await a.sync.syncNow();
  await b.sync.syncNow();
  // Shows that the edit and the new customer really reached B. Without this, the last check could
  // pass just because B had not received them.
  expect(await customerNames(b)).toEqual({ [kept]: '留下', [edited]: '改名', [added]: '之后加的' });

  tick();
  // The file's row for the edited customer is older than the edit the service already holds. The
  // restore therefore has to count as a newer change, and the added customer needs a recorded
  // deletion, or the next sync would bring both back.
  await util.restoreFromFile(file);
  await a.sync.syncNow();
  tick();
  await b.sync.syncNow();

  const restored = { [kept]: '留下', [edited]: '原名' };
  expect(await customerNames(a)).toEqual(restored);
  expect(await customerNames(b)).toEqual(restored);
});

it('a full import in a server mode stays after the next syncs, on this device and the other', async () => {
  await svc.control.seed({ accounts: [{ phone: PHONE, password: 'secret1' }] });
  const a = await makeDevice('A', 21, svc.control.tokenFor(PHONE), { clock, mode: 'both' });
  const b = await makeDevice('B', 22, svc.control.tokenFor(PHONE), { clock, mode: 'both' });
  devices.push(a, b);
  const cust = await a.db.insertCustomer(customer('林先生'));
  const project = await a.db.insertProject(
    new Project({ customerId: cust, title: '官网', status: 1, amountTotal: 90_000, createdAt: 1, updatedAt: 0 }),
  );
  const pay = (amount: number) =>
    a.db.insertPayment(new Payment({ projectId: project, amount, type: 0, paidAt: clock.now(), updatedAt: 0 }));
  for (const amount of [10_000, 20_000, 30_000]) await pay(amount);
  await a.sync.syncNow();
  tick();
  const service = new BackupService({ db: () => a.db, serverMode: () => a.sync.mode !== 'local' });
  const file = await service.exportBackup();

  // After the backup: a fourth payment, synced to the service and to B.
  tick();
  await pay(40_000);
  await a.sync.syncNow();
  await b.sync.syncNow();
  // Without a comparator sort() compares as text, which gives numeric order here because the
  // amounts all have five digits. With 9000 in the list, it would come after 10000.
  const amounts = async (d: typeof a) => (await d.db.syncRows('payments')).map((r) => Number(r.amount)).sort();
  expect(await amounts(b)).toEqual([10_000, 20_000, 30_000, 40_000]);

  tick();
  // The count is that of the file: three payments, although the table held four just before the
  // import.
  expect((await service.importBackup(file)).get('payments')).toBe(3);
  await a.sync.syncNow();
  tick();
  await b.sync.syncNow();
  // A syncs once more after B, so that a fourth payment sent back by B would show up in A's
  // amounts.
  await a.sync.syncNow();

  const restored = [10_000, 20_000, 30_000];
  expect(await amounts(a)).toEqual(restored);
  expect(await amounts(b)).toEqual(restored);
});
