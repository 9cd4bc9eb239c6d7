// The quick ledger's rules without React: the floating button's bounds, its remembered place and its drag,
// and the entry that the sheet saves.

import { LedgerEntry, LedgerKind } from '../../models/ledger';
import { moneyFieldFen } from '../../utils/money';

export const FAB_SIZE = 56;
/** Keeps the button above the navigation bar. */
export const FAB_BOTTOM_CLEARANCE = 80;
export const FAB_MARGIN = 8;
/** A gesture that moves no further than this is a tap. */
export const FAB_DRAG_THRESHOLD = 10;
export const FAB_DX_KEY = 'fab_dx_ratio';
export const FAB_DY_KEY = 'fab_dy_ratio';

export interface Point {
  x: number;
  y: number;
}

export interface FabBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export function fabBounds(width: number, height: number, topInset: number): FabBounds {
  return {
    minX: FAB_MARGIN,
    maxX: width - FAB_SIZE - FAB_MARGIN,
    minY: topInset + FAB_MARGIN,
    maxY: height - FAB_BOTTOM_CLEARANCE - FAB_SIZE - FAB_MARGIN,
  };
}

/** Into [min, max]; a range turned inside out (a tiny window) gives its minimum. */
export function clamp(v: number, min: number, max: number): number {
  return Math.max(min, Math.min(v, max));
}

export function defaultFabPlace(b: FabBounds): Point {
  return { x: b.maxX - 8, y: b.maxY - 16 };
}

/** Where the button is drawn: its own place or the default, clamped into the current bounds. */
export function shownFabPlace(b: FabBounds, place: Point | null): Point {
  const p = place ?? defaultFabPlace(b);
  return { x: clamp(p.x, b.minX, b.maxX), y: clamp(p.y, b.minY, b.maxY) };
}

/** The stored fractions as a place; null unless both are finite numbers. */
export function placeFromRatios(b: FabBounds, dx: number | null, dy: number | null): Point | null {
  if (dx === null || dy === null || !Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  return { x: b.minX + dx * (b.maxX - b.minX), y: b.minY + dy * (b.maxY - b.minY) };
}

function ratio(v: number, min: number, max: number): number | null {
  const span = max - min;
  if (!(span > 0)) return null;
  return clamp((v - min) / span, 0, 1);
}

/** The place as fractions of the free area; null when the window leaves no area to be a fraction of. */
export function ratiosOf(b: FabBounds, p: Point): { dx: number; dy: number } | null {
  const dx = ratio(p.x, b.minX, b.maxX);
  const dy = ratio(p.y, b.minY, b.maxY);
  return dx === null || dy === null ? null : { dx, dy };
}

/** One press on the button, from finger down to finger up. */
export class FabGesture {
  private _dragged = false;

  constructor(
    private readonly _start: Point,
    private readonly _finger: Point,
  ) {}

  get dragged(): boolean {
    return this._dragged;
  }

  /** The button's new place while dragged, else null. */
  move(finger: Point, b: FabBounds): Point | null {
    const dx = finger.x - this._finger.x;
    const dy = finger.y - this._finger.y;
    if (!this._dragged && Math.hypot(dx, dy) > FAB_DRAG_THRESHOLD) this._dragged = true;
    if (!this._dragged) return null;
    return { x: clamp(this._start.x + dx, b.minX, b.maxX), y: clamp(this._start.y + dy, b.minY, b.maxY) };
  }
}

export const QUICK_AMOUNTS: readonly number[] = [10, 20, 30, 50, 100];
export const QUICK_NOTE_MAX = 50;

/** Local midnight of the day of an instant. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The expense that the sheet saves, or null when the amount is not a positive number of at least one fen
 * (an amount that rounds to 0 fen would be an entry of nothing).
 */
export function quickLedgerEntry(amountText: string, category: string, note: string, now: number): LedgerEntry | null {
  const fen = moneyFieldFen(amountText) ?? 0;
  if (fen <= 0) return null;
  return new LedgerEntry({
    kind: LedgerKind.expense,
    amount: fen,
    category,
    note: note.trim(),
    projectId: 0,
    entryDate: localMidnight(now),
    createdAt: now,
    updatedAt: now,
  });
}
