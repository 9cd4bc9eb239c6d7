// Where a stored location text points in the region table, so that the region picker can start there.

import { regionCities, regionDistricts, regionTable } from './regions';

export interface RegionChoice {
  province: string | null;
  city: string | null;
  district: string | null;
}

// White space, the middle dot, the comma, the full-width comma, the slash and the ideographic comma.
const SEPARATORS = /[\s·,，/、]+/;

/**
 * Reads a location text (typed freely or written by the picker) as far as it names the table's levels in
 * order: the first part that is not found ends the reading. The lookups match names exactly, so each part is
 * trimmed here, where names come from stored text ("北京市 " is 北京市). The text itself is not changed.
 */
export function regionOfLocation(location: string): RegionChoice {
  const parts = location
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const choice: RegionChoice = { province: null, city: null, district: null };
  const [province, city, district] = parts;
  if (province === undefined || !Object.hasOwn(regionTable, province)) return choice;
  choice.province = province;
  if (city === undefined || !regionCities(province).includes(city)) return choice;
  choice.city = city;
  if (district !== undefined && regionDistricts(province, city).includes(district)) choice.district = district;
  return choice;
}
