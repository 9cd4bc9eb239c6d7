// Random sequences of operations on two phones of one account against the stand-in service. The first phone
// works alone for a while (renaming and deleting default tags among other things) before the second signs in
// for the first time; then both add, edit and delete customers, make tags (the same names on both), link and
// unlink customers and tags, sync, race, restart, and one of them may run with its clock two days ahead for a
// while. A run either keeps the newer data or asks, and under "ask me" the user settles the questions.
//
// After a few more syncs both phones and the service hold the same book, and it is what the user said last:
// - under "newest wins", every customer is what the newest operation on it says (an operation made while the
//   phone's clock ran ahead counts from the first sync after the clock is right, when the row is restamped);
// - under "ask me", no version of a customer at the service is replaced by one made without seeing it unless the
//   user kept that one;
// - a default tag renamed or deleted last stays so; a link made last exists, one removed last by a phone that
//   held every copy of it is gone; no two tags share a name and no two links a pair; no link points at a tag
//   that no user deleted.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { Tag } from '../models/customer';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import { NodeSqliteDriver } from '../platform/sqlite/node-driver';
import { SyncService } from './sync-service';
import { customer, customerNames, type Device, disposeDevice, makeDevice } from './sync-test-support';

const PHONE = '13800000002';
const START = new Date(2026, 2, 1, 9, 0, 0).getTime();
const HOUR = 3_600_000;
const SKEW = 2 * 24 * HOUR;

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

type Dev = 0 | 1;
/** Names a user gives tags: one of them is a default tag's. */
const TAG_NAMES = ['dup', 'new', '重要客户'] as const;
/** Default tags that get renamed and deleted; the others carry the links, so that those keep their ids. */
const CHANGED_DEFAULTS = [1, 2] as const;
const LINKED_DEFAULTS = [3, 4, 5, 6] as const;

type Op =
  | { kind: 'add' | 'sync' | 'restart' | 'skew'; dev: Dev }
  /** `upload`: the user waits for the run that the change starts 2 seconds later. */
  | { kind: 'edit' | 'del'; dev: Dev; pick: number; upload: boolean }
  /** The phone syncs, and the other one adds a row and syncs between its pull and its push. */
  | { kind: 'race'; dev: Dev }
  | { kind: 'tagNew'; dev: Dev; name: number }
  | { kind: 'tagRename'; dev: Dev; tag: number; name: number }
  | { kind: 'tagDel'; dev: Dev; tag: number }
  | { kind: 'link' | 'unlink'; dev: Dev; pick: number; tag: number }
  /** Under "ask me": the user settles the phone's first question, keeping the local or the cloud version. */
  | { kind: 'resolve'; dev: Dev; keep: boolean };

function opsOf(dev: fc.Arbitrary<Dev>, tail: boolean): fc.Arbitrary<Op> {
  const pick = fc.nat(15);
  const some: { arbitrary: fc.Arbitrary<Op>; weight: number }[] = [
    { arbitrary: fc.record({ kind: fc.constant('add' as const), dev }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('edit' as const), dev, pick, upload: fc.boolean() }), weight: 6 },
    { arbitrary: fc.record({ kind: fc.constant('del' as const), dev, pick, upload: fc.boolean() }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('sync' as const), dev }), weight: 4 },
    {
      arbitrary: fc.record({
        kind: fc.constant('tagRename' as const),
        dev,
        tag: fc.constantFrom(...CHANGED_DEFAULTS),
        name: fc.nat(2),
      }),
      weight: 2,
    },
    {
      arbitrary: fc.record({ kind: fc.constant('tagDel' as const), dev, tag: fc.constantFrom(...CHANGED_DEFAULTS) }),
      weight: 1,
    },
    {
      arbitrary: fc.record({
        kind: fc.constantFrom('link' as const, 'unlink' as const),
        dev,
        pick,
        tag: fc.constantFrom(...LINKED_DEFAULTS),
      }),
      weight: 3,
    },
  ];
  if (tail) {
    some.push(
      { arbitrary: fc.record({ kind: fc.constant('tagNew' as const), dev, name: fc.nat(2) }), weight: 2 },
      { arbitrary: fc.record({ kind: fc.constant('race' as const), dev }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('restart' as const), dev }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('skew' as const), dev }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('resolve' as const), dev, keep: fc.boolean() }), weight: 2 },
    );
  }
  return fc.oneof(...some);
}

interface RunInput {
  readonly before: readonly Op[];
  readonly after: readonly Op[];
  readonly askMe: boolean;
  readonly keepAtEnd: boolean;
}

