// The data layer of identity certification: invitation codes and the guard against guessing
// them, the firms' dealers and departments, card pictures, submissions and their review.
import { randomInt } from 'node:crypto';
import {
  CERT_ROLE_LABELS,
  CertRole,
  CertState,
  type CertRoleValue,
  type CodeCity,
  type CodeCityIndex,
  type CodeDealer,
  type CodeDepartment,
  type CodeInfo,
  type Dealer,
  type FirmSaleInfo,
} from '@orvanta/contract';
import { placeholders, type Queryable } from '../db';
import { pinyin } from '../shared/lazy-libraries';
import { regionPair } from '../customers/regions';

/** The brand this service certifies consultants for; codes of other firms are looked up but never accepted. */
export const SERVICE_FIRM_ID = 6;

/** Failed lookups (codes that do not exist) a consultant may make within the window. */
export const LOOKUP_FAILURE_LIMIT = 10;
export const LOOKUP_WINDOW_MS = 60 * 60 * 1000;

/** No 0/O, 1/I/L: a code is read off paper or a chat and typed by hand. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;

export const normaliseCode = (text: string) => text.trim().toUpperCase();

export interface CodeRow {
  id: number;
  code: string;
  firm_id: number;
  type: 1 | 2;
  dealer_id: number | null;
  auto_approve: number;
  expires_at: number | null;
  use_limit: number | null;
  note: string;
  demo: number;
  created_at: number;
  withdrawn_at: number | null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

/** Submissions that hold a use of a code (waiting or approved), other than the consultant's own. */
async function usesOf(db: Queryable, codeId: number, exceptUser: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM certifications WHERE code_id = ? AND state IN (1, 2) AND user_id <> ?', [
    codeId,
    exceptUser,
  ]);
  return Number(row?.n ?? 0);
}

/**
 * The code a consultant typed, when it exists and may still be used. A code that does not exist
 * counts as a failed try; after `LOOKUP_FAILURE_LIMIT` of them within the window every lookup is
 * refused until the oldest try has aged out, so codes cannot be found by trying.
 */
export async function resolveCode(tx: Queryable, userId: number, text: string, now = Date.now()): Promise<Checked<CodeRow>> {
  const since = now - LOOKUP_WINDOW_MS;
  const failures = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM code_lookup_failures WHERE user_id = ? AND failed_at > ?', [userId, since]);
  if (Number(failures?.n ?? 0) >= LOOKUP_FAILURE_LIMIT) return refuse('邀请码输错次数过多，请一小时后再试');
  const code = normaliseCode(text);
  const row = code.length === CODE_LENGTH ? await tx.get<CodeRow>('SELECT * FROM invitation_codes WHERE code = ?', [code]) : undefined;
  if (!row) {
    await tx.run('DELETE FROM code_lookup_failures WHERE user_id = ? AND failed_at <= ?', [userId, since]);
    await tx.run('INSERT INTO code_lookup_failures (user_id, failed_at) VALUES (?, ?)', [userId, now]);
    return refuse('邀请码不存在');
  }
  if (row.withdrawn_at !== null) return refuse('邀请码已停用');
  if (row.expires_at !== null && row.expires_at <= now) return refuse('邀请码已过期');
  if (row.use_limit !== null && (await usesOf(tx, row.id, userId)) >= row.use_limit) return refuse('邀请码使用次数已满');
  return { ok: true, value: row };
}

interface DealerRow {
  id: number;
  firm_id: number;
  name: string;
  province_id: number;
  city_id: number;
  address: string;
  active: number;
}

const cityOf = (provinceId: number, cityId: number): CodeCity => {
  const names = regionPair(provinceId, cityId);
  return { provinceID: provinceId, provinceNameC: names?.province ?? '', cityID: cityId, cityNameC: names?.city ?? '' };
};

const initialOf = (name: string) => {
  const c = pinyin(name, { pattern: 'first', toneType: 'none' }).charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
};

/** Cities under the initial of their pinyin; letters in order, "#" last. */
export function cityIndex(cities: CodeCity[]): CodeCityIndex {
  const groups = new Map<string, CodeCity[]>();
  const sorted = [...cities].sort((a, b) => pinyin(a.cityNameC, { toneType: 'none' }).localeCompare(pinyin(b.cityNameC, { toneType: 'none' })));
  for (const city of sorted) {
    const letter = initialOf(city.cityNameC);
    groups.set(letter, [...(groups.get(letter) ?? []), city]);
  }
  const letters = [...groups.keys()].sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)));
  return Object.fromEntries(letters.map((l) => [l, groups.get(l)!]));
}

