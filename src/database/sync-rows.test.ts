/*
 * Applies rows as the sync service sends them to a local file and checks what is written, dropped
 * or refused, how clashes over unique keys are settled, and how rows are read back for upload.
 * Local rows are prepared with raw SQL on `db`, which bypasses the store's tracking, so `changes`
 * counts hook calls made by the store alone. A clash shows in up to three places: the returned
 * outcome, the tombstone of a deleted local row, and the hook count. Later groups cover the
 * restamping of default tags, the JSON form of records, silent deletes and the clearing of
 * tombstones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import type { SqliteConnection } from '../platform/sqlite/driver';
import { type StoreFixture, setupStore } from './db-test-support';
import { AppDb, DbConstraintException } from './index';
import { SEEDED_TAG_TIME } from './schema';

let fx: StoreFixture;
let db: SqliteConnection;
let changes: number;
const clock = new FakeClock(1_000_000);

beforeEach(async () => {
  // The clock is shared by the file and some cases move it, so it is set back before each one.
  clock.setWall(1_000_000);
  fx = await setupStore({ clock });
  db = await fx.store.db;
  changes = 0;
  AppDb.changeHook = () => {
    changes++;
  };
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

const rows = (sql: string) => db.query(sql);
const tombstones = () => rows('SELECT table_name, row_id FROM sync_tombstones');
const tagsById = () => rows('SELECT id, name FROM tags ORDER BY id');

describe('upsertSyncRow: columns', () => {
  it('keeps the whitelisted columns of a service row, drops the rest, and replaces the local row whole', async () => {
    await db.run("INSERT INTO payments (id, amount, note, type, updated_at) VALUES (4, 100, 'kept?', 2, 5)");
    await fx.store.upsertSyncRow('payments', { id: 4, amount: 900, updated_at: 77, _ts: 77, color: 'red' });

    // The whole row is compared, so a column added to payments must be added here too. `note` and
    // `type` are null because the incoming row does not carry them: the old values 'kept?' and 2
    // are not merged in.
    expect(await rows('SELECT * FROM payments')).toEqual([
      {
        id: 4,
        project_id: null,
        amount: 900,
        type: null,
        type_label: null,
        paid_at: null,
        note: null,
        reconciled: 0,
        quote_id: null,
        updated_at: 77,
      },
    ]);
    // A row applied from the service is no local change, so it neither calls the hook nor leaves a
    // tombstone.
    expect(changes).toBe(0);
    expect(await tombstones()).toEqual([]);
  });

  it.each([
    ['customers', { name: 'A' }],
    ['attachments', { owner_type: 'project', owner_id: 1 }],
    ['project_costs', { project_id: 1, amount: 5 }],
  ])('writes a %s row with unknown and hostile keys, which never reach the statement', async (table, base) => {
    // Pasted into the column list of an INSERT, this key would end the statement early and start
    // another one.
    const hostile = 'x) VALUES (1); DROP TABLE customers; --';
    await fx.store.upsertSyncRow(table, { id: 9, ...base, server_only: 1, [hostile]: 2, '"': 3 });
    await fx.store.upsertSyncRow(table, { id: 10, ...base, server_only: 1, [hostile]: 2 });

    expect(await rows(`SELECT id FROM ${table}`)).toEqual([{ id: 9 }, { id: 10 }]);
    // The customers table is still there, holding only what was written to it.
    expect(await rows('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: table === 'customers' ? 2 : 0 }]);
    // Two upserts but one log entry: the second row brings no name that was not already logged for
    // this table.
    const logged = fx.logged('sync_unknown_columns');
    expect(logged).toHaveLength(1);
    expect(logged[0]?.context).toEqual({ table, columns: `server_only, ${hostile.slice(0, 64)}, "` });
  });

  it('logs each dropped name once per table', async () => {
    await fx.store.upsertSyncRow('tags', { id: 50, name: 'a', extra1: 1 });
    await fx.store.upsertSyncRow('tags', { id: 51, name: 'b', extra1: 1, extra2: 2 });
    await fx.store.upsertSyncRow('tag_items', { id: 1, kind: 'cost', name: 'x', extra1: 1 });
    // The second tags row logs only `extra2`, since `extra1` is known by then. The names are
    // remembered per table, so tag_items logs its own `extra1`.
    expect(fx.logged('sync_unknown_columns').map((l) => l.context)).toEqual([
      { table: 'tags', columns: 'extra1' },
      { table: 'tags', columns: 'extra2' },
      { table: 'tag_items', columns: 'extra1' },
    ]);
  });

  it.each([
    ['absent', {}],
    ['null', { id: null }],
  ])('writes nothing for a row whose id is %s', async (_, id) => {
    // The call resolves rather than throws: a row without an id is skipped.
    await fx.store.upsertSyncRow('customers', { ...id, name: 'nobody' });
    expect(await rows('SELECT * FROM customers')).toEqual([]);
    expect(fx.logged('sync_unknown_columns')).toEqual([]);
  });

  it('refuses a value that has no column form, leaving the local row as it was', async () => {
    await db.run("INSERT INTO customers (id, name) VALUES (1, 'old')");
    // The refusal must come before the local row is touched, or be undone with it; the old name
    // still stands afterwards.
    await expect(fx.store.upsertSyncRow('customers', { id: 1, name: { nested: true } })).rejects.toThrow(TypeError);
    expect(await rows('SELECT name FROM customers')).toEqual([{ name: 'old' }]);
  });

  it('stores booleans as 1 and 0', async () => {
    await fx.store.upsertSyncRow('milestones', { id: 3, name: 'm', done: true });
    await fx.store.upsertSyncRow('milestones', { id: 4, name: 'n', done: false });
    expect(await rows('SELECT id, done FROM milestones')).toEqual([
      { id: 3, done: 1 },
      { id: 4, done: 0 },
    ]);
  });
});

describe('upsertSyncRow: unique keys', () => {
  // Includes `updated_at`, which tells a link that was moved and stamped from one left alone.
  const linkRows = () => rows('SELECT id, customer_id, tag_id, updated_at FROM customer_tags ORDER BY id');

  // The local link 3 of customer 1 and tag 2, stamped at 10, meets the service's link 7 of the same pair.
  it.each([
    ['the newer incoming row wins; the local one goes with a tombstone', 11, 'written', [7], [3]],
    ['the newer local row stays; the incoming one is not written', 9, 'lost', [3], []],
    ['at equal times the lower id wins, here the local one', 10, 'lost', [3], []],
  ])('%s', async (_, incomingTs, outcome, kept, tombstoned) => {
    // The ids differ and only the pair (1, 2) is shared, so this is a clash over the unique pair
    // and not a replacement by id. Against the local time 10, an incoming 11 wins and a 9 loses;
    // at 10 the ids decide, and 3 is below 7.
    await db.run('INSERT INTO customer_tags (id, customer_id, tag_id, updated_at) VALUES (3, 1, 2, 10)');
    const result = await fx.store.upsertSyncRow('customer_tags', {
      id: 7,
      customer_id: 1,
      tag_id: 2,
      updated_at: incomingTs,
      _ts: incomingTs,
    });
    expect(result).toBe(outcome);
    expect((await linkRows()).map((r) => r.id)).toEqual(kept);
    // A losing incoming row was never in the file, so there is nothing to delete and no tombstone;
    // only a beaten local row leaves one.
    expect(await tombstones()).toEqual(tombstoned.map((row_id) => ({ table_name: 'customer_tags', row_id })));
    // The loser's delete is the user's kind of change: it goes up with the next upload.
    expect(changes).toBe(tombstoned.length);
  });

  it('at equal times the lower id wins, here the incoming one; another kind with the same name is no clash', async () => {
    // The unique key is kind and name together: incoming row 8 meets row 9, while row 2 has the
    // same name under another kind and stays. With both times at 5, the lower id 8 wins. The tie
    // rule ignores which side is local, so devices holding opposite sides settle on the same row.
    await db.run(
      "INSERT INTO tag_items (id, kind, name, updated_at) VALUES (9, 'industry', 'IT', 5), (2, 'source', 'IT', 5)",
    );
    expect(await fx.store.upsertSyncRow('tag_items', { id: 8, kind: 'industry', name: 'IT', _ts: 5 })).toBe('written');
    expect(await rows('SELECT id, kind FROM tag_items ORDER BY id')).toEqual([
      { id: 2, kind: 'source' },
      { id: 8, kind: 'industry' },
    ]);
    expect(await tombstones()).toEqual([{ table_name: 'tag_items', row_id: 9 }]);
  });

  it("moves a losing tag's links to the winner as tracked edits; a customer carrying both loses the duplicate", async () => {
    // Removes the default tags so that the ids and names below are the case's own.
    await db.run('DELETE FROM tags');
    await db.run("INSERT INTO tags (id, name, color, updated_at) VALUES (10, 'VIP', 1, 5), (20, 'Old name', 2, 5)");
    // Customer 1 carries only the local tag; customer 2 carries both.
    await db.run(
      'INSERT INTO customer_tags (id, customer_id, tag_id, updated_at) VALUES (1, 1, 10, 5), (2, 2, 10, 5), (3, 2, 20, 5)',
    );
    // Moves the clock away from the rows' time of 5, so that a link stamped during the upsert can
    // be recognised.
    clock.setWall(2_000_000);

    // Renames tag 20 to the name that local tag 10 holds; 99 is newer than 5, so tag 10 has to go.
    await fx.store.upsertSyncRow('tags', { id: 20, name: 'VIP', color: 3, updated_at: 99, _ts: 99 });

    expect(await rows('SELECT id, name, color FROM tags')).toEqual([{ id: 20, name: 'VIP', color: 3 }]);
    // Link 1 is pointed from tag 10 to tag 20 and stamped. Moving link 2 would repeat the pair (2,
    // 20) that link 3 already holds, so link 2 is deleted and link 3 keeps its time.
    expect(await linkRows()).toEqual([
      { id: 1, customer_id: 1, tag_id: 20, updated_at: 2_000_000 },
      { id: 3, customer_id: 2, tag_id: 20, updated_at: 5 },
    ]);
    expect(await tombstones()).toEqual([
      { table_name: 'customer_tags', row_id: 2 },
      { table_name: 'tags', row_id: 10 },
    ]);
    const counted = await fx.store.syncChanges(0);
    // The rows the next upload must carry are the consequences on this side: one edited link, one
    // deleted link and the deleted tag. Tag 20 itself came from the service and is not among them.
    expect(counted.rows?.map((r) => `${r.table}:${r.id}`).sort()).toEqual([
      'customer_tags:1',
      'customer_tags:2',
      'tags:10',
    ]);
    // Three counted rows, but a single hook call for the whole upsert.
    expect(changes).toBe(1);
  });

  it.each([
    [
      'a rename away from a name, in the order that meets the name first',
      [
        [1, 'new', 7],
        [2, 'dup', 8],
      ],
    ],
    [
      'two tags swapping names',
      [
        [1, 'b', 7],
        [2, 'a', 8],
      ],
    ],
  ])('judges the rows of one answer together: %s is no clash', async (_, incoming) => {
    await db.run('DELETE FROM tags');
    // In the first case tag 1 takes 'new' while tag 2 still holds it. Judged row by row, 7 would
    // beat 5 and tag 2 would be deleted, although its own incoming row renames it to 'dup'. In the
    // swap, neither order avoids such a moment.
    const start = incoming[0]?.[1] === 'new' ? ['x', 'new'] : ['a', 'b'];
    await db.run('INSERT INTO tags (id, name, color, updated_at) VALUES (1, ?, 1, 5), (2, ?, 1, 5)', start);
    // This `rows` hides the query helper of the same name inside the case; `tagsById` still uses
    // the helper.
    const rows = incoming.map(([id, name, ts]) => ({ id, name, color: 1, updated_at: ts, _ts: ts }));
    expect(await fx.store.upsertSyncRows('tags', rows)).toEqual(['written', 'written']);
    expect(await tagsById()).toEqual(incoming.map(([id, name]) => ({ id, name })));
    expect(await tombstones()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('keeps the newest of several rows claiming one name, wherever they come from', async () => {
    await db.run('DELETE FROM tags');
    await db.run("INSERT INTO tags (id, name, color, updated_at) VALUES (1, 'dup', 1, 6)");
    // Three rows claim 'dup': the local one at 6 and the incoming ones at 9 and 7. Tag 3 would
    // beat the local tag but loses to tag 2, so the rows of one call are also weighed against each
    // other.
    const outcomes = await fx.store.upsertSyncRows('tags', [
      { id: 2, name: 'dup', color: 1, _ts: 9 },
      { id: 3, name: 'dup', color: 1, _ts: 7 },
    ]);
    expect(outcomes).toEqual(['written', 'lost']);
    expect(await tagsById()).toEqual([{ id: 2, name: 'dup' }]);
    // Only the local tag 1 leaves a tombstone; tag 3 was never written.
    expect(await tombstones()).toEqual([{ table_name: 'tags', row_id: 1 }]);
  });

  it('rolls the whole upsert back when the insert fails after a clash was settled', async () => {
    await db.run('DELETE FROM tags');
    await db.run("INSERT INTO tags (id, name, color, updated_at) VALUES (10, 'VIP', 1, 5)");
    await db.run('INSERT INTO customer_tags (id, customer_id, tag_id) VALUES (1, 1, 10)');

    // Time 6 beats 5, so the clash is settled in favour of tag 20 before the null color makes its
    // insert fail. The deletion of tag 10, the moved link and the tombstone must all be undone
    // with it.
    await expect(fx.store.upsertSyncRow('tags', { id: 20, name: 'VIP', color: null, _ts: 6 })).rejects.toBeInstanceOf(
      DbConstraintException,
    );

    expect(await rows('SELECT id, name FROM tags')).toEqual([{ id: 10, name: 'VIP' }]);
    expect(await rows('SELECT tag_id FROM customer_tags')).toEqual([{ tag_id: 10 }]);
    expect(await tombstones()).toEqual([]);
    expect(changes).toBe(0);
  });

  it('fails rather than silently deleting a row that another unique key clashes with', async () => {
    await db.run("INSERT INTO users (id, phone, pass_hash) VALUES (1, '139', '')");
    // The phone is unique too, but a clash over it is not settled by time or id. An INSERT OR
    // REPLACE would delete user 1 without a trace; here the constraint error reaches the caller
    // and user 1 stays.
    await expect(fx.store.upsertSyncRow('users', { id: 2, phone: '139', pass_hash: '' })).rejects.toBeInstanceOf(
      DbConstraintException,
    );
    expect(await rows('SELECT id FROM users')).toEqual([{ id: 1 }]);
  });
});

describe('default tags from before the one seeding time', () => {
  it('restamps those never changed, and leaves an edited or recoloured one as it is', async () => {
    const T = 1_700_000_000_000;
    // Equal times for creation and update mark a tag as never edited.
    await db.run('UPDATE tags SET created_at = ?, updated_at = ?', [T, T]);
    await db.run("UPDATE tags SET name = 'Mine', updated_at = ? WHERE id = 2", [T + 5]);
    // Changes the color but not the time, so the times alone would make tag 3 look untouched; it
    // has to be told by its content.
    await db.run('UPDATE tags SET color = 7 WHERE id = 3');
    await fx.store.settleSeededTags();
    const times = (await rows('SELECT id, updated_at FROM tags ORDER BY id')).map((r) => [r.id, r.updated_at]);
    expect(times).toEqual([
      [1, SEEDED_TAG_TIME],
      [2, T + 5],
      [3, T],
      [4, SEEDED_TAG_TIME],
      [5, SEEDED_TAG_TIME],
      [6, SEEDED_TAG_TIME],
    ]);
    // Restamping is not a tracked edit, so the hook stays silent.
    expect(changes).toBe(0);
  });
});

describe('records', () => {
  // An object is stored as it is, while a number or a list is wrapped under the key `value` so
  // that the stored JSON is an object. Text is taken as ready JSON and stored unchanged, even when
  // blank, which reads back as an empty object.
  it.each([
    ['an object', { a: 1 }, '{"a":1}', { a: 1 }],
    ['a number', 5, '{"value":5}', { value: 5 }],
    ['a list', [1, 2], '{"value":[1,2]}', { value: [1, 2] }],
    ['a text', '{"b":"x"}', '{"b":"x"}', { b: 'x' }],
    ['blank text', '  ', '  ', {}],
  ])('stores values given as %s and reads it back for upload', async (_, values, stored, uploaded) => {
    await fx.store.upsertSyncRow('records', { id: 1, template_id: 't', values, _ts: 5, _deleted: false });

    // The incoming `_ts` of 5 does not reach the column of that name, which stays at 0.
    expect(await rows('SELECT values_json, _ts, _deleted FROM records')).toEqual([
      { values_json: stored, _ts: 0, _deleted: 0 },
    ]);
    const [row] = await fx.store.syncRows('records');
    expect(row?.values).toEqual(uploaded);
    // The parsed `values` takes the place of `values_json` and comes last among the row's keys.
    expect(Object.keys(row ?? {}).at(-1)).toBe('values');
    expect(row).not.toHaveProperty('values_json');
  });

  it('keeps a values_json the row carries when values is null', async () => {
    // A null `values` must not overwrite the text in `values_json`, which is stored as it came.
    await fx.store.upsertSyncRow('records', { id: 1, template_id: 't', values_json: '{"k":2}', values: null });
    expect((await fx.store.syncRowById('records', 1))?.values).toEqual({ k: 2 });
  });

  it.each([[null], [''], ['not json'], ['[1]'], ['3']])(
    'uploads an empty object for the stored text %j',
    async (text) => {
      // Raw SQL puts exactly this text in the column, without the conversion an upsert makes.
      // '[1]' and '3' are valid JSON but not objects, so they end up as an empty object just like
      // unreadable text.
      await db.run("INSERT INTO records (id, template_id, values_json) VALUES (1, 't', ?)", [text]);
      expect((await fx.store.syncRowById('records', 1))?.values).toEqual({});
    },
  );
});

describe('reads and silent deletes', () => {
  it('reads rows as stored, by table and by id', async () => {
    await db.run("INSERT INTO customers (id, name) VALUES (1, 'a'), (2, 'b')");
    const all = await fx.store.syncRows('customers');
    expect(all.map((r) => r.id).sort()).toEqual([1, 2]);
    expect((await fx.store.syncRowById('customers', 2))?.name).toBe('b');
    expect(await fx.store.syncRowById('customers', 3)).toBeNull();
  });

  it('deletes a row silently, and succeeds for a missing id', async () => {
    await db.run("INSERT INTO customers (id, name) VALUES (1, 'a')");
    await fx.store.deleteRowSilently('customers', 1);
    // No row 99 exists; unlike the strict delete behind tracked deletes, this one does not throw.
    await fx.store.deleteRowSilently('customers', 99);
    expect(await rows('SELECT * FROM customers')).toEqual([]);
    expect(await tombstones()).toEqual([]);
    expect(changes).toBe(0);
  });
});

describe('tombstones', () => {
  it('lists them oldest first and clears all, or only the listed ones', async () => {
    for (const [at, id] of [
      [100, 1],
      [50, 2],
      [70, 3],
    ] as const) {
      // A tombstone takes its time from the clock, so the three are written out of time order,
      // 100, 50, 70, to show that the list is sorted by time and not by insertion.
      clock.setWall(at);
      await fx.store.addTombstone('customers', id);
    }
    const listed = await fx.store.getTombstones();
    expect(listed.map((r) => r.deleted_at)).toEqual([50, 70, 100]);

    // These are the ids of the tombstones themselves, not of the rows they stand for; the one for
    // row 3 is left out.
    const sent = listed.filter((r) => r.row_id !== 3).map((r) => Number(r.id));
    clock.setWall(200);
    // Added after the list was taken, as may happen while an upload runs. Clearing the listed ids
    // must leave it, so rows 3 and 4 remain.
    await fx.store.addTombstone('projects', 4);
    await fx.store.clearTombstones(sent);
    expect((await fx.store.getTombstones()).map((r) => r.row_id)).toEqual([3, 4]);

    // Without a list, all of them are cleared.
    await fx.store.clearTombstones();
    expect(await fx.store.getTombstones()).toEqual([]);
  });
});
