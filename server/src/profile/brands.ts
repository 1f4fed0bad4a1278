// The car brands a consultant sells, in the order the consultant chose them.
import type { BrandRef, SignGroup, SignMarque } from '@orvanta/contract';
import { placeholders, type Queryable } from '../db';
import { pinyin } from '../shared/lazy-libraries';

/** True when any of the ids names no brand; an empty list names none that are missing. */
export async function unknownBrands(db: Queryable, ids: readonly number[]): Promise<boolean> {
  if (!ids.length) return false;
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM brands WHERE id IN (${placeholders(ids.length)})`, ids);
  return (row?.n ?? 0) !== ids.length;
}

/** Replaces the consultant's brands with `ids`, keeping their order. */
export async function replaceUserBrands(tx: Queryable, userId: number, ids: readonly number[], now: number): Promise<void> {
  await tx.run('DELETE FROM user_brands WHERE user_id = ?', [userId]);
  for (const [position, id] of ids.entries()) {
    await tx.run('INSERT INTO user_brands (user_id, brand_id, position) VALUES (?, ?, ?)', [userId, id, position]);
  }
  // The record counts as changed even though no column of its own did.
  await tx.run('UPDATE users SET updated_at = ? WHERE id = ?', [now, userId]);
}

/** The initial letter of a marque's pinyin ("长安" → "C"); "#" for a name that has none. */
export function marqueLetter(name: string): string {
  const c = pinyin(name, { toneType: 'none', type: 'array' }).join('').charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
}

/** Every maker a consultant may sell, by marque and then maker id. */
export async function allBrands(db: Queryable): Promise<BrandRef[]> {
  return db.all<BrandRef>('SELECT b.id, b.brandname FROM brands b ORDER BY b.marque_id, b.id');
}

export async function findMarque(db: Queryable, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.get<{ id: number; name: string }>('SELECT id, name FROM marques WHERE id = ?', [id]);
}

/** The marques under their initial letters, letters A–Z then "#", marques by pinyin, makers by id. */
export async function signGroups(db: Queryable): Promise<SignGroup[]> {
  const rows = await db.all<{ sid: number; sname: string; bid: number | null; bname: string | null }>(
    'SELECT m.id AS sid, m.name AS sname, b.id AS bid, b.brandname AS bname FROM marques m LEFT JOIN brands b ON b.marque_id = m.id ORDER BY m.id, b.id',
  );
  const marques = new Map<number, SignMarque & { spelled: string }>();
  for (const r of rows) {
    let m = marques.get(r.sid);
    if (!m) {
      m = { sid: r.sid, sname: r.sname, brandList: [], spelled: pinyin(r.sname, { toneType: 'none' }) };
      marques.set(r.sid, m);
    }
    if (r.bid !== null) m.brandList.push({ bid: r.bid, bname: r.bname ?? '' });
  }
  const groups = new Map<string, (SignMarque & { spelled: string })[]>();
  for (const m of marques.values()) {
    if (!m.brandList.length) continue;
    const letter = marqueLetter(m.sname);
    groups.set(letter, [...(groups.get(letter) ?? []), m]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, list]) => ({
      letter,
      signList: list.sort((a, b) => a.spelled.localeCompare(b.spelled) || a.sid - b.sid).map(({ sid, sname, brandList }) => ({ sid, sname, brandList })),
    }));
}
