// Two phones of one account against the stand-in on loopback, in the orders of events that once lost the user's
// last word: rows that claim one unique name or pair, the default tags of a phone that signs in later.

import { describe, expect, it, vi } from 'vitest';
import { Tag } from '../models/customer';
import { customer, type Device, syncHarness } from './sync-test-support';

const h = syncHarness('13800000003', new Date(2026, 2, 1, 9, 0, 0).getTime());
const HOUR = 3_600_000;

async function tagNames(d: Device): Promise<Record<number, string>> {
  const out: Record<number, string> = {};
  for (const r of await d.db.syncRows('tags')) out[Number(r.id)] = String(r.name);
  return out;
}

/** Every link as "customer id:tag name", sorted; a link to a tag the phone does not hold shows "?". */
async function links(d: Device): Promise<string[]> {
  const names = await tagNames(d);
  const rows = await d.db.syncRows('customer_tags');
  return rows.map((r) => `${r.customer_id}:${names[Number(r.tag_id)] ?? '?'}`).sort();
}

/** The service's live rows of a table, by id. */
function liveOnService(table: string): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  for (const r of h.serverRows(table)) if (!r.deleted) out[r.id] = r.row;
  return out;
}

async function syncInTurn(...order: Device[]): Promise<void> {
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
    await syncInTurn(a);

    h.tick(HOUR);
    const b = await h.device('B');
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
    h.tick();
    await a.db.setCustomerTags(c, [6]);
    await syncInTurn(a);
    h.tick();
    await a.db.setCustomerTags(c, []);
    h.tick();
    // B has not pulled A's link, and links the customer to the same tag.
    await b.db.setCustomerTags(c, [6]);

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
    vi.spyOn(a.api, 'pushSync').mockImplementationOnce(async (tables, options) => {
      await syncInTurn(b);
      return push(tables, options);
    });
    await syncInTurn(a);
    await syncInTurn(b, a, b, a);

    for (const d of [a, b]) {
      expect(
        Object.values(await tagNames(d)).filter((n) => n === 'dup'),
        d.name,
      ).toHaveLength(1);
      expect(await links(d), d.name).toEqual([`${c1}:dup`, `${c2}:dup`]);
    }
    expect(await tagNames(b)).toEqual(await tagNames(a));
    const dupsOnService = Object.values(liveOnService('tags')).filter((r) => (r as { name: string }).name === 'dup');
    expect(dupsOnService).toHaveLength(1);
  });
});
