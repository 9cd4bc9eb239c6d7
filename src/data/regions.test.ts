/*
 * Checks the region table through its lookup functions and then regionOfLocation, which reads a
 * free text by means of the same lookups. Expected totals come from the rows of REGION_PROVINCES,
 * so table and counts must change together. Selected rows are also written out in full, and order
 * matters in them. The later cases fix the lookup rules that regionOfLocation relies on: exact
 * names, an empty list for an unknown name, and results that cannot alter the table.
 */
import { describe, expect, it } from 'vitest';
import { REGION_PROVINCES } from './region-counts';
import { regionOfLocation } from './region-location';
import { regionCities, regionDistricts, regionProvinces, regionTable } from './regions';

/**
 * The copy turns each row into a mutable tuple, which it.each spreads into the four arguments of
 * the per-province test.
 */
const PROVINCES = REGION_PROVINCES.map((p) => [...p] as [string, number, number, string]);

const allCities = () => regionProvinces().flatMap((p) => regionCities(p).map((c) => [p, c] as const));

describe('region table', () => {
  it('has 34 provinces, 384 cities and 2,624 districts in all', () => {
    // toEqual compares the order too, so the table must list its provinces in the order of
    // REGION_PROVINCES.
    expect(regionProvinces()).toEqual(PROVINCES.map((p) => p[0]));
    const cities = allCities();
    expect(cities).toHaveLength(384);
    expect(cities.reduce((n, [p, c]) => n + regionDistricts(p, c).length, 0)).toBe(2624);
  });

  it.each(PROVINCES)('%s has %i cities, %i districts, first %s', (province, cityCount, districtCount, first) => {
    const cities = regionCities(province);
    expect(cities).toHaveLength(cityCount);
    expect(cities[0]).toBe(first);
    expect(cities.reduce((n, c) => n + regionDistricts(province, c).length, 0)).toBe(districtCount);
  });

  it('has no empty name or list, no city in two provinces, no district twice in a city', () => {
    // One set serves the whole table, so a city repeated inside its own province fails as well.
    // Districts are compared per city, so two cities may share a district name.
    const seen = new Set<string>();
    for (const [p, c] of allCities()) {
      expect(c.trim(), p).not.toBe('');
      expect(seen.has(c), `${c} again in ${p}`).toBe(false);
      seen.add(c);
      const districts = regionDistricts(p, c);
      // Lookups answer an unknown name with an empty list, so a city without districts would look
      // like a city that does not exist.
      expect(districts.length, `${p} > ${c}`).toBeGreaterThan(0);
      expect(new Set(districts).size, `${p} > ${c}`).toBe(districts.length);
      for (const d of districts) expect(d.trim(), `${p} > ${c}`).not.toBe('');
    }
  });

  it('keeps the promised rows', () => {
    expect(regionDistricts('北京市', '北京市')).toEqual([
      '东城区',
      '西城区',
      '朝阳区',
      '海淀区',
      '丰台区',
      '石景山区',
      '通州区',
      '大兴区',
      '昌平区',
      '顺义区',
    ]);
    expect(regionDistricts('河北省', '石家庄市')).toEqual([
      '长安区',
      '桥西区',
      '新华区',
      '裕华区',
      '藁城区',
      '鹿泉区',
      '正定县',
      '栾城区',
    ]);
    expect(regionCities('香港特别行政区')).toEqual(['香港岛', '九龙', '新界']);
    expect(regionDistricts('香港特别行政区', '香港岛')).toEqual(['中西区', '湾仔区', '东区', '南区']);
    expect(regionDistricts('香港特别行政区', '九龙')).toHaveLength(5);
    expect(regionDistricts('香港特别行政区', '新界')).toHaveLength(9);
    expect(regionCities('澳门特别行政区')).toEqual(['澳门半岛', '氹仔', '路环']);
    expect(regionDistricts('澳门特别行政区', '澳门半岛')).toEqual([
      '花地玛堂区',
      '圣安多尼堂区',
      '大堂区',
      '望德堂区',
      '风顺堂区',
    ]);
    expect(regionDistricts('澳门特别行政区', '氹仔')).toEqual(['嘉模堂区']);
    expect(regionDistricts('澳门特别行政区', '路环')).toEqual(['圣方济各堂区']);
    const taipei = regionDistricts('台湾省', '台北市');
    expect(taipei).toHaveLength(12);
    expect(taipei[0]).toBe('中正区');
  });

  it('lists a unit without districts under its own name, 36 one-entry lists in all', () => {
    // join() gives a one-entry list as that entry, and puts commas between several entries, so a
    // match means the city is its own single district.
    const ownName = (p: string) => regionCities(p).filter((c) => regionDistricts(p, c).join() === c);
    expect(regionDistricts('河南省', '济源市')).toEqual(['济源市']);
    expect(regionDistricts('甘肃省', '嘉峪关市')).toEqual(['嘉峪关市']);
    const hainan = ownName('海南省');
    expect(hainan).toHaveLength(16);
    expect([hainan[0], hainan[1], hainan.at(-1)]).toEqual(['儋州市', '五指山市', '琼中黎族苗族自治县']);
    const xinjiang = ownName('新疆维吾尔自治区');
    expect(xinjiang).toHaveLength(12);
    expect([xinjiang[0], xinjiang.at(-1)]).toEqual(['石河子市', '白杨市']);
    expect(ownName('湖北省')).toEqual(['仙桃市', '潜江市', '天门市', '神农架林区']);
    // Counts one-entry lists whatever name they hold: 16 in 海南省, 12 in 新疆维吾尔自治区, 4 in 湖北省, 济源市,
    // 嘉峪关市, and 氹仔 and 路环, whose single district has another name, make 36.
    expect(allCities().filter(([p, c]) => regionDistricts(p, c).length === 1)).toHaveLength(36);
  });

  it('matches names exactly and only under their own province', () => {
    expect(regionCities('北京市')).toEqual(['北京市']);
    expect(regionDistricts('上海市', '上海市')).toHaveLength(16);
    expect(regionDistricts('重庆市', '重庆市')).toHaveLength(31);
    // Besides short, padded and misplaced names, the list holds members of Object.prototype, which
    // a plain property lookup on the table would find.
    for (const name of ['', '北京', ' 北京市', '北京市 ', '石家庄市', 'constructor', '__proto__', 'toString']) {
      expect(regionCities(name), JSON.stringify(name)).toEqual([]);
    }
    expect(regionDistricts('山西省', '石家庄市')).toEqual([]);
    expect(regionDistricts('河北省', '')).toEqual([]);
    expect(regionDistricts('', '北京市')).toEqual([]);
    expect(regionDistricts('河北省', 'hasOwnProperty')).toEqual([]);
    expect(regionDistricts('constructor', 'name')).toEqual([]);
  });

  it('hands out lists the caller cannot use to change the table', () => {
    const provinces = regionProvinces();
    provinces.pop();
    expect(regionProvinces()).toHaveLength(34);
    // Emptying this list neither throws nor shortens the next answer, so known provinces get a
    // copy of their cities. District lists and the empty answers for unknown names are frozen
    // instead, and push on them throws.
    const cities = regionCities('河北省') as string[];
    cities.length = 0;
    expect(regionCities('河北省')).toHaveLength(11);
    expect(() => (regionDistricts('北京市', '北京市') as string[]).push('x')).toThrow(TypeError);
    expect(() => (regionCities('nowhere') as string[]).push('x')).toThrow(TypeError);
    expect(() => (regionDistricts('nowhere', 'x') as string[]).push('x')).toThrow(TypeError);
    expect(Object.isFrozen(regionTable)).toBe(true);
  });
});

describe('regionOfLocation', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['北京市 北京市 朝阳区', '北京市', '北京市', '朝阳区'],
    ['北京市 ', '北京市', null, null],
    ['  北京市\u3000北京市\t朝阳区\n', '北京市', '北京市', '朝阳区'],
    ['浙江省,杭州市，西湖区', '浙江省', '杭州市', '西湖区'],
    ['浙江省/杭州市、西湖区', '浙江省', '杭州市', '西湖区'],
    ['浙江省·杭州市', '浙江省', '杭州市', null],
    ['浙江省 杭州市 朝阳区', '浙江省', '杭州市', null],
    ['浙江省 太原市 小店区', '浙江省', null, null],
    ['杭州市 西湖区', null, null, null],
    ['', null, null, null],
  ])('%j', (location, province, city, district) => {
    expect(regionOfLocation(location)).toEqual({ province, city, district });
  });
});