async function codeCities(db: Queryable, codeId: number): Promise<CodeCity[]> {
  const rows = await db.all<{ province_id: number; city_id: number }>('SELECT province_id, city_id FROM invitation_code_cities WHERE code_id = ?', [codeId]);
  return rows.map((r) => cityOf(r.province_id, r.city_id));
}

async function codeDepartments(db: Queryable, codeId: number): Promise<CodeDepartment[]> {
  return db.all<CodeDepartment>(
    `SELECT d.id, d.name FROM invitation_code_departments cd JOIN departments d ON d.id = cd.department_id
     WHERE cd.code_id = ? ORDER BY cd.position`,
    [codeId],
  );
}

async function dealerById(db: Queryable, id: number): Promise<DealerRow | undefined> {
  return db.get<DealerRow>('SELECT * FROM dealers WHERE id = ?', [id]);
}

/** What a code grants, as the app reads it. A code of another firm tells only whose it is. */
export async function codeInfo(db: Queryable, code: CodeRow): Promise<CodeInfo> {
  if (code.firm_id !== SERVICE_FIRM_ID) return { firmidid: code.firm_id, type: code.type };
  if (code.type === 1) {
    return { firmidid: code.firm_id, type: 1, department: await codeDepartments(db, code.id), cityInfo: cityIndex(await codeCities(db, code.id)) };
  }
  const dealer = (await dealerById(db, code.dealer_id!))!;
  return {
    firmidid: code.firm_id,
    type: 2,
    cityInfo: [cityOf(dealer.province_id, dealer.city_id)],
    sellerinfo: [{ sellerid: dealer.id, sellername: dealer.name }],
  };
}

/** The open dealers of the service's firm in a city, by name. */
export async function dealersOfCity(db: Queryable, cityId: number): Promise<Dealer[]> {
  return db.all<Dealer>('SELECT id, name AS sellername, address FROM dealers WHERE firm_id = ? AND city_id = ? AND active = 1 ORDER BY name, id', [
    SERVICE_FIRM_ID,
    cityId,
  ]);
}

/** The dealers a code offers in a city: a type-1 code's firm dealers in one of its cities, a type-2 code's own dealer. */
export async function dealersForCode(db: Queryable, code: CodeRow, cityId: number): Promise<CodeDealer[]> {
  if (code.firm_id !== SERVICE_FIRM_ID) return [];
  if (code.type === 2) {
    const dealer = await dealerById(db, code.dealer_id!);
    return dealer && dealer.city_id === cityId ? [{ sellerid: dealer.id, sellername: dealer.name }] : [];
  }
  return db.all<CodeDealer>(
    `SELECT d.id AS sellerid, d.name AS sellername FROM dealers d
     JOIN invitation_code_cities c ON c.city_id = d.city_id AND c.code_id = ?
     WHERE d.firm_id = ? AND d.city_id = ? AND d.active = 1 ORDER BY d.name, d.id`,
    [code.id, code.firm_id, cityId],
  );
}

// ---- card pictures

export async function saveCard(db: Queryable, userId: number, fileKey: string, now = Date.now()): Promise<void> {
  await db.run('INSERT INTO certification_cards (user_id, file_key, created_at) VALUES (?, ?, ?)', [userId, fileKey, now]);
}

/** A card picture of this consultant by its stored key; undefined for anyone else's. */
export async function ownCard(db: Queryable, userId: number, fileKey: string): Promise<{ id: number; file_key: string } | undefined> {
  return db.get('SELECT id, file_key FROM certification_cards WHERE user_id = ? AND file_key = ?', [userId, fileKey]);
}

// ---- submissions

export interface Submission {
  userId: number;
  role: CertRoleValue;
  dealerId: number;
  departmentId: number;
  name: string;
  card: { id: number; url: string };
}

function parseInfo(text: string | undefined): FirmSaleInfo {
  try {
    const v: unknown = JSON.parse(text ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FirmSaleInfo) : {};
  } catch {
    return {};
  }
}

async function mergeSaleInfo(tx: Queryable, userId: number, change: Record<string, unknown>, now: number): Promise<void> {
  const row = await tx.get<{ firm_sale_info: string }>('SELECT firm_sale_info FROM users WHERE id = ?', [userId]);
  const info: Record<string, unknown> = { ...parseInfo(row?.firm_sale_info), ...change };
  for (const [k, v] of Object.entries(info)) if (v === undefined) delete info[k];
  await tx.run('UPDATE users SET firm_sale_info = ?, updated_at = ? WHERE id = ?', [JSON.stringify(info), now, userId]);
}

/**
 * Checks a submission against its code and records it; a consultant's earlier submission still
 * waiting for review is replaced. With an auto-approving type-2 code it is approved at once.
 */
