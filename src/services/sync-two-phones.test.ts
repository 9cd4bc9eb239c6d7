// Two phones of one account against the stand-in on loopback, in the orders of events that once lost the user's
// last word: rows that claim one unique name or pair, the default tags of a phone that signs in later, a clock
// that ran ahead, and an edit on each phone under "ask me".

import { describe, expect, it, vi } from 'vitest';
import { t } from '../l10n/l10n';
import { Tag } from '../models/customer';
import { Project } from '../models/project';
import {
  askingPhones,
  customer,
  customerNames,
  type Device,
  editAndSettle,
  scriptAnswer,
  syncHarness,
} from './sync-test-support';

/**
 * Months count from 0, so this is 1 March 2026, 09:00 local time. The harness puts a new fake
 * clock at this reading before each test.
 */
const START = new Date(2026, 2, 1, 9, 0, 0).getTime();
/**
 * Called at file level because it registers the hooks. Read `h.svc` and `h.clock` inside a test:
 * the service throws before it is started, and the clock is replaced for every test.
 */
const h = syncHarness('13800000003', START);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function tagNames(d: Device): Promise<Record<number, string>> {
  const out: Record<number, string> = {};
  for (const r of await d.db.syncRows('tags')) out[Number(r.id)] = String(r.name);
  return out;
}

/** Every link as "customer id:tag name", sorted; a link to a tag the phone does not hold shows "?". */
async function links(d: Device): Promise<string[]> {
  // Tags are joined by id within the same phone's database, so the result compares across phones
  // even where their tag ids differ. Sorting makes it independent of row order.
  const names = await tagNames(d);
  const rows = await d.db.syncRows('customer_tags');
  return rows.map((r) => `${r.customer_id}:${names[Number(r.tag_id)] ?? '?'}`).sort();
}

/** The service's live rows of a table, by id. */
function liveOnService(table: string): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  // The service keeps deleted rows with a flag. Skipping them makes a deleted id read as undefined
  // in the expectations.
  for (const r of h.serverRows(table)) if (!r.deleted) out[r.id] = r.row;
  return out;
}

async function syncInTurn(...order: Device[]): Promise<void> {
  // One run ends before the next starts, so the order of the arguments is part of the scenario.
  // The error is checked after each run, and the phone's name in the message tells which one
  // failed.
  for (const d of order) {
    await d.sync.syncNow();
    expect(d.sync.lastError, d.name).toBeNull();
  }
}

describe('the default tags of a phone that signs in later', () => {
  it("never undo another phone's rename and delete of them", async () => {
    const a = await h.device('A');
    await a.db.updateTag(new Tag({ id: 1, name: '大客户', color: 0xffe53935, createdAt: 0, updatedAt: 0 }));
    await a.db.deleteTag(2);
    // The service must hold the rename and the delete before B's database exists.
    await syncInTurn(a);

    // B is set up an hour after A's edits. If its own default tags counted as edits of that
    // moment, they would be newer than A's changes and could undo them.
    h.tick(HOUR);
    const b = await h.device('B');
    // B meets A's changes, A then receives whatever B may have uploaded, and B's second run shows
    // that the result is stable.
    await syncInTurn(b, a, b);

    for (const d of [a, b]) {
      const names = await tagNames(d);
      expect(names[1], d.name).toBe('大客户');
      expect(names[2], d.name).toBeUndefined();
    }
    expect(await tagNames(b)).toEqual(await tagNames(a));
    expect((liveOnService('tags')[1] as { name: string }).name).toBe('大客户');
    expect(liveOnService('tags')[2]).toBeUndefined();
  });
});

