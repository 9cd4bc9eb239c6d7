// The customer editor's logic without React: the region picker's levels over a chosen province, city and
// district, the location text it writes, the last contact day's range, and the record a save writes.

import type { RegionChoice } from '../../data/region-location';
import { Customer } from '../../models/customer';
import { startOfDay } from '../../utils/format';

/** 0 provinces, 1 cities of the province, 2 districts of the city. */
export type RegionLevel = 0 | 1 | 2;

export const NO_REGION: RegionChoice = { province: null, city: null, district: null };

/** The picker opens at the districts once a province and a city are chosen, at the cities with a province. */
export function pickerStartLevel(choice: RegionChoice): RegionLevel {
  if (choice.province !== null && choice.city !== null) return 2;
  return choice.province !== null ? 1 : 0;
}

/** A tap on a name of the level: the choice after it, and the level shown next (null: the picker closes). */
export function pickRegionName(
  choice: RegionChoice,
  level: RegionLevel,
  name: string,
): { choice: RegionChoice; next: RegionLevel | null } {
  switch (level) {
    case 0:
      return { choice: { province: name, city: null, district: null }, next: 1 };
    case 1:
      return { choice: { ...choice, city: name, district: null }, next: 2 };
    case 2:
      return { choice: { ...choice, district: name }, next: null };
  }
}

/** The location text of the chosen names joined by single spaces; null when nothing is chosen. */
export function locationOfChoice(choice: RegionChoice): string | null {
  const names = [choice.province, choice.city, choice.district].filter((n): n is string => n !== null);
  return names.length === 0 ? null : names.join(' ');
}

/** No last contact day before this one (local midnight of 1 January 2020). */
export function firstContactDay(): number {
  return new Date(2020, 0, 1).getTime();
}

/**
 * The day the last contact picker opens on: the stored day, else today; a stored day outside the pickable
 * range (a restored or synced row) opens at the nearer end of it.
 */
export function contactPickerStart(lastContactAt: number, now: number): number {
  const today = startOfDay(now);
  if (lastContactAt < 1) return today;
  return Math.min(today, Math.max(firstContactDay(), startOfDay(lastContactAt)));
}

/** The local midnight of a picked "yyyy-MM-dd" day, or null for a text that is no such day. */
export function dayOfPicked(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day.getTime();
}

export interface CustomerForm {
  name: string;
  contact: string;
  industry: string;
  source: string;
  location: string;
  note: string;
  /** Below 1: not set. */
  lastContactAt: number;
}

export function formOf(customer: Customer | null): CustomerForm {
  return {
    name: customer?.name ?? '',
    contact: customer?.contact ?? '',
    industry: customer?.industry ?? '',
    source: customer?.source ?? '',
    location: customer?.location ?? '',
    note: customer?.note ?? '',
    lastContactAt: customer?.lastContactAt ?? 0,
  };
}

/**
 * The record a save writes, its texts trimmed: a new customer created now (the store stamps `updated_at`), or
 * the stored one with the fields replaced and its id and times kept. Null when the trimmed name is empty.
 */
export function customerToSave(form: CustomerForm, existing: Customer | null, now: number): Customer | null {
  const fields = {
    name: form.name.trim(),
    contact: form.contact.trim(),
    industry: form.industry.trim(),
    source: form.source.trim(),
    location: form.location.trim(),
    note: form.note.trim(),
    lastContactAt: form.lastContactAt >= 1 ? form.lastContactAt : 0,
  };
  if (fields.name === '') return null;
  if (existing) return existing.copyWith(fields);
  return new Customer({ ...fields, createdAt: now, updatedAt: 0 });
}