export async function submitCertification(tx: Queryable, code: CodeRow, s: Submission, now = Date.now()): Promise<Checked<{ id: number; approved: boolean }>> {
  let place: { provinceId: number; cityId: number } = { provinceId: 0, cityId: 0 };
  if (s.role === CertRole.STAFF) {
    if (code.type !== 1) return refuse('该邀请码不能认证为员工');
    if (!s.departmentId) return refuse('请选择部门');
    if (!(await codeDepartments(tx, code.id)).some((d) => d.id === s.departmentId)) return refuse('所选部门不在邀请码范围内');
  } else {
    if (!s.dealerId) return refuse('请选择经销商');
    const dealer = await dealerById(tx, s.dealerId);
    if (!dealer || dealer.active !== 1) return refuse('所选经销商不存在');
    const allowed = (await dealersForCode(tx, code, dealer.city_id)).some((d) => d.sellerid === dealer.id);
    if (!allowed) return refuse('所选经销商不在邀请码范围内');
    place = { provinceId: dealer.province_id, cityId: dealer.city_id };
  }
  await tx.run('UPDATE certifications SET state = 4 WHERE user_id = ? AND state = 2', [s.userId]);
  const { lastInsertRowid: id } = await tx.run(
    `INSERT INTO certifications (user_id, code_id, firm_id, role, dealer_id, department_id, name, card_id, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, ?)`,
    [
      s.userId,
      code.id,
      code.firm_id,
      s.role,
      s.role === CertRole.STAFF ? null : s.dealerId,
      s.role === CertRole.STAFF ? s.departmentId : null,
      s.name,
      s.card.id,
      now,
    ],
  );
  await tx.run('UPDATE users SET firm_sale_auth = ? WHERE id = ?', [CertState.PENDING, s.userId]);
  await mergeSaleInfo(
    tx,
    s.userId,
    { auth_img: s.card.url, provinceId: place.provinceId, cityId: place.cityId, sellerId: s.dealerId, departmentId: s.departmentId, remark: undefined },
    now,
  );
  const approved = code.type === 2 && code.auto_approve === 1;
  if (approved) await approveCertification(tx, id, now);
  return { ok: true, value: { id, approved } };
}

export interface CertificationRow {
  id: number;
  user_id: number;
  mobile: string | null;
  code: string;
  code_type: number;
  role: CertRoleValue;
  dealer_id: number | null;
  dealer_name: string | null;
  dealer_city_id: number | null;
  department_id: number | null;
  department_name: string | null;
  name: string;
  file_key: string;
  state: number;
  remark: string;
  created_at: number;
  reviewed_at: number | null;
}

const certificationSelect = `SELECT c.id, c.user_id, u.mobile, k.code, k.type AS code_type, c.role, c.dealer_id, d.name AS dealer_name,
    d.city_id AS dealer_city_id, c.department_id, p.name AS department_name, c.name, f.file_key, c.state, c.remark, c.created_at, c.reviewed_at
  FROM certifications c JOIN users u ON u.id = c.user_id JOIN invitation_codes k ON k.id = c.code_id
  JOIN certification_cards f ON f.id = c.card_id LEFT JOIN dealers d ON d.id = c.dealer_id LEFT JOIN departments p ON p.id = c.department_id`;

export async function findCertification(db: Queryable, id: number): Promise<CertificationRow | undefined> {
  return db.get<CertificationRow>(`${certificationSelect} WHERE c.id = ?`, [id]);
}

/** Submissions in order of arrival; by default only those waiting for review. */
export async function listCertifications(db: Queryable, opts: { all?: boolean; limit?: number } = {}): Promise<CertificationRow[]> {
  return db.all<CertificationRow>(`${certificationSelect} ${opts.all ? '' : 'WHERE c.state = 2'} ORDER BY c.created_at, c.id LIMIT ?`, [opts.limit ?? 200]);
}

/** The role text under the consultant's name: where he works and as what. */
export const roleText = (row: Pick<CertificationRow, 'role' | 'dealer_name' | 'department_name'>) =>
  `${(row.role === CertRole.STAFF ? row.department_name : row.dealer_name) ?? ''} ${CERT_ROLE_LABELS[row.role]}`.trim();

/**
 * Approves a waiting submission: it becomes the consultant's registration (firm_sale_id for the
 * sales roles, firm_user_id for staff), with his role text, his name, and for the sales roles the
 * dealer as his shop (address and city kept when he set his own).
 */