const runArb: fc.Arbitrary<RunInput> = fc.record({
  /** What the first phone does before the second signs in. */
  before: fc.array(opsOf(fc.constant<Dev>(0), false), { maxLength: 6 }),
  after: fc.array(opsOf(fc.constantFrom<Dev>(0, 1), true), { minLength: 1, maxLength: 22 }),
  askMe: fc.boolean(),
  /** How the user settles the questions left at the end. */
  keepAtEnd: fc.boolean(),
});

interface Version {
  /** The customer name the phone held when it made this one; null for a new row. */
  readonly base: string | null;
}

let run = 0;

async function tagNames(d: Device): Promise<Map<number, string>> {
  return new Map((await d.db.syncRows('tags')).map((r) => [Number(r.id), String(r.name)]));
}

async function linkRows(d: Device): Promise<{ id: number; customer: number; tag: number }[]> {
  return (await d.db.syncRows('customer_tags')).map((r) => ({
    id: Number(r.id),
    customer: Number(r.customer_id),
    tag: Number(r.tag_id),
  }));
}

const live = (table: string) => svc.store.syncRows(accountId, table).filter((r) => !r.deleted);

async function play(input: RunInput): Promise<void> {
  run++;
  svc.store.deleteAllSync(accountId);
  // The service's clock reads what a phone's reads when it is right.
  const serviceOffset = START - svc.control.now();
  svc.control.shiftClock(serviceOffset);
  let base = START;
  const offset: [number, number] = [0, 0];
  const open = (i: Dev) => makeDevice(`p${run}${'ab'[i]}`, 30 + i, tokens[i], { clock });
  const devices: [Device | null, Device | null] = [await open(0), null];
  const dev = (i: Dev): Device => devices[i] as Device;
  /** Sets the shared clock to the phone's own, one step on. */
  const at = (i: Dev) => {
    base += 1;
    clock.setWall(base + offset[i]);
  };

  // Customers: the newest operation on each row (its name, or null for a delete).
  const expected = new Map<number, string | null>();
  // Operations of a phone whose clock runs ahead; they count when it first syncs with the clock right.
  const pendingSkewed: [Map<number, string | null>, Map<number, string | null>] = [new Map(), new Map()];
  const versions = new Map<string, Version>();
  /** "id:name": the user kept this version against the cloud's. */
  const kept = new Set<string>();
  let names = 0;
  // The last word on each changed default tag and each linked pair, and what may not be expected of them.
  const lastTagOp = new Map<number, { index: number; name: string | null }>();
  const tagNameUsedAt = new Map<string, number>();
  const deletedTags = new Set<number>();
  const lastPairOp = new Map<string, { index: number; linked: boolean | null }>();
  const customerDeletedAt = new Map<number, number>();
  const conflictTables = new Set<string>();
  let serviceNames = new Map<number, string>();
  let index = 0;

  const setCustomer = (d: Dev, id: number, name: string | null) => {
    if (offset[d] !== 0) pendingSkewed[d].set(id, name);
    else {
      pendingSkewed[d].delete(id);
      expected.set(id, name);
    }
  };
  const add = async (d: Dev) => {
    at(d);
    const name = `n${++names}`;
    versions.set(name, { base: null });
    setCustomer(d, await dev(d).db.insertCustomer(customer(name)), name);
  };
  /** Before a run of the phone: rows stamped ahead go up restamped now, the newest of all. */
  const beforeRun = (d: Dev) => {
    clock.setWall(base + offset[d]);
    if (offset[d] !== 0) return;
    for (const [id, name] of pendingSkewed[d]) expected.set(id, name);
    pendingSkewed[d].clear();
  };
  const sync = async (d: Dev) => {
    beforeRun(d);
    await dev(d).sync.syncNow();
  };

  /** Under "ask me": no live version at the service was replaced by one made without seeing it. */
  const checkAsked = () => {
    const now = new Map(live('customers').map((r) => [r.id, String((r.row as { name: unknown }).name)]));
    if (input.askMe) {
      for (const [id, name] of now) {
        const before = serviceNames.get(id);
        if (before === undefined || before === name || kept.has(`${id}:${name}`)) continue;
        let v: string | null = name;
        while (v !== null && v !== before) v = versions.get(v)?.base ?? null;
        expect(v, `customer ${id}: ${before} overwritten by ${name} without asking`).toBe(before);
      }
    }
    serviceNames = now;
  };

  const noteConflicts = () => {
    for (const d of devices) for (const c of d?.sync.pendingConflicts ?? []) conflictTables.add(c.table);
  };

  const perform = async (op: Op) => {
    const i = op.dev;
    const d = dev(i);
    const other: Dev = i === 0 ? 1 : 0;
    const skewed = offset[i] !== 0;
    index++;
    switch (op.kind) {
      case 'add':
        await add(i);
        return;
      case 'sync':
        await sync(i);
        return;
      case 'restart':
        await disposeDevice(d);
        devices[i] = await open(i);
        dev(i).sync.conflictPolicy = input.askMe ? 'askMe' : 'autoNewest';
        return;
      case 'skew':
        // One phone at a time runs ahead; putting it right is the same step.
        if (offset[other] !== 0) return;
        offset[i] = skewed ? 0 : SKEW;
        return;
      case 'race': {
        if (!devices[other] || offset[other] !== 0) return;
        const push = d.api.pushSync.bind(d.api);
        d.api.pushSync = async (tables, options) => {
          d.api.pushSync = push;
          await add(other);
          await sync(other);
          clock.setWall(base + offset[i]);
          return push(tables, options);
        };
        await sync(i);
        d.api.pushSync = push;
        return;
      }
      case 'resolve': {
        const [c] = d.sync.pendingConflicts;
        if (!c) return;
        clock.setWall(base + offset[i]);
        if (op.keep) {
          const local = await d.db.syncRowById(c.table, c.id);
          if (c.table === 'customers' && local) kept.add(`${c.id}:${String(local.name)}`);
          await d.sync.keepLocalVersions([c]);
        } else {
          await d.sync.applyServerVersions([c]);
        }
        return;
      }
      case 'edit':
      case 'del': {
        const ids = Object.keys(await customerNames(d)).map(Number);
        const id = ids[op.pick % Math.max(1, ids.length)];
        if (id === undefined) return;
        at(i);
        if (op.kind === 'del') {
          await d.db.deleteCustomer(id);
          customerDeletedAt.set(id, index);
          setCustomer(i, id, null);
        } else {
          const name = `n${++names}`;
          versions.set(name, { base: (await customerNames(d))[id] ?? null });
          await d.db.updateCustomer(customer(name, { id }));
          setCustomer(i, id, name);
        }
        if (op.upload) {
          beforeRun(i);
          d.sync.onLocalChanged();
          await clock.advance(2_000);
          await vi.waitFor(() => expect(d.sync.isSyncing).toBe(false));
        }
        return;
      }
    }
    // Tags and links: only on a phone whose clock is right.
    if (skewed) return;
    const tags = await tagNames(d);
    const held = new Set(tags.values());
    at(i);
    switch (op.kind) {
      case 'tagNew': {
        const name = TAG_NAMES[op.name] ?? 'dup';
        if (held.has(name)) return;
        await d.db.insertTag(name, 1);
        tagNameUsedAt.set(name, index);
        return;
      }
      case 'tagRename': {
        const name = TAG_NAMES[op.name] ?? 'dup';
        if (!tags.has(op.tag) || held.has(name)) return;
        await d.db.updateTag(new Tag({ id: op.tag, name, color: 1, createdAt: 0, updatedAt: 0 }));
        lastTagOp.set(op.tag, { index, name });
        tagNameUsedAt.set(name, index);
        return;
      }
      case 'tagDel':
        if (!tags.has(op.tag)) return;
        await d.db.deleteTag(op.tag);
        lastTagOp.set(op.tag, { index, name: null });
        deletedTags.add(op.tag);
        return;
      case 'link':
      case 'unlink': {
        const ids = Object.keys(await customerNames(d)).map(Number);
        const c = ids[op.pick % Math.max(1, ids.length)];
        if (c === undefined) return;
        const mine = (await linkRows(d)).filter((l) => l.customer === c);
        const wanted = new Set(mine.map((l) => l.tag));
        const pair = `${c}:${op.tag}`;
        // Linking a pair the phone holds, or unlinking one it does not, writes nothing.
        if (wanted.has(op.tag) === (op.kind === 'link')) return;
        if (op.kind === 'link') {
          wanted.add(op.tag);
          lastPairOp.set(pair, { index, linked: true });
        } else {
          // Removed for good only by a phone that held every copy of the link that exists anywhere.
          const copies = new Set<number>();
          for (const e of devices)
            for (const l of e ? await linkRows(e) : []) if (`${l.customer}:${l.tag}` === pair) copies.add(l.id);
          for (const r of live('customer_tags')) {
            const row = r.row as { customer_id: number; tag_id: number };
            if (`${row.customer_id}:${row.tag_id}` === pair) copies.add(r.id);
          }
          const heldHere = new Set(mine.filter((l) => l.tag === op.tag).map((l) => l.id));
          wanted.delete(op.tag);
          lastPairOp.set(pair, { index, linked: [...copies].every((id) => heldHere.has(id)) ? false : null });
        }
        await d.db.setCustomerTags(c, [...wanted]);
        return;
      }
    }
  };

  try {
    for (const op of input.before) await perform(op);
    // The second phone signs in for the first time an hour later: its file, with its default tags, is new, and
    // the sign-in syncs at once.
    base += HOUR;
    clock.setWall(base);
    devices[1] = await open(1);
    for (const d of devices) if (d) d.sync.conflictPolicy = input.askMe ? 'askMe' : 'autoNewest';
    await sync(1);
    checkAsked();
    for (const op of input.after) {
      await perform(op);
      noteConflicts();
      checkAsked();
    }

    // Clocks right again; the user settles what is still asked; a few more syncs.
    offset[0] = 0;
    offset[1] = 0;
    for (let round = 0; round < 3; round++) {
      for (const i of [0, 1, 0, 1] as const) {
        await sync(i);
        noteConflicts();
        checkAsked();
      }
      for (const i of [0, 1] as const) {
        for (let n = dev(i).sync.pendingConflicts.length; n > 0; n--) {
          await perform({ kind: 'resolve', dev: i, keep: input.keepAtEnd });
        }
      }
      if (devices.every((d) => d?.sync.pendingConflicts.length === 0)) break;
    }
    for (const i of [0, 1, 0, 1] as const) await sync(i);

    const [a, b] = [dev(0), dev(1)];
    expect(a.sync.lastError).toBeNull();
    expect(b.sync.lastError).toBeNull();
    expect(a.sync.pendingConflicts).toEqual([]);
    expect(b.sync.pendingConflicts).toEqual([]);

    // One book on both phones and at the service.
    const [onA, onB] = [await customerNames(a), await customerNames(b)];
    expect(onB).toEqual(onA);
    const [tagsA, tagsB] = [await tagNames(a), await tagNames(b)];
    expect(Object.fromEntries(tagsB)).toEqual(Object.fromEntries(tagsA));
    expect(new Map(live('tags').map((r) => [r.id, String((r.row as { name: unknown }).name)]))).toEqual(tagsA);
    const [linksA, linksB] = [await linkRows(a), await linkRows(b)];
    const byId = (l: { id: number }, m: { id: number }) => l.id - m.id;
    expect(linksB.sort(byId)).toEqual(linksA.sort(byId));
    expect(
      live('customer_tags')
        .map((r) => r.id)
        .sort((x, y) => x - y),
    ).toEqual(linksA.map((l) => l.id));
    expect(await a.db.getTombstones()).toEqual([]);

    // No two tags of one name, no two links of one pair, no link to a tag that no user deleted.
    expect(new Set(tagsA.values()).size).toBe(tagsA.size);
    expect(new Set(linksA.map((l) => `${l.customer}:${l.tag}`)).size).toBe(linksA.length);
    for (const l of linksA)
      if (!tagsA.has(l.tag)) expect(deletedTags.has(l.tag), `link ${l.id} to tag ${l.tag}`).toBe(true);

    if (!input.askMe) {
      const want: Record<number, string> = {};
      for (const [id, name] of expected) if (name !== null) want[id] = name;
      expect(onA).toEqual(want);
    }
    // The last word on the default tags and the links, where no question about them came up.
    if (!conflictTables.has('tags')) {
      for (const [tag, last] of lastTagOp) {
        if (last.name !== null && (tagNameUsedAt.get(last.name) ?? 0) > last.index) continue;
        expect(tagsA.get(tag) ?? null, `default tag ${tag}`).toBe(last.name);
      }
    }
    if (!conflictTables.has('customer_tags')) {
      const pairs = new Set(linksA.map((l) => `${l.customer}:${l.tag}`));
      for (const [pair, last] of lastPairOp) {
        const c = Number(pair.split(':')[0]);
        if (last.linked === null || onA[c] === undefined || (customerDeletedAt.get(c) ?? 0) > last.index) continue;
        expect(pairs.has(pair), `link ${pair}`).toBe(last.linked);
      }
    }
  } finally {
    svc.control.shiftClock(-serviceOffset);
    for (const d of devices) {
      if (!d) continue;
      await disposeDevice(d);
      await driver.delete(`${d.name}.db`);
    }
  }
}

it('two phones converge on what the user said last, with nothing lost and nothing overwritten unasked', {
  timeout: 900_000,
}, async () => {
  await fc.assert(
    fc.asyncProperty(runArb, (input) => play(input)),
    { seed: 20_260_315, numRuns: 1000 },
  );
});
