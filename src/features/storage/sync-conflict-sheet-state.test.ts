import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../../database';
import { type StoreFixture, setupStore } from '../../database/db-test-support';
import { t } from '../../l10n/l10n';
import { FakeClock } from '../../platform/clock';
import { type SyncConflict, SyncService } from '../../services/sync-service';
import { closeWhenEmpty, conflictSheetActions, conflictSheetView } from './sync-conflict-sheet-state';

let fx: StoreFixture;
let sync: SyncService;
const clock = new FakeClock(new Date(2026, 2, 5, 14, 7).getTime());
const AT = (h: number, m: number) => new Date(2026, 2, 5, h, m).getTime();

beforeEach(async () => {
  fx = await setupStore({ clock });
  sync = new SyncService({ clock: () => clock }, false);
  const db = await fx.store.db;
  await db.run("INSERT INTO customers (id, name, updated_at) VALUES (1, 'Lin', ?), (2, 'Wang', ?)", [
    AT(9, 0),
    AT(9, 0),
  ]);
});

afterEach(async () => {
  sync.disposeForTest();
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

async function queue(table: string, id: number, local: Record<string, unknown>, serverRow: Record<string, unknown>) {
  await sync._queueConflict(table, id, { id, updated_at: AT(9, 0), ...local }, AT(10, 30), {
    id,
    _ts: AT(10, 30),
    ...serverRow,
  });
}

describe('what the sheet shows', () => {
  it('shows the empty text only while the queue is empty', () => {
    expect(conflictSheetView([]).empty).toBe(true);
  });

  it.each([
    ['customers', { name: 'Lin' }, `${t('common_customer')}：Lin`],
    ['payments', { note: 'x' }, `${t('conflict_resolver_sheet_collect')}：${t('sync_service_collect')} #3`],
    ['tag_items', { name: 'design' }, 'tag_items：design'],
    ['ledger_entries', {}, `ledger_entries：${t('sync_service_ledger')} #3`],
  ])('heads a %s card with its label, the full-width colon and the title', async (table, local, heading) => {
    await queue(table, 3, local, {});
    const view = conflictSheetView(sync.pendingConflicts);
    expect(view.cards.map((c) => c.heading)).toEqual([heading]);
    expect(view.title).toBe(t('i18n_170', { v0: 1 }));
    expect(view.cards[0]?.local).toBe(t('i18n_454', { v0: '2026-03-05 09:00' }));
    expect(view.cards[0]?.cloud).toBe(t('i18n_094', { v0: '2026-03-05 10:30' }));
  });
});

describe('the buttons', () => {
  let closed: number;
  let stop: () => void;

  beforeEach(async () => {
    await queue('customers', 1, { name: 'Lin' }, { name: 'Lin (cloud)' });
    await queue('customers', 2, { name: 'Wang' }, { name: 'Wang (cloud)' });
    closed = 0;
    stop = closeWhenEmpty(
      sync,
      () => closed++,
      (fn) => {
        fn();
        return () => {};
      },
    );
  });

  afterEach(() => stop());

  const names = async () => (await fx.store.syncRows('customers')).map((r) => r.name);
  const actions = () => conflictSheetActions(sync, conflictSheetView(sync.pendingConflicts));
  const first = (): SyncConflict => sync.pendingConflicts[0] as SyncConflict;

  it('"keep local" keeps the row and stamps it; "use cloud" writes the cloud row; then the sheet closes', async () => {
    clock.setWall(AT(11, 0));
    await actions().keepLocal(first());
    expect(sync.pendingConflicts.map((c) => c.id)).toEqual([2]);
    expect((await fx.store.syncRowById('customers', 1))?.updated_at).toBe(AT(11, 0));
    expect(closed).toBe(0);
    await actions().takeCloud(first());
    expect(await names()).toEqual(['Lin', 'Wang (cloud)']);
    expect(closed).toBe(1);
  });

  it('"use all cloud" and "keep all local" act on every conflict shown', async () => {
    const shown = actions();
    await sync._queueConflict('customers', 9, { id: 9, name: 'later' }, 5, { id: 9, _ts: 5 });
    await shown.takeAllCloud();
    expect(await names()).toEqual(['Lin (cloud)', 'Wang (cloud)']);
    expect(sync.pendingConflicts.map((c) => c.id)).toEqual([9]);
    await actions().keepAllLocal();
    expect(sync.pendingConflicts).toEqual([]);
    expect(closed).toBe(1);
  });

  it('"ignore" empties the queue, keeps both rows and stores no choice', async () => {
    actions().ignore();
    expect(closed).toBe(1);
    expect(await names()).toEqual(['Lin', 'Wang']);
    expect(await fx.store.getSetting('sync_keep_local')).toBeNull();
  });

  it('closes at once when opened on an empty queue', () => {
    sync.clearPendingConflicts();
    let once = 0;
    const stopEmpty = closeWhenEmpty(
      sync,
      () => once++,
      (fn) => {
        fn();
        return () => {};
      },
    );
    stopEmpty();
    expect(once).toBe(1);
  });
});