export async function approveCertification(tx: Queryable, id: number, now = Date.now()): Promise<Checked<CertificationRow>> {
  const row = await findCertification(tx, id);
  if (!row) return refuse(`没有编号为 ${id} 的认证申请`);
  if (row.state !== 2) return refuse(`认证申请 ${id} 不在审核中`);
  await tx.run('UPDATE certifications SET state = 1, reviewed_at = ? WHERE id = ?', [now, id]);
  const text = roleText(row);
  if (row.role === CertRole.STAFF) {
    await tx.run('UPDATE users SET firm_user_id = ?, firm_sale_id = 0, firm_auth_role = ?, firm_sale_auth = 1, realname = ?, updated_at = ? WHERE id = ?', [
      id,
      text,
      row.name,
      now,
      row.user_id,
    ]);
  } else {
    const dealer = (await dealerById(tx, row.dealer_id!))!;
    await tx.run(
      `UPDATE users SET firm_sale_id = ?, firm_user_id = 0, firm_auth_role = ?, firm_sale_auth = 1, realname = ?, sellername = ?,
         address = CASE WHEN address = '' THEN ? ELSE address END,
         province_id = CASE WHEN city_id = 0 THEN ? ELSE province_id END,
         city_id = CASE WHEN city_id = 0 THEN ? ELSE city_id END, updated_at = ?
       WHERE id = ?`,
      [id, text, row.name, dealer.name, dealer.address, dealer.province_id, dealer.city_id, now, row.user_id],
    );
  }
  await mergeSaleInfo(tx, row.user_id, { remark: undefined }, now);
  return { ok: true, value: (await findCertification(tx, id))! };
}

/** Rejects a waiting submission with the reviewer's remark; an earlier approval stays in force. */
export async function rejectCertification(tx: Queryable, id: number, remark: string, now = Date.now()): Promise<Checked<CertificationRow>> {
  const row = await findCertification(tx, id);
  if (!row) return refuse(`没有编号为 ${id} 的认证申请`);
  if (row.state !== 2) return refuse(`认证申请 ${id} 不在审核中`);
  await tx.run('UPDATE certifications SET state = 3, remark = ?, reviewed_at = ? WHERE id = ?', [remark, now, id]);
  await tx.run('UPDATE users SET firm_sale_auth = 3 WHERE id = ?', [row.user_id]);
  await mergeSaleInfo(tx, row.user_id, { remark }, now);
  return { ok: true, value: (await findCertification(tx, id))! };
}

// ---- codes, dealers and departments, for the operations team

export interface NewCode {
  firmId: number;
  type: 1 | 2;
  cityIds?: number[];
  departmentIds?: number[];
  dealerId?: number;
  autoApprove?: boolean;
  expiresAt?: number | null;
  useLimit?: number | null;
  note?: string;
  demo?: boolean;
}

function randomCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

const provinceOf = (cityId: number) => Math.floor(cityId / 10000) * 10000;

