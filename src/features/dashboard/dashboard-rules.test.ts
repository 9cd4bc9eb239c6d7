/*
 * Checks the dashboard's rules at two levels. The announcement, caption and due-day functions are
 * pure, so they get literal values, largely through tables whose first column names the case. The
 * refresh needs data, so it runs against the store and sample book that `bookPerTest` supplies,
 * and its expected figures follow from that book. Times are built with `at` from local calendar
 * parts, because the code under test picks the month from the local date.
 */
import { describe, expect, it } from 'vitest';
import { at, bookPerTest } from '../../database/query-fixture';
import { L10n } from '../../l10n/l10n';
import { ProjectCost } from '../../models/project';
import {
  type Announcement,
  announceFingerprint,
  announceShown,
  monthCaption,
  pendingDueText,
  readDashboard,
  stableHash,
} from './dashboard-rules';

/**
 * Expected fingerprint of an announcement without a usable stamp. It calls the same `stableHash`
 * as the code, so rows built on it check which texts are hashed and how they are trimmed, not the
 * hash numbers. It does not trim, so pass the texts already trimmed.
 */
const hashOf = (title: string, content: string) => `h:${stableHash(title)}_${stableHash(content)}`;

describe('announcement fingerprint', () => {
  // The stamp is looked at before the texts. " 42 " is trimmed to "42" and gives "u:42", while 0
  // becomes the text "0", which counts as no stamp, so title and content are hashed instead.
  // Without a title the result is empty even when there is content.
  it.each<[string, Announcement, string]>([
    ['a numeric stamp', { title: 'Hi', content: 'x', updatedAt: 1712345678901 }, 'u:1712345678901'],
    ['a stamp given as text, trimmed', { title: 'Hi', updatedAt: ' 42 ' }, 'u:42'],
    ['no stamp: the texts', { title: 'Hi', content: 'Body' }, hashOf('Hi', 'Body')],
    ['a null stamp', { title: 'Hi', content: 'Body', updatedAt: null }, hashOf('Hi', 'Body')],
    ['an empty stamp', { title: 'Hi', content: 'Body', updatedAt: '' }, hashOf('Hi', 'Body')],
    ['stamp 0', { title: 'Hi', content: 'Body', updatedAt: 0 }, hashOf('Hi', 'Body')],
    ['stamp "0"', { title: 'Hi', content: 'Body', updatedAt: '0' }, hashOf('Hi', 'Body')],
    ['blanks around the texts do not count', { title: '  Hi ', content: 'Body\n' }, hashOf('Hi', 'Body')],
    ['absent content', { title: 'Hi' }, hashOf('Hi', '')],
    ['a blank title and no stamp: none', { title: '   ', content: 'Body' }, ''],
    ['no title at all: none', { content: 'Body' }, ''],
    ['a title that is no text reads as none', { title: 5, content: 'Body' }, ''],
  ])('%s', (_name, a, expected) => {
    expect(announceFingerprint(a)).toBe(expected);
  });

  it('tells texts apart and is stable', () => {
    // The titles are equal, so the difference has to come from the content's half of the
    // fingerprint.
    expect(announceFingerprint({ title: 'Hi', content: 'A' })).not.toBe(
      announceFingerprint({ title: 'Hi', content: 'B' }),
    );
    expect(stableHash('公告')).toBe(stableHash('公告'));
    // FNV-1a of the empty text is its offset basis; fingerprints stored on devices depend on this function.
    expect(stableHash('')).toBe('2166136261');
    // One step of the loop: the basis 0x811c9dc5 XOR 0x61 is 0x811c9da4, and times the prime, kept
    // to 32 bits, that is 0xe40c292c. Read as a signed number it would print as -468965076, so
    // this row also guards the unsigned shift.
    expect(stableHash('a')).toBe('3826002220');
  });
});