describe('rows that claim one unique key', () => {
  it('a link removed on one phone and made again on the other stays, on both and on the service', async () => {
    const a = await h.device('A');
    const b = await h.device('B');
    const c = await a.db.insertCustomer(customer('Lin'));
    await syncInTurn(a, b);
    // The ticks give the link the time START + 1, its removal START + 2 and B's link START + 3, so
    // B's link is the user's last word.
    h.tick();
    await a.db.setCustomerTags(c, [6]);
    await syncInTurn(a);
    h.tick();
    await a.db.setCustomerTags(c, []);
    h.tick();
    // B has not pulled A's link, and links the customer to the same tag.
    await b.db.setCustomerTags(c, [6]);

    // A's removal is still unsent when B syncs, so B's link meets A's older link for the same pair
    // at the service. A's later upload of the removal must not take B's link with it.
    await syncInTurn(b, a, b, a);

    const tag6 = (await tagNames(a))[6];
    for (const d of [a, b]) expect(await links(d), d.name).toEqual([`${c}:${tag6}`]);
    const live = Object.values(liveOnService('customer_tags')) as { customer_id: number; tag_id: number }[];
    expect(live.map((l) => [l.customer_id, l.tag_id])).toEqual([[c, 6]]);
  });

  it("one tag name made on both phones ends as one tag, with both phones' links on it", async () => {
    const a = await h.device('A');
    const b = await h.device('B');
    const c1 = await a.db.insertCustomer(customer('Lin'));
    const c2 = await a.db.insertCustomer(customer('Wang'));
    await syncInTurn(a, b);
    h.tick();
    const onA = await a.db.insertTag('dup', 1);
    await a.db.setCustomerTags(c1, [onA]);
    h.tick();
    const onB = await b.db.insertTag('dup', 2);
    await b.db.setCustomerTags(c2, [onB]);

    // A pulls, then B pushes its tag, then A's push goes: the service holds both.
    const push = a.api.pushSync.bind(a.api);
    // Applies to A's first push alone; the later rounds use the real method. B's whole run happens
    // inside it, after A's upload has been put together.
    vi.spyOn(a.api, 'pushSync').mockImplementationOnce(async (tables, options) => {
      await syncInTurn(b);
      return push(tables, options);
    });
    await syncInTurn(a);
    await syncInTurn(b, a, b, a);

    for (const d of [a, b]) {
      // Counted by name, because the test does not fix which of the two ids survives.
      expect(
        Object.values(await tagNames(d)).filter((n) => n === 'dup'),
        d.name,
      ).toHaveLength(1);
      expect(await links(d), d.name).toEqual([`${c1}:dup`, `${c2}:dup`]);
    }
    // Compares ids as well as names: both phones must have settled on the same surviving row.
    expect(await tagNames(b)).toEqual(await tagNames(a));
    const dupsOnService = Object.values(liveOnService('tags')).filter((r) => (r as { name: string }).name === 'dup');
    expect(dupsOnService).toHaveLength(1);
  });
});

