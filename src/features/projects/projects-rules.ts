// The projects list's rules without React: the status a chip lets through, the figures of a card, its delivery
// mark and the empty list's text. The search and the chips are conditions of the store's read.

import type { ProjectListRow } from '../../database/projects';
import { ProjectStatus } from '../../models/enums';

/** The chips' labels in order: all, then one per status. */
export const STATUS_CHIP_KEYS = [
  'projects_page_all',
  'common_order',
  'constants_in_progress',
  'projects_page_pending_final',
  'constants_completed',
] as const;

/** The search field's pause before it applies. */
export const SEARCH_DEBOUNCE_MS = 200;

/** How far ahead a delivery counts as near. */
export const NEAR_MS = 259_200_000;

/** The name a card shows for its customer. */
export function customerNameOf(row: ProjectListRow, unknownName: string): string {
  return row.customerName ?? unknownName;
}

/** The `ProjectStatus` a status chip lets through (0 all, else the status index plus one); null for all. */
export function statusChipStatus(chip: number): number | null {
  return chip === 0 ? null : ProjectStatus.clamp(chip - 1);
}

export interface CardFigures {
  readonly paid: number;
  /** Never below 0. */
  readonly pending: number;
  readonly cost: number;
}

export function cardFigures(row: ProjectListRow): CardFigures {
  return {
    paid: row.paidTotal,
    pending: Math.max(0, row.project.amountTotal - row.paidTotal),
    cost: row.costTotal,
  };
}

/** The progress bar's fill, 0..1. */
export function progressFraction(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(1, Math.max(0, progress / 100));
}

export type DeliverState = 'none' | 'overdue' | 'near' | 'plain';

/** No mark without a delivery date; overdue once past; near within 72 hours ahead. */
export function deliverState(deliverDate: number, now: number): DeliverState {
  if (deliverDate < 1) return 'none';
  if (deliverDate < now) return 'overdue';
  if (deliverDate - now < NEAR_MS) return 'near';
  return 'plain';
}

/** The empty list's message key. */
export function emptyListKey(projectCount: number, searchText: string): 'i18n_597' | 'i18n_482' {
  return projectCount === 0 && searchText.trim() === '' ? 'i18n_597' : 'i18n_482';
}
