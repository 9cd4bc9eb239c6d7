/*
 * Checks the project list's rules at their edges: sums and bar fill that are clamped, the window
 * of the delivery mark and the choice of empty-list text. Tables of cases feed parametrised tests.
 * The functions are pure and take the current time as an argument, so no clock is faked and
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectListRow } from '../../database/projects';
import { ProjectStatus } from '../../models/enums';
import { Project } from '../../models/project';
import { cardFigures, deliverState, emptyListKey, NEAR_MS, progressFraction } from './projects-rules';

/**
 * The id doubles as the customer id, and the cost is 0 unless a case spreads its own over the row.
 */
function row(
  id: number,
  title: string,
  status: ProjectStatus,
  customerName: string | null,
  amountTotal = 0,
  paidTotal = 0,
): ProjectListRow {
  const project = new Project({ id, customerId: id, title, status, amountTotal, createdAt: 1, updatedAt: 1 });
  return { project, customerName, paidTotal, costTotal: 0 };
}

describe('a card', () => {
  const cases: [string, number, number, number][] = [
    // situation, agreed, paid, pending
    ['unpaid', 123_450, 0, 123_450],
    ['partly paid', 123_450, 23_450, 100_000],
    ['paid exactly', 50_000, 50_000, 0],
    ['over-paid: pending never negative', 50_000, 60_000, 0],
    ['nothing agreed, nothing paid', 0, 0, 0],
  ];
  it.each(cases)('%s', (_, agreed, paid, pending) => {
    const r = { ...row(1, 'x', ProjectStatus.working, 'A', agreed, paid), costTotal: 700 };
    expect(cardFigures(r)).toEqual({ paid, pending, cost: 700 });
  });

  // Out-of-range percentages are clamped after the division: 140 gives 1.4 and ends at 1. NaN
  // needs its own check, because `Math.min` and `Math.max` would pass it on.
  const progress: [number, number][] = [
    [0, 0],
    [40, 0.4],
    [100, 1],
    [-5, 0],
    [140, 1],
    [Number.NaN, 0],
  ];
  it.each(progress)('progress %s fills %s of the bar', (p, fill) => {
    expect(progressFraction(p)).toBe(fill);
  });
});

describe('the delivery mark', () => {
  const now = new Date(2026, 2, 15, 10, 30).getTime();
  // Both comparisons are strict: a date equal to now is not yet overdue, and a gap of exactly
  // 259,200,000 ms is already plain.
  const cases: [string, number, ReturnType<typeof deliverState>][] = [
    ['no delivery date', 0, 'none'],
    ['a negative date', -1, 'none'],
    ['1 ms in the past', now - 1, 'overdue'],
    ['exactly now', now, 'near'],
    ['72 h less 1 ms ahead', now + NEAR_MS - 1, 'near'],
    ['71 h 59 min ahead', now + 71 * 3_600_000 + 59 * 60_000, 'near'],
    ['exactly 72 h ahead', now + NEAR_MS, 'plain'],
    ['a month ahead', now + 30 * 86_400_000, 'plain'],
  ];
  it.each(cases)('%s: %s', (_, date, state) => {
    expect(deliverState(date, now)).toBe(state);
  });
});

describe('the empty list', () => {
  // The first key needs both a count of 0 and a search that is blank after trimming.
  const cases: [number, string, string][] = [
    [0, '', 'i18n_597'],
    [0, '  ', 'i18n_597'],
    [0, 'x', 'i18n_482'],
    [3, '', 'i18n_482'],
    [3, 'x', 'i18n_482'],
  ];
  it.each(cases)('%s projects, search %j: %s', (count, search, key) => {
    expect(emptyListKey(count, search)).toBe(key);
  });
});
