// The ledger page's month reads and the widget's reads, in a zone with daylight saving time so that month
// bounds must be local midnights.
const savedTz = process.env.TZ;
// Set ahead of every at(...) call in this file, so the stored days and the range bounds are
// computed in the same zone.
process.env.TZ = 'America/New_York';

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { at, bookPerTest } from './query-fixture';

afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a TZ
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const ctx = bookPerTest({ seed: false });
const MARCH: [number, number] = [at(2026, 3, 1), at(2026, 4, 1)];

let ids: Record<string, number>;
let projects: Record<string, number>;

beforeEach(async () => {
  const s = ctx.store;
  const project = (title: string | null) => s._insert('projects', { title, created_at: 1, updated_at: 1 });
  projects = { site: await project('Site'), untitled: await project(null), unused: await project('Unused') };
  // The default project id 0 means no link: the title query takes only ids above 0.
  const put = (amount: number, kind: number, day: number, projectId = 0) =>
    s._insert('ledger_entries', {
      amount,
      kind,
      category: '三餐',
      project_id: projectId,
      entry_date: day,
      created_at: day,
      updated_at: day,
    });
  // The insert order matters. mar1a and mar1b share one date, so only the higher id puts mar1b
  // first, and gone is inserted after mar31 but dated before it, so an order by id alone would
  // fail. feb28 lies a minute before the range and apr1 exactly on its excluded end. Project 4242
  // does not exist.
  ids = {
    feb28: await put(100, 0, at(2026, 2, 28, 23, 59)),
    mar1a: await put(1_200, 0, at(2026, 3, 1), projects.site),
    mar1b: await put(50_000, 1, at(2026, 3, 1)),
    mar15: await put(300, 0, at(2026, 3, 15), projects.untitled),
    mar15odd: await put(9_999, 2, at(2026, 3, 15)),
    mar31: await put(700, 1, at(2026, 3, 31, 23, 59)),
    gone: await put(5, 0, at(2026, 3, 20), 4242),
    apr1: await put(4_000, 0, at(2026, 4, 1)),
  };
});

describe('a month of the ledger', () => {
  it('reads the entries from midnight of the 1st up to, not including, the next 1st, newest day first', async () => {
    const got = await ctx.store.ledgerEntriesInRange(...MARCH);
    expect(got.map((e) => e.id)).toEqual([ids.mar31, ids.gone, ids.mar15odd, ids.mar15, ids.mar1b, ids.mar1a]);
    expect(got.at(-1)).toMatchObject({ amount: 1_200, kind: 0, category: '三餐', projectId: projects.site });
  });

  it('keeps the order of every entry within the range', async () => {
    const all = (await ctx.store.getLedgerEntries()).filter((e) => e.entryDate >= MARCH[0] && e.entryDate < MARCH[1]);
    expect((await ctx.store.ledgerEntriesInRange(...MARCH)).map((e) => e.id)).toEqual(all.map((e) => e.id));
  });

  // March expense is 1,200 + 300 + 5 = 1,505; the 9,999 of kind 2 is in neither sum. For the month
  // without entries SUM gives NULL, which COALESCE turns into 0.
  it.each([
    ['March, kinds other than 0 and 1 in neither sum', MARCH, { expense: 1_200 + 300 + 5, income: 50_000 + 700 }],
    ['February up to its last minute', [at(2026, 2, 1), at(2026, 3, 1)], { expense: 100, income: 0 }],
    ['a month without entries', [at(2025, 1, 1), at(2025, 2, 1)], { expense: 0, income: 0 }],
  ] as const)('sums %s', async (_, range, expected) => {
    expect(await ctx.store.ledgerTotalsInRange(range[0], range[1])).toEqual(expected);
  });

  it('names the projects that the month links to, and no project that is gone or unused', async () => {
    const titles = await ctx.store.ledgerProjectTitlesInRange(...MARCH);
    // The query has no ORDER BY, so the pairs are sorted by id before comparing. Id 4242 passes
    // the filter above 0 but matches no project row.
    expect([...titles.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [projects.site, 'Site'],
      [projects.untitled, ''],
    ]);
  });
});

describe('the newest entries', () => {
  // The expected ids are functions because this table is built before beforeEach has filled ids.
  it.each([
    [3, () => [ids.apr1, ids.mar31, ids.gone]],
    [0, () => []],
  ])('takes the first %i from all months', async (limit, expected) => {
    expect((await ctx.store.recentLedgerEntries(limit)).map((e) => e.id)).toEqual(expected());
  });
});
