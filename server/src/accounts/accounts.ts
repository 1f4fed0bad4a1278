import type { BrandRef, FirmSaleInfo, UserInfo } from '@orvanta/contract';
import type { Deps } from '../deps';
import type { Queryable } from '../db';
import { identityProviders, type IdentityProviders } from './identity';
import { regionPair } from '../customers/regions';
import { smsSenderFor, type SmsSender } from './sms';
import { managedDealer } from '../team/access';

export interface AccountServices {
  sms: SmsSender;
  identity: IdentityProviders;
}

// One set per server, shared by the account routes and the development endpoints.
const byServer = new WeakMap<Deps, AccountServices>();

export function accountServices(deps: Deps): AccountServices {
  let services = byServer.get(deps);
  if (!services) {
    services = { sms: smsSenderFor(deps.config.sms), identity: identityProviders(deps.config.identity) };
    byServer.set(deps, services);
  }
  return services;
}

/** Replaces the SMS sender or identity providers of a server (an SMS gateway, a test double). */
export function useAccountServices(deps: Deps, services: Partial<AccountServices>): void {
  byServer.set(deps, { ...accountServices(deps), ...services });
}

export const mobilePattern = /^1[3-9]\d{9}$/;

interface UserRow {
  id: number;
  mobile: string | null;
  realname: string;
  user_img: string;
  introduce: string;
  qrcode: string;
  sellername: string;
  address: string;
  province_id: number;
  city_id: number;
  firm_user_id: number;
  firm_sale_id: number;
  firm_auth_role: string;
  firm_sale_auth: number;
  firm_sale_info: string;
  show_card: string;
}

function parseInfo(text: string): FirmSaleInfo {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as FirmSaleInfo) : {};
  } catch {
    return {};
  }
}

/** The user record as the app reads it; undefined for an unknown id. */
export async function loadUser(db: Queryable, userId: number): Promise<UserInfo | undefined> {
  const row = await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [userId]);
  if (!row) return undefined;
  const brands = await db.all<BrandRef>(
    'SELECT b.id, b.brandname FROM user_brands ub JOIN brands b ON b.id = ub.brand_id WHERE ub.user_id = ? ORDER BY ub.position',
    [userId],
  );
  const names = regionPair(row.province_id, row.city_id);
  return {
    id: row.id,
    user_img: row.user_img,
    realname: row.realname,
    mobile: row.mobile ?? '',
    introduce: row.introduce,
    qrcode: row.qrcode,
    sellername: row.sellername,
    address: row.address,
    province_id: row.province_id,
    city_id: row.city_id,
    province_name: names?.province ?? '',
    city_name: names?.city ?? '',
    firm_user_id: row.firm_user_id,
    firm_sale_id: row.firm_sale_id,
    firm_auth_role: row.firm_auth_role,
    firm_sale_auth: ([0, 1, 2, 3].includes(row.firm_sale_auth) ? row.firm_sale_auth : 0) as UserInfo['firm_sale_auth'],
    firm_sale_info: parseInfo(row.firm_sale_info),
    show_card: row.show_card === '0' ? '0' : '1',
    brand_list: brands,
    team_manager: row.firm_sale_id > 0 && (await managedDealer(db, row.id)) ? 1 : 0,
  };
}

/** The consultant holding a number, registered on the spot when there is none. */
export async function userForMobile(tx: Queryable, mobile: string, defaults: { user_img?: string } = {}, now = Date.now()) {
  const existing = await userIdByMobile(tx, mobile);
  if (existing !== undefined) return { userId: existing, registered: false };
  const { lastInsertRowid } = await tx.run('INSERT INTO users (mobile, user_img, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    mobile,
    defaults.user_img ?? '',
    now,
    now,
  ]);
  return { userId: lastInsertRowid, registered: true };
}

/** The consultant holding a number, if any. */
export async function userIdByMobile(db: Queryable, mobile: string): Promise<number | undefined> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]);
  return row?.id;
}

export async function setUserMobile(tx: Queryable, userId: number, mobile: string, now: number): Promise<void> {
  await tx.run('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?', [mobile, now, userId]);
}

/** The profile columns the consultant edits one at a time as plain text. */
export type ProfileColumn = 'introduce' | 'realname' | 'sellername' | 'address' | 'user_img' | 'qrcode' | 'show_card';

export async function setProfileColumn(tx: Queryable, userId: number, column: ProfileColumn, value: string, now: number): Promise<void> {
  // `column` is one of the fixed names above, never text from a request.
  await tx.run(`UPDATE users SET ${column} = ?, updated_at = ? WHERE id = ?`, [value, now, userId]);
}

export async function setUserRegion(tx: Queryable, userId: number, provinceId: number, cityId: number, now: number): Promise<void> {
  await tx.run('UPDATE users SET province_id = ?, city_id = ?, updated_at = ? WHERE id = ?', [provinceId, cityId, now, userId]);
}

/** Chat messages from visitors the consultant has not read yet. */
export async function unreadVisitorMessages(db: Queryable, userId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND direction = 1 AND is_read = 0', [userId]);
  return Number(row?.n ?? 0);
}

/** Whether the operators have disabled the consultant's account. */
export async function isDisabled(db: Queryable, userId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM users WHERE id = ? AND disabled_at IS NOT NULL', [userId]));
}

/** Whether a dealer certification fixes the consultant's profile texts and city. */
export async function isDealerCertified(db: Queryable, userId: number): Promise<boolean> {
  const row = await db.get<{ firm_sale_id: number }>('SELECT firm_sale_id FROM users WHERE id = ?', [userId]);
  return Number(row?.firm_sale_id) > 0;
}