describe('announcement shown', () => {
  // Has no `active` key, so it serves unchanged as the "absent" case; its stamp 7 makes the
  // fingerprint "u:7".
  const base = { title: 'Notice', content: 'Body', updatedAt: 7 };
  // The columns after the announcement are the closed-on-this-page flag, the stored fingerprint
  // and the expected answer. A title of blanks has an empty fingerprint that equals the empty
  // stored one; it still shows because an empty fingerprint is not compared.
  it.each<[string, Announcement, boolean, string, boolean]>([
    ['active true with a title', { ...base, active: true }, false, '', true],
    ['active as the text "true"', { ...base, active: 'true' }, false, '', false],
    ['active as the number 1', { ...base, active: 1 }, false, '', false],
    ['active false', { ...base, active: false }, false, '', false],
    ['active absent', base, false, '', false],
    ['an empty title', { ...base, title: '', active: true }, false, '', false],
    ['a title of blanks is still shown', { title: '  ', active: true }, false, '', true],
    ['an empty content: the title alone', { title: 'Notice', content: '', active: true }, false, '', true],
    ['closed on this page', { ...base, active: true }, true, '', false],
    ['closed before (same stamp)', { ...base, active: true }, false, 'u:7', false],
    ['the service raised the stamp', { ...base, active: true, updatedAt: 8 }, false, 'u:7', true],
    [
      'no stamp, content changed since closing',
      { title: 'Notice', content: 'New', active: true },
      false,
      hashOf('Notice', 'Body'),
      true,
    ],
    [
      'no stamp, only blanks changed since closing',
      { title: ' Notice', content: 'Body ', active: true },
      false,
      hashOf('Notice', 'Body'),
      false,
    ],
  ])('%s', (_name, a, closedThisTime, stored, shown) => {
    expect(announceShown(a, closedThisTime, stored)).toBe(shown);
  });
});

describe('dashboard texts', () => {
  // "M月" holds a single M, so the pattern is not split and the date formatter fills in the number.
  // "MMM" splits into two empty parts, and joining them leaves just the short month name.
  it('names the month in the caption', () => {
    const march = at(2026, 3, 5);
    expect(monthCaption(march, 'M月', 'zh')).toBe('3月');
    expect(monthCaption(at(2026, 11, 5), 'M月', 'zh')).toBe('11月');
    expect(monthCaption(march, 'MMM', 'en')).toBe('Mar');
  });

  it('gives a pending collection its due day or says none is set', () => {
    // The expected texts are Chinese, so a language chosen earlier must not linger.
    L10n.resetForTest();
    expect(pendingDueText(at(2026, 3, 5, 9))).toBe('到期 03-05');
    expect(pendingDueText(0)).toBe('未设到期日');
  });
});

describe('dashboard refresh', () => {
  const ctx = bookPerTest();

  it('reads the month, the costs, the counts, five recent projects and the open collections', async () => {
    const { p, pc } = ctx.book;
    const f = await readDashboard(ctx.store, at(2026, 3, 15, 10));
    // Two figures are derived rather than read: the profit is 55,700 - 3,000 = 52,700, and the
    // active projects are 5 - 1 = 4.
    expect(f).toMatchObject({
      monthIncome: 55_700,
      monthCost: 3_000,
      monthProfit: 52_700,
      totalCost: 15_000,
      projectCount: 5,
      doneCount: 1,
      activeCount: 4,
      customerCount: 4,
      receivable: 245_100,
    });
    expect(f.recent.map((x) => x.id)).toEqual([p.app, p.website, p.logo, p.poster, p.side]);
    // The open collections are not among the refresh's figures, so they are read from the store on
    // their own; the order of the ids is checked too.
    const pending = await ctx.store.pendingCollectionPage(null, 50);
    expect(pending.rows.map((x) => x.id)).toEqual([pc.alice2, pc.app, pc.website]);
  });

  it('shows a negative profit when the month cost more than it brought', async () => {
    // The sample book has no income in May, so this cost alone decides the month: 0 - 9,000 =
    // -9,000, not cut off at zero.
    await ctx.store.insertProjectCost(
      new ProjectCost({
        projectId: ctx.book.p.app,
        name: 'Rent',
        amount: 9_000,
        createdAt: at(2026, 5, 3),
        updatedAt: 0,
      }),
    );
    const may = await readDashboard(ctx.store, at(2026, 5, 20));
    expect([may.monthIncome, may.monthCost, may.monthProfit]).toEqual([0, 9_000, -9_000]);
  });

  it('settling a collection drops it from the list and leaves the income as it was', async () => {
    // Both refreshes use the same instant, so they cover the same month and a difference could
    // come only from the settling.
    const now = at(2026, 3, 15, 10);
    const before = await readDashboard(ctx.store, now);
    await ctx.store.settlePending(ctx.book.pc.app);
    const after = await readDashboard(ctx.store, now);
    expect((await ctx.store.pendingCollectionPage(null, 50)).rows.map((x) => x.id)).not.toContain(ctx.book.pc.app);
    expect(after.monthIncome).toBe(before.monthIncome);
    expect(after.receivable).toBe(before.receivable);
  });
});
