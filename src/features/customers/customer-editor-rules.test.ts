/*
 * Checks the customer editor's rules by plain function calls, without drawing anything. Stored
 * location texts pass through regionOfLocation first, so the parser and the picker's start level
 * are tested together. The current time is passed in as a number, and expected days are built with
 * the local Date constructor, so the results do not hang on the clock or the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { regionOfLocation } from '../../data/region-location';
import { Customer } from '../../models/customer';
import {
  contactPickerStart,
  customerToSave,
  dayOfPicked,
  firstContactDay,
  formOf,
  locationOfChoice,
  NO_REGION,
  pickerStartLevel,
  pickRegionName,
  type RegionLevel,
} from './customer-editor-rules';

describe('the region picker over a stored location', () => {
  // An unknown city drops back to its province, and a text that does not begin with a province
  // chooses nothing, even if its other names are real.
  it.each<[string, RegionLevel, string | null]>([
    ['浙江省 杭州市 西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省/杭州市/西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省、杭州市、西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省，杭州市，西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省,杭州市,西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省·杭州市·西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省 · 杭州市 / 西湖区', 2, '浙江省 杭州市 西湖区'],
    ['浙江省 杭州市', 2, '浙江省 杭州市'],
    ['浙江省 某市', 1, '浙江省'],
    ['浙江省', 1, '浙江省'],
    ['杭州市 西湖区', 0, null],
    ['somewhere', 0, null],
    ['', 0, null],
  ])('%j opens at level %i', (location, level, written) => {
    const choice = regionOfLocation(location);
    expect(pickerStartLevel(choice)).toBe(level);
    expect(locationOfChoice(choice)).toBe(written);
  });

  it('walks down the levels; a new province or city unchooses what lay below it', () => {
    let s = pickRegionName(NO_REGION, 0, '浙江省');
    expect(s).toEqual({ choice: { province: '浙江省', city: null, district: null }, next: 1 });
    s = pickRegionName(s.choice, 1, '杭州市');
    s = pickRegionName(s.choice, 2, '西湖区');
    expect(s).toEqual({ choice: { province: '浙江省', city: '杭州市', district: '西湖区' }, next: null });
    // `s` still holds the full choice here and in the next check: picking returns a new object and
    // leaves its input alone.
    expect(pickRegionName(s.choice, 1, '宁波市').choice).toEqual({
      province: '浙江省',
      city: '宁波市',
      district: null,
    });
    expect(pickRegionName(s.choice, 0, '北京市').choice).toEqual({ province: '北京市', city: null, district: null });
    // A municipality repeats its name as its only city: all three names are written.
    expect(locationOfChoice({ province: '北京市', city: '北京市', district: '朝阳区' })).toBe('北京市 北京市 朝阳区');
  });
});

describe('the last contact day', () => {
  // Months count from 0, so this is 15 March at 18:30; the late hour shows that "today" is cut to
  // midnight.
  const now = new Date(2026, 2, 15, 18, 30).getTime();
  it.each([
    ['unset: today', 0, new Date(2026, 2, 15).getTime()],
    ['a stored day', new Date(2024, 5, 1, 9).getTime(), new Date(2024, 5, 1).getTime()],
    ['before 2020: the first pickable day', new Date(2019, 0, 5).getTime(), new Date(2020, 0, 1).getTime()],
    ['in the future: today', new Date(2027, 0, 1).getTime(), new Date(2026, 2, 15).getTime()],
  ])('the picker opens on %s', (_, stored, start) => {
    expect(contactPickerStart(stored, now)).toBe(start);
  });

  // Date would roll 30 February over to 2 March; the parts then differ from the text, which gives
  // null.
  it.each([
    ['2025-03-07', new Date(2025, 2, 7).getTime()],
    ['2025-03-07T10:20:00', new Date(2025, 2, 7).getTime()],
    ['2025-02-30', null],
    ['', null],
  ])('a picked %j is its local midnight', (text, ms) => {
    expect(dayOfPicked(text)).toBe(ms);
  });

  it('offers nothing before 1 January 2020', () => {
    expect(firstContactDay()).toBe(new Date(2020, 0, 1).getTime());
  });
});

describe('saving', () => {
  // The times 111 and 222 differ from the 5_000 passed as now, so an overwritten one would show.
  const stored = new Customer({
    id: 7,
    name: 'Old',
    contact: 'c',
    location: '浙江省',
    lastContactAt: 1_000,
    createdAt: 111,
    updatedAt: 222,
  });

  it('trims every text of a new customer and stamps its creation', () => {
    const form = { ...formOf(null), name: ' 李明工作室 ', contact: ' 138 ', note: ' n ', location: ' 浙江省 杭州市 ' };
    expect(customerToSave(form, null, 5_000)).toMatchObject({
      id: null,
      name: '李明工作室',
      contact: '138',
      note: 'n',
      location: '浙江省 杭州市',
      lastContactAt: 0,
      createdAt: 5_000,
      updatedAt: 0,
    });
  });

  it('keeps the id and both times of an edited customer', () => {
    const saved = customerToSave({ ...formOf(stored), name: 'New', lastContactAt: 9_000 }, stored, 5_000);
    expect(saved).toMatchObject({
      id: 7,
      name: 'New',
      contact: 'c',
      lastContactAt: 9_000,
      createdAt: 111,
      updatedAt: 222,
    });
  });

  // The name is trimmed before it is tested, so blanks alone count as empty.
  it.each(['', '   ', '\t\n'])('saves nothing for the name %j', (name) => {
    expect(customerToSave({ ...formOf(stored), name }, stored, 5_000)).toBeNull();
  });
});
