// The firm's dealers and departments as the console keeps them: added, renamed, retired. A
// retired dealer is offered to nobody new and keeps its consultants' history.
import type { AdminDealer } from '@orvanta/contract';
import type { Queryable } from '../db';

export type { AdminDealer };
import { addDealer, addDepartment, SERVICE_FIRM_ID } from '../certification/certification';
import { areaList } from '../shared/lazy-libraries';
import { regionPair } from '../customers/regions';

/**
 * A failure without a code is answered as 400 by refused() in the routes; the 404 and 409 cases
 * set theirs explicitly.
 */
type Result<T> = { ok: true; value: T } | { ok: false; message: string; code?: number };
/**
 * Returned when a versioned UPDATE matches no row although the row was found just before, which
 * means the caller edited from an outdated version.
 */
const CONFLICT = { ok: false as const, message: '该记录已被其他人修改，请刷新后再编辑', code: 409 };


/**
 * Retired dealers are listed too, since the query does not filter on active. The consultants
 * figure counts certifications in state 1 alone.
 */
export async function listAdminDealers(db: Queryable): Promise<AdminDealer[]> {
  const rows = await db.all<Omit<AdminDealer, 'province' | 'city'>>(
    `SELECT d.id, d.name, d.province_id, d.city_id, d.address, d.active, d.version,
       (SELECT COUNT(*) FROM certifications c WHERE c.dealer_id = d.id AND c.state = 1) AS consultants
     FROM dealers d WHERE d.firm_id = ? ORDER BY d.province_id, d.city_id, d.name, d.id`,
    [SERVICE_FIRM_ID],
  );
  // COUNT may arrive as text or a float depending on the driver, so it is turned into a number
  // here. A province and city pair that regionPair cannot resolve shows as blank names instead of
  // failing the whole list.
  return rows.map((r) => {
    const names = regionPair(r.province_id, r.city_id);
    return { ...r, consultants: Number(r.consultants), province: names?.province ?? '', city: names?.city ?? '' };
  });
}

/**
 * The firm is part of the lookup, so a dealer of another firm looks the same as one that does not
 * exist.
 */
const findDealer = (db: Queryable, id: number) =>
  db.get<Omit<AdminDealer, 'province' | 'city' | 'consultants'>>('SELECT id, name, province_id, city_id, address, active, version FROM dealers WHERE id = ? AND firm_id = ?', [
    id,
    SERVICE_FIRM_ID,
  ]);

/**
 * The name check ignores active, so a retired dealer still holds its name and a new one cannot
 * reuse it.
 */
export async function createDealer(tx: Queryable, d: { name: string; cityId: number; address: string }): Promise<Result<number>> {
  const name = d.name.trim();
  if (await tx.get('SELECT 1 FROM dealers WHERE firm_id = ? AND name = ?', [SERVICE_FIRM_ID, name])) return { ok: false, message: '已有同名的经销商' };
  // name comes after the spread so that the trimmed form replaces the raw one from d.
  return addDealer(tx, { firmId: SERVICE_FIRM_ID, ...d, name });
}

export async function updateDealer(
  tx: Queryable,
  id: number,
  version: number,
  d: { name: string; address: string; active: boolean },
): Promise<Result<{ before: object; after: object }>> {
  // Read before the UPDATE, because this row becomes the before half of the audit entry.
  const before = await findDealer(tx, id);
  if (!before) return { ok: false, message: '经销商不存在', code: 404 };
  const name = d.name.trim();
  // A name of nothing but spaces is empty after the trim and is refused here.
  if (!name) return { ok: false, message: '请填写经销商名称' };
  // The row's own id is excluded, otherwise saving a dealer without renaming it would collide with
  // itself.
  if (await tx.get('SELECT 1 FROM dealers WHERE firm_id = ? AND name = ? AND id <> ?', [SERVICE_FIRM_ID, name, id])) return { ok: false, message: '已有同名的经销商' };
  // The version in the WHERE clause guards against lost edits. If two operators both opened
  // version 3, the first save makes it 4, and the second, still sending 3, changes no row and gets
  // the conflict.
  const { changes } = await tx.run('UPDATE dealers SET name = ?, address = ?, active = ?, version = version + 1 WHERE id = ? AND version = ?', [
    name,
    d.address.trim(),
    d.active ? 1 : 0,
    id,
    version,
  ]);
  if (changes === 0) return CONFLICT;
  // Read again so that after shows what was stored, including the trimmed address and the raised
  // version.
  return { ok: true, value: { before, after: (await findDealer(tx, id))! } };
}

export const listAdminDepartments = (db: Queryable) =>
  db.all<{ id: number; name: string; active: number; version: number; consultants: number }>(
    `SELECT p.id, p.name, p.active, p.version, (SELECT COUNT(*) FROM certifications c WHERE c.department_id = p.id AND c.state = 1) AS consultants
     FROM departments p WHERE p.firm_id = ? ORDER BY p.id`,
    [SERVICE_FIRM_ID],
  );

export const createDepartment = (tx: Queryable, name: string) => addDepartment(tx, SERVICE_FIRM_ID, name);

export async function updateDepartment(tx: Queryable, id: number, version: number, d: { name: string; active: boolean }): Promise<Result<{ before: object; after: object }>> {
  const before = await tx.get<{ id: number; name: string; active: number; version: number }>('SELECT id, name, active, version FROM departments WHERE id = ? AND firm_id = ?', [
    id,
    SERVICE_FIRM_ID,
  ]);
  if (!before) return { ok: false, message: '部门不存在', code: 404 };
  const name = d.name.trim();
  if (!name) return { ok: false, message: '请填写部门名称' };
  if (await tx.get('SELECT 1 FROM departments WHERE firm_id = ? AND name = ? AND id <> ?', [SERVICE_FIRM_ID, name, id])) return { ok: false, message: '该部门已存在' };
  const { changes } = await tx.run('UPDATE departments SET name = ?, active = ?, version = version + 1 WHERE id = ? AND version = ?', [name, d.active ? 1 : 0, id, version]);
  if (changes === 0) return CONFLICT;
  // Built from before instead of a second read: the UPDATE sets just these three columns, and
  // version rises by one.
  return { ok: true, value: { before, after: { ...before, name, active: d.active ? 1 : 0, version: before.version + 1 } } };
}

/** Provinces with their cities, for the pickers (the same GB/T 2260 table the app uses). */
export function regionTree(): { id: number; name: string; cities: { id: number; name: string }[] }[] {
  const areas = areaList();
  const tree = new Map<number, { id: number; name: string; cities: { id: number; name: string }[] }>();
  // Provinces go in first because the next loop looks up its parent there.
  for (const [code, name] of Object.entries(areas.province_list)) tree.set(Number(code), { id: Number(code), name, cities: [] });
  // The first two digits of a city code name its province: 440300 gives 44, times 10000 is 440000.
  // A city whose province is not in the map is left out.
  for (const [code, name] of Object.entries(areas.city_list)) tree.get(Number(code.slice(0, 2)) * 10000)?.cities.push({ id: Number(code), name });
  return [...tree.values()];
}
