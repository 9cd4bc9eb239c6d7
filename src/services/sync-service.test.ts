/*
 * Runs simulated devices against a service started in the same process and checks what each
 * device's database and the service's store hold afterwards. A row typically goes into one
 * device's database, travels up in its syncNow and comes down in another device's syncNow; the
 * devices share one account and one fake clock but have a database each. The service's control
 * scripts failing, delayed or odd answers and records the requests it received. The service lives
 * for the whole run, so its state and the process-wide singletons are reset before each test. The
 * fake clock does not move by itself: edits that must differ in time need a tick between them, and
 * timers need clock.advance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import type { NavigatorHandle, ServiceDialogSpec } from '../core/app-keys';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { ROW_ID_BLOCK_SIZE } from '../database/row-ids';
import { t } from '../l10n/l10n';
import { FakeClock } from '../platform/clock';
import { SyncService } from './sync-service';
import {
  customer,
  customerNames,
  type Device,
  type DeviceOptions,
  disposeDevice,
  makeDevice,
  scriptAnswer,
  setting,
} from './sync-test-support';

const PHONE = '13800000001';
const DAY0 = new Date(2026, 2, 1, 9, 0, 0).getTime();

let svc: RunningService;
let fx: StoreFixture;
let clock: FakeClock;
let devices: Device[];
let accountId: number;
/**
 * One entry per device letter, each for the same phone, so A, B and C work on the same account's
 * rows.
 */
let tokens: string[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from svc.url once the
  // service is up.
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  clock = new FakeClock(DAY0);
  fx = await setupStore({ clock });
  svc.control.reset();
  ApiClient.resetForTest();
  ApiClient.baseUrl = svc.url;
  SyncService.resetForTest();
  const [acc] = await svc.control.seed({ accounts: [{ phone: PHONE, password: 'secret1' }] });
  accountId = acc?.id ?? 0;
  tokens = [acc?.token ?? '', svc.control.tokenFor(PHONE), svc.control.tokenFor(PHONE)];
  devices = [];
});