describe('a phone whose clock ran ahead', () => {
  const project = (title: string) =>
    new Project({ customerId: 0, title, status: 0, amountTotal: 100, createdAt: 1, updatedAt: 0 });

  it('is told which record the service refuses while its clock is ahead, and syncs once the clock is right', async () => {
    // The service's clock reads what the phone's reads when it is right.
    h.svc.control.shiftClock(START - Date.now());
    const a = await h.device('A');
    const b = await h.device('B');
    await syncInTurn(a, b);

    // The project is stamped START + 2 days while the service's clock still reads about START,
    // which makes the service refuse it.
    h.tick(2 * DAY);
    const kitchen = await a.db.insertProject(project('Kitchen'));
    await a.sync.syncNow();
    // A second run meets the same refusal, and the message must still name the record after it.
    await a.sync.syncNow();
    const named = t('sync_row_time_ahead', { kind: t('sync_kind_project'), title: 'Kitchen' });
    expect(a.sync.lastError).toBe(named);

    // The clock is put right: the row made meanwhile comes back to now, here and at the service.
    h.clock.setWall(START + HOUR);
    await syncInTurn(a, b);
    // The stamp drops from START + 2 days to START + 1 hour, the corrected reading at the time of
    // the sync. The service must hold the same value.
    expect((await a.db.syncRowById('projects', kitchen))?.updated_at).toBe(START + HOUR);
    expect(h.serverRows('projects').map((r) => [r.id, r.ts])).toEqual([[kitchen, START + HOUR]]);
    expect(Object.values(await b.db.syncRows('projects')).map((r) => r.title)).toEqual(['Kitchen']);
    expect(h.fx.logged('sync_rows_restamped').map((l) => l.context.rows)).toEqual(['projects 1']);

    // Nothing is left to send: the next run uploads nothing.
    h.svc.control.clearReceived();
    await syncInTurn(a);
    // An empty list shows that the restamped row is no longer waiting for upload.
    expect(h.svc.control.received({ path: '/api/sync/push' })).toEqual([]);
  });

  // The expected texts are functions because this table is built while the file loads; the lookup
  // then happens inside the running test.
  it.each([
    [
      'a record held here by its kind and title',
      'customers',
      'held',
      () => t('sync_row_time_ahead', { kind: t('sync_kind_customer'), title: 'Lin' }),
    ],
    [
      'a deleted record by its kind',
      'customers',
      'gone',
      () => t('sync_deleted_time_ahead', { kind: t('sync_kind_customer') }),
    ],
    ["a table that is not synced by the service's own words", 'users', 'held', () => 'refused'],
  ])('names %s', async (_, table, which, expected) => {
    const a = await h.device('A');
    const lin = await a.db.insertCustomer(customer('Lin'));
    await syncInTurn(a);
    h.tick();
    // The name stays the same; the update is there to give the next run something to push, so that
    // it meets the scripted refusal.
    await a.db.updateCustomer(customer('Lin', { id: lin }));
    // The test inserts one customer, so `lin + 1` is an id the phone holds no row for and has no
    // title to show.
    const id = which === 'held' ? lin : lin + 1;
    const refusal = { ok: false, error: 'refused', reason: 'row_time_ahead', table, id };
    scriptAnswer(h.svc, '/api/sync/push', refusal, { status: 400, times: 2 });
    await a.sync.syncNow();
    await a.sync.syncNow();
    expect(a.sync.lastError).toBe(expected());
  });
});

describe('"ask me" with an edit on each phone between syncs', () => {
  const onService = (r: number) => (liveOnService('customers')[r] as { name: string }).name;

  it("asks on the phone that edits second, before its upload overwrites the other phone's edit", async () => {
    const { a, b, r } = await askingPhones(h);
    await editAndSettle(h, a, r, 'on A');
    // B's edit is a minute newer than A's. If time alone decided, B's upload would replace "on A"
    // without a question.
    h.tick(60_000);
    await editAndSettle(h, b, r, 'on B');

    expect(b.sync.pendingConflicts.map((c) => [c.id, c.serverRow.name])).toEqual([[r, 'on A']]);
    expect(onService(r)).toBe('on A');
    // While the question is open, further runs must neither upload B's version nor change A's.
    await syncInTurn(a, b);
    expect(onService(r)).toBe('on A');
    expect((await customerNames(a))[r]).toBe('on A');

    // The user's answer releases B's version: its next run uploads "on B", and A takes it over in
    // the run after.
    await b.sync.keepLocalVersions(b.sync.pendingConflicts);
    await syncInTurn(b, a);
    expect(onService(r)).toBe('on B');
    expect((await customerNames(a))[r]).toBe('on B');
  });

  it('under "newest wins" the upload after a change is a push alone', async () => {
    const { a, r } = await askingPhones(h);
    a.sync.conflictPolicy = 'autoNewest';
    // Drops the requests of the setup runs, so the list below holds just what the edit caused.
    h.svc.control.clearReceived();
    await editAndSettle(h, a, r, 'on A');
    // The full list of paths is compared, so a pull before or after the push would fail the test.
    expect(h.svc.control.received().map((q) => q.path)).toEqual(['/api/sync/push']);
  });
});