/** Issues a code under a fresh random text; refuses cities, departments or a dealer that do not fit. */
export async function issueInvitationCode(tx: Queryable, c: NewCode, now = Date.now()): Promise<Checked<CodeRow>> {
  if (c.type === 2) {
    const dealer = c.dealerId ? await dealerById(tx, c.dealerId) : undefined;
    if (!dealer || dealer.firm_id !== c.firmId) return refuse('经销商不存在或不属于该厂商');
  } else {
    const cities = c.cityIds ?? [];
    if (cities.length === 0) return refuse('请至少指定一个城市');
    const bad = cities.find((id) => !regionPair(provinceOf(id), id));
    if (bad !== undefined) return refuse(`城市编号 ${bad} 不存在`);
    const departments = c.departmentIds ?? [];
    if (departments.length) {
      const found = await tx.all<{ id: number }>(`SELECT id FROM departments WHERE firm_id = ? AND id IN (${placeholders(departments.length)})`, [
        c.firmId,
        ...departments,
      ]);
      if (found.length !== new Set(departments).size) return refuse('部门不存在或不属于该厂商');
    }
  }
  let text = randomCode();
  while (await tx.get('SELECT 1 FROM invitation_codes WHERE code = ?', [text])) text = randomCode();
  const { lastInsertRowid: id } = await tx.run(
    `INSERT INTO invitation_codes (code, firm_id, type, dealer_id, auto_approve, expires_at, use_limit, note, demo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      text,
      c.firmId,
      c.type,
      c.type === 2 ? c.dealerId! : null,
      c.type === 2 && c.autoApprove ? 1 : 0,
      c.expiresAt ?? null,
      c.useLimit ?? null,
      c.note ?? '',
      c.demo ? 1 : 0,
      now,
    ],
  );
  if (c.type === 1) {
    for (const cityId of new Set(c.cityIds)) {
      await tx.run('INSERT INTO invitation_code_cities (code_id, city_id, province_id) VALUES (?, ?, ?)', [id, cityId, provinceOf(cityId)]);
    }
    for (const [position, departmentId] of [...new Set(c.departmentIds ?? [])].entries()) {
      await tx.run('INSERT INTO invitation_code_departments (code_id, department_id, position) VALUES (?, ?, ?)', [id, departmentId, position]);
    }
  }
  return { ok: true, value: (await tx.get<CodeRow>('SELECT * FROM invitation_codes WHERE id = ?', [id]))! };
}

export async function withdrawInvitationCode(tx: Queryable, text: string, now = Date.now()): Promise<Checked<CodeRow>> {
  const row = await tx.get<CodeRow>('SELECT * FROM invitation_codes WHERE code = ?', [normaliseCode(text)]);
  if (!row) return refuse(`邀请码 ${text} 不存在`);
  if (row.withdrawn_at === null) await tx.run('UPDATE invitation_codes SET withdrawn_at = ? WHERE id = ?', [now, row.id]);
  return { ok: true, value: { ...row, withdrawn_at: row.withdrawn_at ?? now } };
}

export interface CodeSummary extends CodeRow {
  used: number;
  dealer_name: string | null;
  cities: string;
  departments: string;
}

/** Every code with what it grants and how often it is in use (waiting or approved). */
export async function listInvitationCodes(db: Queryable, opts: { demoOnly?: boolean } = {}): Promise<CodeSummary[]> {
  const rows = await db.all<CodeRow & { used: number; dealer_name: string | null }>(
    `SELECT k.*, d.name AS dealer_name, (SELECT COUNT(*) FROM certifications c WHERE c.code_id = k.id AND c.state IN (1, 2)) AS used
     FROM invitation_codes k LEFT JOIN dealers d ON d.id = k.dealer_id ${opts.demoOnly ? 'WHERE k.demo = 1 AND k.withdrawn_at IS NULL' : ''}
     ORDER BY k.firm_id, k.type DESC, k.id`,
  );
  const out: CodeSummary[] = [];
  for (const row of rows) {
    const cities = (await codeCities(db, row.id)).map((c) => c.cityNameC).join('、');
    const departments = (await codeDepartments(db, row.id)).map((d) => d.name).join('、');
    out.push({ ...row, used: Number(row.used), cities, departments });
  }
  return out;
}

export async function addDealer(
  tx: Queryable,
  d: { firmId: number; name: string; cityId: number; address: string },
  now = Date.now(),
): Promise<Checked<number>> {
  if (!d.name.trim()) return refuse('请填写经销商名称');
  if (!regionPair(provinceOf(d.cityId), d.cityId)) return refuse(`城市编号 ${d.cityId} 不存在`);
  const { lastInsertRowid } = await tx.run('INSERT INTO dealers (firm_id, name, province_id, city_id, address, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    d.firmId,
    d.name.trim(),
    provinceOf(d.cityId),
    d.cityId,
    d.address.trim(),
    now,
  ]);
  return { ok: true, value: lastInsertRowid };
}

export async function addDepartment(tx: Queryable, firmId: number, name: string, now = Date.now()): Promise<Checked<number>> {
  if (!name.trim()) return refuse('请填写部门名称');
  if (await tx.get('SELECT 1 FROM departments WHERE firm_id = ? AND name = ?', [firmId, name.trim()])) return refuse('该部门已存在');
  const { lastInsertRowid } = await tx.run('INSERT INTO departments (firm_id, name, created_at) VALUES (?, ?, ?)', [firmId, name.trim(), now]);
  return { ok: true, value: lastInsertRowid };
}

export async function listDealers(db: Queryable): Promise<(DealerRow & { city: string })[]> {
  const rows = await db.all<DealerRow>('SELECT * FROM dealers ORDER BY firm_id, city_id, name');
  return rows.map((r) => ({ ...r, city: regionPair(r.province_id, r.city_id)?.city ?? '' }));
}

export async function listDepartments(db: Queryable): Promise<{ id: number; firm_id: number; name: string }[]> {
  return db.all('SELECT id, firm_id, name FROM departments ORDER BY firm_id, id');
}

/** One line per demo code still open, for the start-up banner next to the demo consultant. */
export async function demoCodeLines(db: Queryable): Promise<string[]> {
  const codes = await listInvitationCodes(db, { demoOnly: true });
  return codes.map((c) => `演示邀请码: ${c.code}（${c.firm_id === SERVICE_FIRM_ID ? `类型${c.type}` : `厂商${c.firm_id}`}，${c.note}）`);
}
