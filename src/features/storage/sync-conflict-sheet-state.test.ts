/*
 * Exercises the conflict sheet's state against a real store and sync service, without drawing the
 * sheet. Conflicts are put straight into the service's queue, a view is built from that queue, and
 * the button actions work on the view they were given. The queue and the database rows are shared
 * by all these steps, so each test starts from a fresh store holding two customers. Closing is
 * observed through a counter that both the "ignore" button and the empty-queue watcher can raise.
 */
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
  // These two customers serve twice: as names that customer references resolve to, and as the rows
  // the buttons keep or overwrite.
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

/**
 * Queues a conflict whose local edit is from 09:00 and whose cloud edit is from 10:30, the times
 * the cards are expected to show. The caller's fields are spread last, so they can override the
 * defaults.
 */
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

  // Amounts are stored in hundredths, so 120_000 reads ¥1,200.00 and 2550 reads ¥25.50. The
  // milestone with an empty name falls back to its kind and the queued id, giving "#3".
  it.each([
    ['customers', { name: 'Lin' }, `${t('sync_kind_customer')}：Lin`],
    [
      'payments',
      { amount: 120_000, paid_at: AT(8, 0), project_id: 5 },
      `${t('sync_kind_payment')}：Kitchen · ¥1,200.00 · 2026-03-05`,
    ],
    [
      'ledger_entries',
      { category: '三餐', amount: 2550, entry_date: AT(0, 0) },
      `${t('sync_kind_ledger_entry')}：${t('ledger_cat_meals')} · ¥25.50 · 2026-03-05`,
    ],
    ['customer_tags', { customer_id: 1, tag_id: 1 }, `${t('sync_kind_customer_tag')}：Lin · 重要客户`],
    ['milestones', { name: '' }, `${t('sync_kind_milestone')}：${t('sync_kind_milestone')} #3`],
  ])('heads a %s card with the kind of record, the full-width colon and its title', async (table, local, heading) => {
    // The payment row refers to project 5, and its heading can say "Kitchen" only if that project
    // exists before the view is built.
    await (await fx.store.db).run("INSERT INTO projects (id, title) VALUES (5, 'Kitchen')");
    await queue(table, 3, local, {});
    const view = conflictSheetView(sync.pendingConflicts);
    expect(view.cards.map((c) => c.heading)).toEqual([heading]);
    expect(view.title).toBe(t('i18n_170', { v0: 1 }));
    expect(view.cards[0]?.local).toBe(t('i18n_454', { v0: '2026-03-05 09:00' }));
    expect(view.cards[0]?.cloud).toBe(t('i18n_094', { v0: '2026-03-05 10:30' }));
  });

  it('shows at most three fields that differ, local beside cloud, money as money and names for references', async () => {
    // Four fields differ here: customer, amount, status and note. The limit of three drops the
    // note, while the equal title and progress never count. The expected order is customer,
    // status, amount, not the order of the keys below.
    await queue(
      'projects',
      4,
      { title: 'Kitchen', customer_id: 1, amount_total: 500_000, status: 0, note: 'a', progress: 10 },
      { title: 'Kitchen', customer_id: 2, amount_total: 650_000, status: 1, note: 'b', progress: 10 },
    );
    const [card] = conflictSheetView(sync.pendingConflicts).cards;
    expect(card?.changes).toEqual([
      { label: t('sync_kind_customer'), local: 'Lin', cloud: 'Wang' },
      { label: t('sync_field_status'), local: t('common_order'), cloud: t('constants_in_progress') },
      { label: t('sync_field_amount'), local: '¥5,000.00', cloud: '¥6,500.00' },
    ]);
  });

  it('heads a conflict kept by an older version, without the local row, with the title it was queued under', () => {
    // There is no local row to compare with, so the heading has to come from the stored title and
    // the list of changes stays empty even though a server row is present.
    const old: SyncConflict = {
      table: 'customers',
      id: 1,
      title: 'Lin',
      localTs: 1,
      serverTs: 2,
      serverRow: { id: 1 },
    };
    const [card] = conflictSheetView([old]).cards;
    expect(card?.heading).toBe(`${t('sync_kind_customer')}：Lin`);
    expect(card?.changes).toEqual([]);
  });
});

describe('the buttons', () => {
  let closed: number;
  let stop: () => void;

  beforeEach(async () => {
    await queue('customers', 1, { name: 'Lin' }, { name: 'Lin (cloud)' });
    await queue('customers', 2, { name: 'Wang' }, { name: 'Wang (cloud)' });
    closed = 0;
    // The watcher starts after both conflicts are queued, because on an empty queue it would close
    // at once. The last argument stands in for the scheduler: it runs the callback immediately and
    // returns a cancel that does nothing, so the counter can be checked without waiting.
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
  // Each call builds a new view from the current queue; a result held in a variable keeps the
  // conflicts of the moment it was made.
  const actions = () => conflictSheetActions(sync, conflictSheetView(sync.pendingConflicts), () => closed++);
  const first = (): SyncConflict => sync.pendingConflicts[0] as SyncConflict;

  it('"keep local" keeps the row and stamps it; "use cloud" writes the cloud row; then the sheet closes', async () => {
    // 11:00 is later than the cloud's 10:30, so the kept row, stamped with the clock, ends up
    // newer than the version it was kept over.
    clock.setWall(AT(11, 0));
    await actions().keepLocal(first());
    expect(sync.pendingConflicts.map((c) => c.id)).toEqual([2]);
    expect((await fx.store.syncRowById('customers', 1))?.updated_at).toBe(AT(11, 0));
    expect(closed).toBe(0);
    // Customer 1 has left the queue, so the first entry is now customer 2; settling it empties the
    // queue and the watcher closes the sheet.
    await actions().takeCloud(first());
    expect(await names()).toEqual(['Lin', 'Wang (cloud)']);
    expect(closed).toBe(1);
  });

  it('"use all cloud" and "keep all local" act on every conflict shown', async () => {
    const shown = actions();
    // Customer 9 arrives after the actions were captured, so "use all cloud" must leave it queued:
    // the user never saw it. The fresh actions further down include it, and only then does the
    // sheet close.
    await sync._queueConflict('customers', 9, { id: 9, name: 'later' }, 5, { id: 9, _ts: 5 });
    await shown.takeAllCloud();
    expect(await names()).toEqual(['Lin (cloud)', 'Wang (cloud)']);
    expect(sync.pendingConflicts.map((c) => c.id)).toEqual([9]);
    await actions().keepAllLocal();
    expect(sync.pendingConflicts).toEqual([]);
    expect(closed).toBe(1);
  });

  it('"ignore" only closes the sheet: the conflicts stay, both rows stay, no choice is stored', async () => {
    actions().ignore();
    // Two conflicts are still queued, so this close comes from the button itself and not from the
    // watcher.
    expect(closed).toBe(1);
    expect(sync.pendingConflicts.map((c) => c.id)).toEqual([1, 2]);
    expect(await names()).toEqual(['Lin', 'Wang']);
    expect(await fx.store.getSetting('sync_keep_local')).toBeNull();
  });

  it('closes at once when opened on an empty queue', () => {
    const empty = new SyncService({ clock: () => clock }, false);
    let once = 0;
    // Nothing ever enters or leaves this queue, so the single close must come from the check made
    // on starting. Counting after the stop and the disposal also shows that neither closes it a
    // second time.
    const stopEmpty = closeWhenEmpty(
      empty,
      () => once++,
      (fn) => {
        fn();
        return () => {};
      },
    );
    stopEmpty();
    empty.disposeForTest();
    expect(once).toBe(1);
  });
});