// Devices registered by `device` are disposed before the shared store is reset and its fixture
// cleaned up. Restoring the mocks here also takes off a spy that a failed test left on an api.
afterEach(async () => {
  for (const d of devices) await disposeDevice(d);
  SyncService.resetForTest();
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

/**
 * The letter picks the device's token and its number: 'B' has the character code 66, so it gets
 * index 1, tokens[1] and the number 11. The options come last, so a test can replace the clock
 * too. The device is registered for the cleanup after the test.
 */
async function device(name: 'A' | 'B' | 'C', o: Partial<DeviceOptions> = {}): Promise<Device> {
  const index = name.charCodeAt(0) - 65;
  const d = await makeDevice(name, 10 + index, tokens[index] ?? '', { clock, ...o });
  devices.push(d);
  return d;
}

/** Moves the shared clock, so that every edit has a time of its own. */
function tick(ms = 1): void {
  clock.setWall(clock.now() + ms);
}

const received = (path: string) => svc.control.received({ path });
/**
 * Reads the service's store directly instead of through a request, so it also shows rows that are
 * kept there only as deleted.
 */
const serverRows = (table: string) => svc.store.syncRows(accountId, table);

/**
 * The tables of each push in order of arrival, parsed from the recorded request bodies, so that
 * the tests judge what was sent and not what the device meant to send.
 */
async function pushedBodies(): Promise<Record<string, unknown[]>[]> {
  return received('/api/sync/push').map(
    (r) => (JSON.parse(r.body ?? '{}') as { tables: Record<string, unknown[]> }).tables,
  );
}

describe('two devices against the service', () => {
  // A device without a mark merges, which exchanges both sides' rows in one request. Once the
  // merge has stored the mark, runs use pull and push instead.
  it('the first run merges, later runs pull then push what changed; the other device receives it', async () => {
    const a = await device('A');
    const b = await device('B');
    const lin = await a.db.insertCustomer(customer('Lin'));
    await a.sync.syncNow();
    expect(received('/api/sync/merge')).toHaveLength(1);
    expect(Number(await setting(a, 'sync_lwm'))).toBeGreaterThan(0);
    expect(a.sync.lastSyncAt).toBe(clock.now());

    await b.sync.syncNow();
    expect(await customerNames(b)).toEqual({ [lin]: 'Lin' });

    tick();
    const wang = await b.db.insertCustomer(customer('Wang'));
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(await customerNames(a)).toEqual({ [lin]: 'Lin', [wang]: 'Wang' });
    // B's push carried its one new row and nothing else.
    const bodies = await pushedBodies();
    // The whole array is compared, so a push that carried Lin along with Wang would fail here.
    expect(bodies.at(-1)?.customers).toEqual([expect.objectContaining({ id: wang, name: 'Wang' })]);
  });

  it('an idle periodic run uploads nothing; one edit uploads that row alone', async () => {
    const a = await device('A');
    for (const n of ['a', 'b', 'c']) await a.db.insertCustomer(customer(n));
    await a.sync.syncNow();
    // Forgets the merge and what came before it, so the counts below belong to the two idle runs:
    // two pulls and no push.
    svc.control.clearReceived();
    await a.sync.syncNow();
    await a.sync.syncNow();
    expect(received('/api/sync/push')).toHaveLength(0);
    expect(received('/api/sync/pull')).toHaveLength(2);

    tick();
    const id = Number((await a.db.syncRows('customers'))[0]?.id);
    await a.db.updateCustomer(customer('a2', { id }));
    await a.sync.syncNow();
    const [body] = await pushedBodies();
    // Flattening the tables shows that the edited row is the only one in the entire upload. Its
    // _ts equals the clock because the clock has not moved since the edit.
    expect(Object.values(body ?? {}).flat()).toEqual([expect.objectContaining({ id, name: 'a2', _ts: clock.now() })]);
  });

  it('gives devices adding rows offline distinct ids, and both rows reach the other device', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.sync.syncNow();
    await b.sync.syncNow();
    const onA = await a.db.insertCustomer(customer('from A'));
    const onB = await b.db.insertCustomer(customer('from B'));
    // Dividing an id by the block size gives the block it was taken from. Different blocks mean
    // that the two devices can go on adding rows without contact and never choose the same id.
    expect(Math.floor(onA / ROW_ID_BLOCK_SIZE)).not.toBe(Math.floor(onB / ROW_ID_BLOCK_SIZE));
    // The order matters: A uploads its row, B fetches it and uploads its own, and only A's second
    // run can fetch B's.
    for (const d of [a, b, a]) await d.sync.syncNow();
    expect(await customerNames(a)).toEqual({ [onA]: 'from A', [onB]: 'from B' });
    expect(await customerNames(b)).toEqual(await customerNames(a));
  });

  // The mark must come from the pull. B's row reaches the service after A has pulled, so a mark
  // taken from the later push answer would make A's next pull start behind that row and miss it.
  it("receives B's edit made between A's pull and A's push, though the push answer's serverTs lies past it", async () => {
    const a = await device('A');
    const b = await device('B');
    await a.sync.syncNow();
    await b.sync.syncNow();
    tick();
    await a.db.insertCustomer(customer('A edits'));
    // Bound before the spy is set, so that the mock can still reach the original method and does
    // not call itself.
    const push = a.api.pushSync.bind(a.api);
    vi.spyOn(a.api, 'pushSync').mockImplementation(async (tables, options) => {
      // B's row reaches the service after A's pull and before A's push.
      tick();
      await b.db.insertCustomer(customer('B edits meanwhile'));
      await b.sync.syncNow();
      const answer = await push(tables, options);
      // An exaggerated serverTs in the push answer: if the run stored it as the mark, the
      // comparison below would show it at once.
      return { ...answer, serverTs: 10 ** 12 };
    });
    await a.sync.syncNow();
    vi.mocked(a.api.pushSync).mockRestore();
    expect(Number(await setting(a, 'sync_lwm'))).toBeLessThan(10 ** 12);
    await a.sync.syncNow();
    expect(Object.values(await customerNames(a))).toContain('B edits meanwhile');
  });

  // After an upload only the tombstones it carried may go. Clearing them all would lose the
  // deletion of y, and y would live on at the service and on B.
  it('keeps a tombstone recorded while the upload carrying the earlier ones is on its way', async () => {
    const a = await device('A');
    const b = await device('B');
    const x = await a.db.insertCustomer(customer('x'));
    const y = await a.db.insertCustomer(customer('y'));
    await a.sync.syncNow();
    await b.sync.syncNow();
    tick();
    await a.db.deleteCustomer(x);
    const push = a.api.pushSync.bind(a.api);
    // Replaces one call only. By then the tables to send are already gathered, so y's deletion is
    // recorded too late for this upload and has to wait for the next.
    vi.spyOn(a.api, 'pushSync').mockImplementationOnce(async (tables, options) => {
      tick();
      await a.db.deleteCustomer(y);
      return push(tables, options);
    });
    await a.sync.syncNow();
    expect((await a.db.getTombstones()).map((r) => r.row_id)).toEqual([y]);
    await a.sync.syncNow();
    expect(await a.db.getTombstones()).toEqual([]);
    await b.sync.syncNow();
    expect(await customerNames(b)).toEqual({});
  });

  it('does not bring back a row deleted here when a pull comes between the delete and its push', async () => {
    const a = await device('A');
    const b = await device('B');
    const r = await a.db.insertCustomer(customer('r'));
    await a.sync.syncNow();
    await b.sync.syncNow();
    tick();
    await b.db.updateCustomer(customer('edited on B', { id: r }));
    await b.sync.syncNow();
    // Makes the deletion one millisecond later than B's edit. The pull that comes first in A's run
    // brings that edit back, and the tombstone still waiting here must outweigh it.
    tick();
    await a.db.deleteCustomer(r);
    await a.sync.syncNow();
    expect(await customerNames(a)).toEqual({});
    await b.sync.syncNow();
    expect(await customerNames(b)).toEqual({});
    // The service keeps the row marked as deleted, which is how B learns of the deletion.
    expect(serverRows('customers')[0]?.deleted).toBe(true);
  });

  it('a 500 with an error and no "ok", or a merge answer without serverTs, leaves the mark and the tombstones', async () => {
    const a = await device('A');
    const x = await a.db.insertCustomer(customer('x'));
    // A merge needs a serverTs, so this answer counts as a failure although it says ok. With no
    // mark stored, the next run merges again.
    scriptAnswer(svc, '/api/sync/merge', { ok: true, tables: {} });
    await a.sync.syncNow();
    expect(await setting(a, 'sync_lwm')).toBeNull();
    expect(a.sync.consecutiveFailures).toBe(1);

    await a.sync.syncNow();
    const mark = await setting(a, 'sync_lwm');
    tick();
    await a.db.deleteCustomer(x);
    // Two failing pushes, because the first failure of a series only schedules a retry. The
    // successful run before has set the count back to 0, so these are numbers one and two, and the
    // second brings out the message and the notice.
    svc.control.script({ path: '/api/sync/push', status: 500, json: { error: 'disk full' }, times: 2 });
    await a.sync.syncNow();
    // The first failure in a row is silent; the second shows.
    expect(a.sync.lastError).toBeNull();
    await a.sync.syncNow();
    expect(await setting(a, 'sync_lwm')).toBe(mark);
    expect((await a.db.getTombstones()).map((r) => r.row_id)).toEqual([x]);
    expect(a.sync.lastError).toBe('disk full');
    expect(fx.notices).toEqual([t('sync_failed_retry_in_settings')]);

    // The scripted answers are used up, so this upload succeeds with the tombstone that both
    // failures left in place, and the error goes away.
    await a.sync.syncNow();
    expect(await a.db.getTombstones()).toEqual([]);
    expect(a.sync.lastError).toBeNull();
  });
});

describe('applying pulled rows', () => {
  const MARK = 100;
  let a: Device;
  let local: number;

  /** A device past its first sync, holding customer `local` with time `base` and the given extra rows. */
  async function synced(): Promise<void> {
    a = await device('A');
    await a.sync.syncNow();
    local = await a.db.insertCustomer(customer('local'));
    // Sets a known mark above 0 by hand, so that the next run pulls instead of merging. A mark of
    // 101 afterwards then means the pull counted, and one of 100 that it did not.
    await a.db.setSetting('sync_lwm', String(MARK));
  }

  // The row's stored time. The cases give server times as differences from it, such as -1 for one
  // millisecond older.
  const localTs = async () => Number((await a.db.syncRowById('customers', local))?.updated_at);

  // Scripts the next pull answer and makes a full run with it. Leaving out serverTs, or passing
  // undefined, gives 101 through the default, so a test for an answer without one has to script it
  // itself.
  async function pull(tables: Record<string, unknown>, serverTs: unknown = MARK + 1): Promise<void> {
    scriptAnswer(svc, '/api/sync/pull', { ok: true, tables, serverTs });
    await a.sync.syncNow();
  }

  it.each([
    ['equal time: the service wins', 0, 'cloud'],
    ['one millisecond newer: applied', 1, 'cloud'],
    ['one millisecond older: skipped', -1, 'local'],
  ])('%s', async (_name, delta, expected) => {
    await synced();
    await pull({ customers: [{ id: local, name: 'cloud', _ts: (await localTs()) + delta }] });
    expect((await a.db.syncRowById('customers', local))?.name).toBe(expected);
    // The mark moves on even when the row was skipped as older; otherwise the same row would be
    // fetched again on each run.
    expect(await setting(a, 'sync_lwm')).toBe(String(MARK + 1));
  });

  // As with edits, the service wins at equal times. A deletion for an unknown id must leave the
  // other rows alone, which is why the check looks at the local row in that case too.
  it.each([
    ['of a row that is not here: nothing', 'missing', 0, true],
    ['older than the local row: kept', 'local', -1, true],
    ['as new as the local row: deleted', 'local', 0, false],
  ])('a deletion %s', async (_name, which, delta, stays) => {
    await synced();
    const id = which === 'missing' ? local + 1000 : local;
    await pull({ customers: [{ id, _deleted: true, _ts: (await localTs()) + delta }] });
    expect((await a.db.syncRowById('customers', local)) !== null).toBe(stays);
  });

  it('skips elements that name no row and tables that are not synced; the rest applies', async () => {
    await synced();
    // Three customers are refused: a text id, a fractional id and a time of 1e300; the bare string
    // is no row at all. Row 80 is applied in spite of its old time, because there is no local row
    // to compare it with.
    await pull({
      customers: [
        'not an object',
        { id: '77', name: 'text id' },
        { id: 78.5, name: 'fraction' },
        { id: 79, name: 'far future', _ts: 1e300 },
        { id: 80, name: 'fine', _ts: 5 },
      ],
      users: [{ id: 1, phone: 'x' }],
      settings: [{ id: 1, key: 'storage_mode', value: 'local' }],
    });
    expect(await customerNames(a)).toEqual({ [local]: 'local', 80: 'fine' });
    // An answer must not reach the device's own settings: the "settings" table is not synced, so
    // the mode stays unset.
    expect(await a.db.getSetting('storage_mode')).toBeNull();
    // One log entry covers the skipped elements together, not one for each.
    expect(fx.logged('sync_rows_skipped')).toHaveLength(1);
  });

  it('replaces the local link of the same customer and tag that has another id', async () => {
    await synced();
    const raw = await a.db.db;
    // Written past the store's own methods, so that the id and the time are exactly those the case
    // needs.
    await raw.run('INSERT INTO customer_tags (id, customer_id, tag_id, updated_at) VALUES (3, 1, 1, 5)');
    await pull({ customer_tags: [{ id: 7, customer_id: 1, tag_id: 1, _ts: 6 }] });
    // Both links join customer 1 and tag 1. The newer one, at time 6, takes the place of the one
    // at 5, so the pair does not end up linked twice.
    expect((await raw.query('SELECT id FROM customer_tags')).map((r) => r.id)).toEqual([7]);
  });

  // With the row's time as T, the deletion happens at T + 10 and the pulled version is from T + 5.
  // That is newer than the row was but older than its deletion, so the row stays away. T has to be
  // read before the delete, while the row still exists.
  it('does not apply a row deleted here at or after its time', async () => {
    await synced();
    tick(10);
    const ts = await localTs();
    await a.db.deleteCustomer(local);
    await pull({ customers: [{ id: local, name: 'back?', _ts: ts + 5 }] });
    expect(await customerNames(a)).toEqual({});
  });

  // paid_at and signed_at lie in the future here, yet updated_at must stay as sent. An unknown
  // column such as color is dropped without failing the row.
  it('keeps only known columns and the updated_at of every table that has it', async () => {
    await synced();
    await pull({
      payments: [{ id: 4, amount: 900, paid_at: 10 ** 13, updated_at: 77, _ts: 77, color: 'red' }],
      milestones: [{ id: 5, name: 'm', updated_at: 78, _ts: 78 }],
      contracts: [{ id: 6, target: 'c', signed_at: 10 ** 13, updated_at: 79, _ts: 79 }],
    });
    expect(await a.db.syncRowById('payments', 4)).toMatchObject({ amount: 900, updated_at: 77 });
    expect(await a.db.syncRowById('payments', 4)).not.toHaveProperty('color');
    expect((await a.db.syncRowById('milestones', 5))?.updated_at).toBe(78);
    expect((await a.db.syncRowById('contracts', 6))?.updated_at).toBe(79);
  });

  // An object cannot be stored as a column value, so row 91 fails the run. Had the mark moved to
  // 101, later pulls would start after that row and it would be lost here; at 100 it is sent
  // again.
  it('fails the run on a row that cannot be written and leaves the mark, so the row comes again', async () => {
    await synced();
    await pull({
      customers: [
        { id: 90, name: 'ok', _ts: 5 },
        { id: 91, name: { not: 'a value' }, _ts: 5 },
      ],
    });
    expect(await setting(a, 'sync_lwm')).toBe(String(MARK));
    expect(fx.logged('sync_table_failed')[0]?.context).toMatchObject({ table: 'customers', stage: 'apply_server' });
    expect(a.sync.consecutiveFailures).toBe(1);
  });

  it('fails on a serverTs that is not a number before applying anything; without one the mark stays', async () => {
    await synced();
    // The mark is given as text. That customer 90 is missing afterwards shows that the answer is
    // checked before its rows are written.
    await pull({ customers: [{ id: 90, name: 'x', _ts: 5 }] }, '123');
    expect(await customerNames(a)).toEqual({ [local]: 'local' });
    expect(a.sync.consecutiveFailures).toBe(1);
    scriptAnswer(svc, '/api/sync/pull', { ok: true, tables: { customers: [{ id: 90, name: 'x', _ts: 5 }] } });
    await a.sync.syncNow();
    expect(await customerNames(a)).toEqual({ [local]: 'local', 90: 'x' });
    // Without a serverTs the rows are applied but the mark stays, so the next pull starts from the
    // same place. Applying the same rows twice does no harm, since equal times go to the service's
    // version.
    expect(await setting(a, 'sync_lwm')).toBe(String(MARK));
  });
});

describe('conflicts under "ask me"', () => {
  let a: Device;
  let b: Device;
  let r: number;
  let quiet: number;

  // Sets up one real conflict and one row that is none. After both devices hold both rows, A edits
  // r, and one millisecond later B edits r and quiet and uploads them. A has not uploaded its
  // edit, so r has changed on both sides and quiet only on B's.
  beforeEach(async () => {
    a = await device('A');
    b = await device('B');
    r = await a.db.insertCustomer(customer('r'));
    quiet = await a.db.insertCustomer(customer('quiet'));
    await a.sync.syncNow();
    await b.sync.syncNow();
    a.sync.conflictPolicy = 'askMe';
    tick();
    await a.db.updateCustomer(customer('r on A', { id: r }));
    tick();
    await b.db.updateCustomer(customer('r on B', { id: r }));
    await b.db.updateCustomer(customer('quiet on B', { id: quiet }));
    await b.sync.syncNow();
  });

  // Under "ask me" a pulled row is held back only if the local one has an edit the service does
  // not know yet. So quiet takes B's text at once, while r keeps A's text until the user decides.
  it('queues only rows changed here since the last upload, and the queue survives a restart', async () => {
    await a.sync.syncNow();
    expect(a.sync.pendingConflicts.map((c) => [c.id, c.title])).toEqual([[r, 'r on A']]);
    expect((await customerNames(a))[quiet]).toBe('quiet on B');
    expect((await customerNames(a))[r]).toBe('r on A');

    const again = await makeDevice('A2', 10, tokens[0] ?? '', { clock });
    devices.push(again);
    (again as { db: AppDb }).db = a.db;
    // A second service object on A's database plays the restart. It shares no memory with the
    // first, so the queue it shows after init can only have been read from storage.
    const restarted = new SyncService(
      { db: () => a.db, api: () => a.api, prefs: () => a.prefs, clock: () => clock },
      false,
    );
    await restarted.init();
    restarted.disposeForTest();
    expect(restarted.pendingConflicts.map((c) => c.id)).toEqual([r]);
  });

  it('"keep local" stamps the local row, which then wins at the service and on the other device', async () => {
    await a.sync.syncNow();
    // Moves the clock past B's edit, so that the new stamp on A's row is the later of the two and
    // wins by the ordinary rule of times.
    tick();
    await a.sync.keepLocalVersions(a.sync.pendingConflicts);
    expect(a.sync.pendingConflicts).toEqual([]);
    // The choice is remembered under the table name and the id, in the form that syncKey builds.
    expect(JSON.parse((await setting(a, 'sync_keep_local')) ?? '{}')).toEqual({
      [`customers:${r}`]: expect.any(Number),
    });
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect((await customerNames(b))[r]).toBe('r on A');
  });

  it('"use cloud" writes the server row and stores no choice', async () => {
    await a.sync.syncNow();
    await a.sync.applyServerVersions(a.sync.pendingConflicts);
    expect((await customerNames(a))[r]).toBe('r on B');
    // The emptied queue is stored as an empty list, while the keep-local memory was never written
    // and so is still null.
    expect(await setting(a, 'sync_conflicts')).toBe('[]');
    expect(await setting(a, 'sync_keep_local')).toBeNull();
  });

  // The arguments are the table, the id, the local row, the server's time and the server's row.
  // The third call meets the entry for id 1 again: its time goes from 5 to 7, but it stays first
  // in the list.
  it('keeps one entry per row, holding the later server version in the place of the first', async () => {
    await a.sync._queueConflict('customers', 1, { id: 1, name: 'one' }, 5, { id: 1, _ts: 5 });
    await a.sync._queueConflict('customers', 2, { id: 2, title: 'two' }, 6, { id: 2, _ts: 6 });
    await a.sync._queueConflict('customers', 1, { id: 1, name: 'one' }, 7, { id: 1, _ts: 7 });
    expect(a.sync.pendingConflicts.map((c) => [c.id, c.serverTs, c.title])).toEqual([
      [1, 7, 'one'],
      [2, 6, 'two'],
    ]);
  });

  // The queued server version of `other` has the time at which it was queued, and the local edit
  // comes a millisecond later, so the local text stays. For r the server's version is the later
  // one and is written.
  it('turning to "newest wins" writes the queued rows, except one whose local row became newer', async () => {
    await a.sync.syncNow();
    const other = await a.db.insertCustomer(customer('other'));
    await a.sync._queueConflict('customers', other, { id: other, name: 'other' }, clock.now(), {
      id: other,
      name: 'other from cloud',
      _ts: clock.now(),
    });
    tick();
    await a.db.updateCustomer(customer('other, edited since', { id: other }));
    a.sync.conflictPolicy = 'autoNewest';
    // Assigning the policy returns nothing to wait for; the queued rows are written in the
    // background, so the test polls for the result.
    await vi.waitFor(() => expect(a.sync.pendingConflicts).toEqual([]));
    await vi.waitFor(async () => expect((await customerNames(a))[r]).toBe('r on B'));
    expect((await customerNames(a))[other]).toBe('other, edited since');
  });

  it('a conflict action while a run holds the guard does nothing', async () => {
    await a.sync.syncNow();
    svc.control.script({ path: '/api/sync/pull', delayMs: 200 });
    // Not awaited, so that the delayed pull keeps the guard taken while the conflict action is
    // tried. The action gives up instead of waiting, and the entry is still queued.
    const run = a.sync.syncNow();
    await a.sync.applyServerVersions(a.sync.pendingConflicts);
    expect(a.sync.pendingConflicts).toHaveLength(1);
    await run;
  });
});

describe('storage mode and policy', () => {
  // A device whose mode the user has not chosen, with the stored text and the book a case asks
  // for. The token is taken away at the end, so a test that wants requests has to put one back.
  async function fresh(o: Partial<DeviceOptions> & { stored?: string; rows?: boolean } = {}): Promise<Device> {
    const d = await device('A', { explicit: false, ...o });
    d.sync.mode = 'local';
    if (o.stored !== undefined) await d.db.setSetting('storage_mode', o.stored);
    if (o.rows) await d.db.insertCustomer(customer('has a book'));
    d.api.token = null;
    return d;
  }

  // A stored "local" holds only if the database has business data; without any it becomes
  // "server", as do a missing and an unknown text. A stored server mode stands as it is.
  it.each([
    ['nothing stored', {}, 'server'],
    ['"local" without business rows', { stored: 'local' }, 'server'],
    ['"local" with a customer', { stored: 'local', rows: true }, 'local'],
    ['an unknown text', { stored: 'cloud?' }, 'server'],
    ['"both"', { stored: 'both', rows: true }, 'both'],
  ])('init resolves %s and stores the result', async (_name, o, mode) => {
    const d = await fresh(o);
    await d.sync.init();
    expect(d.sync.mode).toBe(mode);
    expect(await setting(d, 'storage_mode')).toBe(mode);
    expect(await d.prefs.getString('sync_storage_mode_global')).toBe(mode);
  });

  // The user's choice on the device is asked before the check for business data. Without it this
  // empty database would start as "server".
  it('after the user chose local on this device, a new database resolves to local', async () => {
    const d = await fresh();
    await d.prefs.setString('sync_storage_mode_explicit', 'true');
    await d.prefs.setString('sync_storage_mode_global', 'local');
    await d.sync.init();
    expect(d.sync.mode).toBe('local');
  });

  it('gives the messages of a mode switch, and starts a run only from local to a server mode', async () => {
    const d = await fresh();
    d.sync.mode = 'server';
    expect(await d.sync.setMode('server')).toBe(t('i18n_282'));
    // Choosing the mode already in force changes nothing, so it is not recorded as a choice
    // either.
    expect(await d.prefs.getString('sync_storage_mode_explicit')).toBeNull();
    // Server and both are both server modes, so this switch gives the plain message and starts no
    // run. Only the later step from local to server adds the second text and merges.
    expect(await d.sync.setMode('both')).toBe(t('i18n_260', { v0: t('i18n_451') }));
    d.sync.lastError = 'old';
    expect(await d.sync.setMode('local')).toBe(t('i18n_260', { v0: t('i18n_102') }));
    expect(d.sync.lastError).toBeNull();
    d.api.token = tokens[0] ?? '';
    expect(await d.sync.setMode('server')).toBe(t('i18n_261', { v0: t('i18n_101') }) + t('i18n_067'));
    await vi.waitFor(() => expect(received('/api/sync/merge')).toHaveLength(1));
    expect(await d.prefs.getString('sync_storage_mode_explicit')).toBe('true');
  });

  it('takes the policy from the setting, else from the device mirror, and writes it', async () => {
    // Only the device mirror has a policy at first. Init takes it over and also writes it into the
    // database, in the stored spelling "ask_me".
    const d = await fresh();
    await d.prefs.setString('sync_conflict_policy_global', 'ask_me');
    await d.sync.init();
    expect(d.sync.conflictPolicy).toBe('askMe');
    expect(await setting(d, 'sync_conflict_policy')).toBe('ask_me');
    d.sync.conflictPolicy = 'autoNewest';
    await vi.waitFor(async () => expect(await setting(d, 'sync_conflict_policy')).toBe('auto_newest'));
  });

  it('deletes the service data only with a token, cancels a running run first and sets the mark to 0', async () => {
    const d = await device('A');
    d.api.token = null;
    expect(await d.sync.deleteServerData()).toBe(0);
    d.api.token = tokens[0] ?? '';
    await d.db.insertCustomer(customer('x'));
    await d.sync.syncNow();
    tick();
    await d.db.insertCustomer(customer('y'));
    svc.control.script({ path: '/api/sync/pull', delayMs: 300 });
    const run = d.sync.syncNow();
    await vi.waitFor(() => expect(received('/api/sync/pull')).toHaveLength(1));
    // Counted while the pull is held up. The customer y is still only on the device, since it
    // would go up with the push after that pull, so it is not part of the number.
    const live = serverRows('customers').length + serverRows('tags').length;
    expect(await d.sync.deleteServerData()).toBe(live);
    // The overtaken run ends without an error, and the absence of a push below shows that it
    // stopped before uploading y to the service just emptied.
    await run;
    expect(await setting(d, 'sync_lwm')).toBe('0');
    expect(serverRows('customers')).toEqual([]);
    expect(received('/api/sync/push')).toHaveLength(0);
  });
});

describe('the question before the first upload', () => {
  // Stands in for the dialog: it records what was asked and presses the first action for "keep" or
  // the second for "upload". The press waits for a microtask, so the caller has its dialog handle
  // before the answer arrives.
  function recordingNavigator(answer: 'upload' | 'keep' | null): { nav: NavigatorHandle; asked: ServiceDialogSpec[] } {
    const asked: ServiceDialogSpec[] = [];
    const nav: NavigatorHandle = {
      showDialog: async () => undefined,
      showServiceDialog(spec) {
        asked.push(spec);
        const pick = answer === 'upload' ? spec.actions[1] : answer === 'keep' ? spec.actions[0] : undefined;
        if (pick) queueMicrotask(() => pick.onPressed(() => {}));
        return { close() {}, closed: Promise.resolve() };
      },
    };
    return { nav, asked };
  }

  it('asks once, in a mode the user did not choose, before the book on the device goes up', async () => {
    const d = await device('A', { explicit: false });
    await d.db.insertCustomer(customer('on the phone'));
    // No navigator has been given to the device yet, so the question cannot be put. The book then
    // stays here instead of going up unasked.
    await d.sync.syncNow();
    expect(received('/api/sync/merge')).toHaveLength(0);

    const { nav, asked } = recordingNavigator('upload');
    d.navigator = nav;
    await d.sync.syncNow();
    expect(asked.map((s) => s.title)).toEqual([t('sync_upload_ask_title')]);
    // The upload follows from the pressed button and may still be under way when syncNow returns,
    // hence the polling.
    await vi.waitFor(() => expect(received('/api/sync/merge')).toHaveLength(1));
    await d.sync.syncNow();
    expect(asked).toHaveLength(1);
  });

  it('"keep on this device" switches to local and uploads nothing; an empty book goes up unasked', async () => {
    const d = await device('A', { explicit: false });
    await d.db.insertCustomer(customer('on the phone'));
    const { nav } = recordingNavigator('keep');
    d.navigator = nav;
    await d.sync.syncNow();
    await vi.waitFor(() => expect(d.sync.mode).toBe('local'));
    expect(received('/api/sync/merge')).toHaveLength(0);

    // This device's mode was not chosen by the user either, but its book is empty, so there is
    // nothing to ask about and the merge goes out at once.
    const e = await device('B', { explicit: false });
    await e.sync.syncNow();
    expect(received('/api/sync/merge')).toHaveLength(1);
  });
});

describe('triggers and the run guard', () => {
  let a: Device;
  let runs: number;

  beforeEach(async () => {
    a = await device('A');
    runs = 0;
    let was = false;
    // Listeners are called several times during a run, so only the change of isSyncing from false
    // to true counts as a new one.
    a.sync.addListener(() => {
      if (a.sync.isSyncing && !was) runs++;
      was = a.sync.isSyncing;
    });
  });

  /** Lets the service's answers arrive while the fake clock stands. */
  const settle = () => vi.waitFor(() => expect(a.sync.isSyncing).toBe(false));

  // Tells the service of the change by hand, which starts the debounce timer or starts it anew.
  async function edit(name: string): Promise<void> {
    await a.db.insertCustomer(customer(name));
    a.sync.onLocalChanged();
  }

  it('three edits within 2 seconds give one upload, 2 seconds after the third; at mark 0 it is a merge', async () => {
    await edit('first');
    await clock.advance(2_000);
    await vi.waitFor(() => expect(received('/api/sync/merge')).toHaveLength(1));
    await settle();
    // The edits fall at 0, 700 and 1,400 ms and the loop ends at 2,100. If an edit did not restart
    // the wait, the upload would already have begun at 2,000.
    for (const n of ['a', 'b', 'c']) {
      await edit(n);
      await clock.advance(700);
    }
    // 700 ms since the third edit: 1,299 more are 1,999.
    await clock.advance(1_299);
    expect(received('/api/sync/push')).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(received('/api/sync/push')).toHaveLength(1));
    const [body] = await pushedBodies();
    expect((body?.customers ?? []).map((r) => (r as { name: string }).name)).toEqual(['a', 'b', 'c']);
  });

  // The first return is always due. The second is due only once 10 seconds have passed, so 8,000
  // ms is too soon and 11,000 ms is enough.
  it.each([
    [8_000, 1],
    [11_000, 2],
  ])('two returns to the foreground %i ms apart start %i run(s)', async (gap, expected) => {
    a.sync.onAppResumed();
    await settle();
    await clock.advance(gap);
    a.sync.onAppResumed();
    await settle();
    expect(runs).toBe(expected);
  });

  it('drops a request while a run holds the guard; syncNow then completes at once', async () => {
    svc.control.script({ path: '/api/sync/pull', delayMs: 200 });
    const first = a.sync.syncNow();
    // Comes back while the first run is still busy, because the guard turns the call away. If
    // calls were queued, this would wait for the first run and isSyncing would be false on the
    // next line.
    await a.sync.syncNow();
    expect(a.sync.isSyncing).toBe(true);
    await first;
    expect(runs).toBe(1);
  });

  it('retries once, 3 to 5 seconds after a first failure, silently; a later success clears the count', async () => {
    await a.sync.syncNow();
    svc.control.script({ path: '/api/sync/pull', status: 503, json: { error: 'busy' } });
    await a.sync.syncNow();
    expect(a.sync.consecutiveFailures).toBe(1);
    expect(a.sync.lastError).toBeNull();
    expect(fx.notices).toEqual([]);
    // The delay is 3 seconds plus 0, 1 or 2 whole ones; here it is exactly 3,000 ms, which a
    // random number below one third gives. Run 2 is the failed one, and run 3 begins with the last
    // millisecond.
    await clock.advance(2_999);
    expect(runs).toBe(2);
    await clock.advance(1);
    await settle();
    expect(runs).toBe(3);
    expect(a.sync.consecutiveFailures).toBe(0);
    // A single failure leaves two entries: one names the step that failed, the other comes from
    // the run as a whole and names what started it.
    expect(fx.logged('sync_failed').map((l) => l.context.stage)).toEqual(['pull', 'manual']);
  });

  it('marks an expired login without a retry', async () => {
    await a.sync.syncNow();
    a.api.token = 'not-a-token';
    await a.sync.syncNow();
    expect(a.sync.authExpired).toBe(true);
    expect(a.sync.lastError).toBe(t('common_session_expired'));
    expect(a.sync.consecutiveFailures).toBe(0);
    // Ten seconds is longer than the longest retry delay of 5, so a scheduled retry would have
    // shown up as a third run. An expired session leaves the failure count at 0, since repeating
    // the request cannot help.
    await clock.advance(10_000);
    expect(runs).toBe(2);
    a.sync.clearAuthExpired();
    expect(a.sync.authExpired).toBe(false);
  });

  it('raises the data epoch once, on the first run that merged or applied rows', async () => {
    const b = await device('B');
    await b.sync.syncNow();
    // The hook is the process's one; device B has raised it already.
    let epochs = 0;
    SyncService.dataEpochHook = () => epochs++;
    await a.sync.syncNow();
    expect(epochs).toBe(1);
    await b.db.insertCustomer(customer('from B'));
    await b.sync.syncNow();
    // This run does apply a row, the customer from B, but the epoch was already raised by the
    // merge and stays at 1.
    await a.sync.syncNow();
    expect(Object.values(await customerNames(a))).toEqual(['from B']);
    expect(epochs).toBe(1);
  });
});

