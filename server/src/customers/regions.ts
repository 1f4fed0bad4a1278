/*
 * Builds lookup tables of provinces and cities from the area list and answers from them the
 * letter-grouped pickers and the check that a city belongs to a province. The first call of an
 * exported function fills `tables`; later calls share it, so callers must not reorder or change
 * what it holds. Pinyin is worked out apart from the tables, per region, when a grouping first
 * reads it, so `regionPair` does without it.
 */
import type { CityGroup, CityItem, HotCity, LetterGroup, ProvinceItem, ProvinceListData } from '@orvanta/contract';
import { areaList, pinyin } from '../shared/lazy-libraries';

/** Provinces and prefecture-level cities of China (GB/T 2260 codes), grouped by pinyin initial. */

interface Region {
  id: number;
  name: string;
  /** Full toneless pinyin, for ordering within a letter. */
  readonly spelled: string;
}

const spell = (name: string) => pinyin(name, { toneType: 'none', type: 'array' }).join(' ');

/**
 * The getter keeps its result in the closure, so a region is spelled at most once however many
 * comparisons a sort makes.
 */
function region(code: string, name: string): Region {
  let spelled: string | undefined;
  return {
    id: Number(code),
    name,
    get spelled() {
      return (spelled ??= spell(name));
    },
  };
}

/**
 * A spelling that does not start with a Latin letter, an empty one included, falls under '#';
 * "hang zhou shi" gives 'H'.
 */
const initialOf = (r: Region) => {
  const c = r.spelled.charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
};

function grouped<T>(regions: Region[], item: (r: Region) => T): LetterGroup<T>[] {
  const groups = new Map<string, Region[]>();
  for (const r of regions) {
    const letter = initialOf(r);
    groups.set(letter, [...(groups.get(letter) ?? []), r]);
  }
  // '#' sorts behind the letters, and equal spellings fall back to the code so the order is
  // stable. `list.sort` works in place, but on arrays made in the loop above, so the shared tables
  // keep their order.
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([name, list]) => ({ name, list: list.sort((a, b) => a.spelled.localeCompare(b.spelled) || a.id - b.id).map(item) }));
}

interface Tables {
  provinces: Region[];
  provinceById: Map<number, Region>;
  citiesByProvince: Map<number, Region[]>;
  cityById: Map<number, { city: Region; provinceId: number }>;
  hotCities: HotCity[];
}

/** Popular choices shown first: the largest car markets. */
const HOT_CITY_IDS = [110100, 310100, 440100, 440300, 120100, 500100, 330100, 320100, 510100, 420100, 610100, 320500];

let tables: Tables | undefined;

/** The region tables, made on first use (few requests need them; the start should not wait). */
function regionTables(): Tables {
  if (tables) return tables;
  const areas = areaList();
  const provinces = Object.entries(areas.province_list).map(([code, name]) => region(code, name));
  const provinceById = new Map(provinces.map((p) => [p.id, p]));
  const citiesByProvince = new Map<number, Region[]>();
  const cityById = new Map<number, { city: Region; provinceId: number }>();
  for (const [code, name] of Object.entries(areas.city_list)) {
    // The first two digits of a city's code name its province: "330100" gives 33 * 10000 = 330000.
    const provinceId = Number(code.slice(0, 2)) * 10000;
    const city = region(code, name);
    citiesByProvince.set(provinceId, [...(citiesByProvince.get(provinceId) ?? []), city]);
    cityById.set(city.id, { city, provinceId });
  }
  // Each id in HOT_CITY_IDS must be in the city list and its province in the province list;
  // otherwise this throws before `tables` is set, and every function that needs the tables fails
  // with it.
  const hotCities: HotCity[] = HOT_CITY_IDS.map((id) => {
    const { city, provinceId } = cityById.get(id)!;
    return { provinceID: provinceId, cityID: id, provinceNameC: provinceById.get(provinceId)!.name, cityNameC: city.name };
  });
  return (tables = { provinces, provinceById, citiesByProvince, cityById, hotCities });
}

let provinceList: ProvinceListData | undefined;

export function provinceListData(): ProvinceListData {
  const { hotCities, provinces } = regionTables();
  // Grouped once and kept; the clone below lets a caller change its answer without changing the
  // next one's.
  provinceList ??= { host: hotCities, list: grouped<ProvinceItem>(provinces, (p) => ({ provinceID: p.id, provinceNameC: p.name })) };
  return structuredClone(provinceList);
}

/** The city groups of a province; undefined for an unknown province. */
export function cityGroups(provinceId: number): CityGroup[] | undefined {
  const { provinceById, citiesByProvince } = regionTables();
  // Tells an unknown province (undefined) from a known one without cities (an empty list).
  if (!provinceById.has(provinceId)) return undefined;
  return grouped<CityItem>(citiesByProvince.get(provinceId) ?? [], (c) => ({ provinceID: provinceId, cityID: c.id, cityNameC: c.name }));
}

/** Names of a province and one of its cities; undefined when the pair does not exist. */
export function regionPair(provinceId: number, cityId: number): { province: string; city: string } | undefined {
  const { cityById, provinceById } = regionTables();
  const entry = cityById.get(cityId);
  // Both codes may exist and still not belong together: 310000 with 330100 is refused, as that
  // city's province is 330000.
  if (!entry || entry.provinceId !== provinceId) return undefined;
  return { province: provinceById.get(provinceId)!.name, city: entry.city.name };
}
