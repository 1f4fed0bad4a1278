// Province and city names for customer records and the "local visitor" filter. Visitors are
// known by place names (as their visit reported them), customers and consultants by region codes.
import type { Queryable } from '../db';
import { areaList } from '../shared/lazy-libraries';
import { regionPair } from './regions';

export interface Place {
  province_id: number;
  province_name: string;
  city_id: number;
  city_name: string;
}

/** "杭州市" and "杭州" name the same city. */
export const placeKey = (name: string) => name.trim().replace(/(市|省|自治区|特别行政区)$/, '');

interface Names {
  provinceNames: Record<string, string>;
  cityNames: Record<string, string>;
  provinceByName: Map<string, number>;
  cityByName: Map<string, number[]>;
}
let names: Names | undefined;

/** The name tables, made on first use. */
function placeTables(): Names {
  if (names) return names;
  const provinceNames: Record<string, string> = areaList().province_list;
  const cityNames: Record<string, string> = areaList().city_list;
  const provinceByName = new Map(Object.entries(provinceNames).map(([code, name]) => [placeKey(name), Number(code)]));
  const cityByName = new Map<string, number[]>();
  for (const [code, name] of Object.entries(cityNames)) {
    const key = placeKey(name);
    cityByName.set(key, [...(cityByName.get(key) ?? []), Number(code)]);
  }
  return (names = { provinceNames, cityNames, provinceByName, cityByName });
}
const provinceOfCity = (cityId: number) => Math.floor(cityId / 10000) * 10000;

/** The names of a chosen province and city; a refusal text when the ids name no place. */
export function placeNames(provinceId: number, cityId: number): Place | string {
  if (!provinceId && !cityId) return { province_id: 0, province_name: '', city_id: 0, city_name: '' };
  if (!cityId) {
    const province = placeTables().provinceNames[String(provinceId)];
    return province ? { province_id: provinceId, province_name: province, city_id: 0, city_name: '' } : '所在地不存在，请重新选择';
  }
  const pair = regionPair(provinceId || provinceOfCity(cityId), cityId);
  if (!pair) return '所在地不存在，请重新选择';
  return { province_id: provinceId || provinceOfCity(cityId), province_name: pair.province, city_id: cityId, city_name: pair.city };
}

/** The codes of a place known by its names; 0 for what is unknown. */
export function placeIds(provinceName: string, cityName: string): { province_id: number; city_id: number } {
  const { provinceByName, cityByName } = placeTables();
  let province = provinceByName.get(placeKey(provinceName)) ?? 0;
  const candidates = cityByName.get(placeKey(cityName)) ?? [];
  const city = candidates.find((c) => !province || provinceOfCity(c) === province) ?? 0;
  if (!province && city) province = provinceOfCity(city);
  return { province_id: province, city_id: city };
}

/** The name of the city of the consultant's shop; empty when he has not set one. */
export async function consultantCityName(db: Queryable, userId: number): Promise<string> {
  const user = await db.get<{ city_id: number }>('SELECT city_id FROM users WHERE id = ?', [userId]);
  return user?.city_id ? (placeTables().cityNames[String(user.city_id)] ?? '') : '';
}