describe('account switches and sign-ins', () => {
  // Uses the process-wide store and service, because it is their connection that an account switch
  // goes through. The switch raises the run's generation, so the late pull answer is dropped
  // before it can be written to the old file or the new one.
  it('a run that spans an account switch writes nothing into either file after the switch began', async () => {
    const store = AppDb.instance;
    store.setRowIdBlockForTest(20);
    const sync = SyncService.instance;
    ApiClient.instance.token = tokens[0] ?? '';
    await fx.p.preferences.setString('sync_storage_mode_explicit', 'true');
    await fx.p.preferences.setString('sync_storage_mode_global', 'server');
    await store.switchAccount(1);
    sync.mode = 'server';
    await sync.syncNow();
    // Gives the service a row that account 1 does not have yet. Without it the held-up pull would
    // bring nothing, and the empty tables below would prove nothing.
    const b = await device('B');
    await b.db.insertCustomer(customer('from B'));
    await b.sync.syncNow();

    svc.control.script({ path: '/api/sync/pull', delayMs: 300 });
    const run = sync.syncNow();
    // Waits until the pull is at the service, so that the switch begins while its answer is still
    // on the way.
    await vi.waitFor(() => expect(received('/api/sync/pull').length).toBeGreaterThan(1));
    const markBefore = await store.getSetting('sync_lwm');
    await store.switchAccount(2);
    await run;

    expect(await store.syncRows('customers')).toEqual([]);
    expect(await store.getSetting('sync_lwm')).toBeNull();
    // Goes back to the first file: neither the row nor a new mark was written there, so the next
    // pull can still bring the row.
    await store.switchAccount(1);
    expect(await store.syncRows('customers')).toEqual([]);
    expect(await store.getSetting('sync_lwm')).toBe(markBefore);
    // A cancelled run is not a failure and leaves nothing in the log.
    expect(fx.logged('sync_failed')).toEqual([]);
  });

  // Three ways of starting a run are tried during the hold, and each is turned away. They are
  // dropped, not saved up: after the release only the new syncNow leads to a merge.
  it('a sign-in holds every run from before its token is stored until it lets go', async () => {
    const sync = SyncService.instance;
    sync.mode = 'server';
    ApiClient.instance.token = tokens[0] ?? '';
    const release = sync.holdForSignIn();
    await sync.syncNow();
    sync.onAppResumed();
    await sync.ensureSyncReadyAfterLogin();
    expect(received('/api/sync/merge')).toHaveLength(0);
    release();
    await sync.syncNow();
    expect(received('/api/sync/merge')).toHaveLength(1);
  });
});
