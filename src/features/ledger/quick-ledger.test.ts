/*
 * Checks the quick ledger's rules as plain functions, without rendering anything. The first group
 * follows the floating button from window size to bounds, then to its default or stored place and
 * through a drag; the second turns amount texts into entries or into null. Both groups work on
 * fixed inputs, one phone-sized set of bounds and one instant, so the expected numbers can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { moneyFieldText } from '../../utils/money';
import {
  defaultFabPlace,
  FabGesture,
  fabBounds,
  placeFromRatios,
  quickLedgerEntry,
  ratiosOf,
  shownFabPlace,
} from './quick-ledger';

// A 390 x 844 phone with a 24-pixel status bar.
const b = fabBounds(390, 844, 24);

describe('the quick-ledger button', () => {
  it('stands by default 8 left of its right bound and 16 above its lower one', () => {
    // From the window: 390 - 56 - 8 = 326, 24 + 8 = 32 and 844 - 80 - 56 - 8 = 700.
    expect(b).toEqual({ minX: 8, maxX: 326, minY: 32, maxY: 700 });
    expect(defaultFabPlace(b)).toEqual({ x: 318, y: 684 });
    expect(shownFabPlace(b, null)).toEqual({ x: 318, y: 684 });
  });

  // Each row is checked in both directions. For the last one, 8 + 0.5 * 318 = 167 and 32 + 0.25 *
  // 668 = 199.
  it.each([
    [0, 0, { x: 8, y: 32 }],
    [1, 1, { x: 326, y: 700 }],
    [0.5, 0.25, { x: 167, y: 199 }],
  ])('stored fractions (%s, %s) put it at %o', (dx, dy, place) => {
    expect(placeFromRatios(b, dx, dy)).toEqual(place);
    expect(ratiosOf(b, place)).toEqual({ dx, dy });
  });

  it('uses the default place unless both fractions are stored', () => {
    expect(placeFromRatios(b, 0.5, null)).toBeNull();
    expect(placeFromRatios(b, null, 0.5)).toBeNull();
  });

  it('keeps a place from a larger screen inside the new bounds', () => {
    const small = fabBounds(320, 480, 0);
    expect(shownFabPlace(small, { x: 326, y: 700 })).toEqual({ x: small.maxX, y: small.maxY });
  });

  it('remembers nothing for a window without free area', () => {
    // Here maxX is 60 - 56 - 8 = -4, less than minX. The 152-pixel-high window below has width to
    // spare but a vertical span of exactly 0, and one axis without room is enough for null.
    const tiny = fabBounds(60, 150, 0);
    expect(tiny.maxX - tiny.minX).toBeLessThanOrEqual(0);
    expect(ratiosOf(tiny, shownFabPlace(tiny, null))).toBeNull();
    expect(ratiosOf(fabBounds(390, 152, 0), { x: 100, y: 8 })).toBeNull();
  });

  it('moves only once a press goes beyond 10 pixels, then follows the finger within bounds', () => {
    const start = { x: 318, y: 684 };
    const g = new FabGesture(start, { x: 346, y: 712 });
    expect(g.move({ x: 355, y: 712 }, b)).toBeNull();
    expect(g.dragged).toBe(false);
    // 11 pixels to the right would give 329, which the bound cuts to 326.
    expect(g.move({ x: 357, y: 712 }, b)).toEqual({ x: 326, y: 684 });
    expect(g.dragged).toBe(true);
    // Once dragged, coming back near the start still moves it.
    expect(g.move({ x: 340, y: 700 }, b)).toEqual({ x: 312, y: 672 });
    expect(g.move({ x: -500, y: -500 }, b)).toEqual({ x: 8, y: 32 });
  });
});

describe('the quick-ledger entry', () => {
  // Half a minute before local midnight, where a date that slipped into the next day would show.
  const now = new Date(2026, 2, 5, 23, 59, 30).getTime();

  it.each([
    ['12.5', 1250],
    ['0.005', 1],
    ['100', 10000],
    ['.5', 50],
    ['10.', 1000],
  ])('%s yuan is saved as %i fen', (text, fen) => {
    expect(quickLedgerEntry(text, '三餐', '', now)?.amount).toBe(fen);
  });

  it.each(['', '0', '.', '0.00', '0.004', '1.2.3', '1e400', '1e9', '-5', '12,34'])('%j saves nothing', (text) => {
    expect(quickLedgerEntry(text, '三餐', '', now)).toBeNull();
  });

  it('is an expense of the chosen category, dated today at local midnight, with the note trimmed', () => {
    const e = quickLedgerEntry('30', '交通', '  taxi ', now);
    expect(e?.toMap()).toEqual({
      amount: 3000,
      kind: 0,
      category: '交通',
      note: 'taxi',
      project_id: 0,
      entry_date: new Date(2026, 2, 5).getTime(),
      created_at: now,
      updated_at: now,
    });
  });

  it.each([
    ['12,34', null],
    ['-5', null],
    ['12.345', 1235],
  ])('reads the amount field %j by the money field rule', (typed, fen) => {
    expect(quickLedgerEntry(moneyFieldText(typed), '交通', '', 1)?.amount ?? null).toBe(fen);
  });
});
