// The dealers and departments of the brand (firm 6) in the demo cities, invitation codes of both
// kinds (and one of another firm), and the demo consultant's approved certification with his card.
import path from 'node:path';
import { CertificationPaths } from '@orvanta/contract';
import type { Queryable } from '../db';
import type { Seeder } from './seeder';
import { addDealer, addDepartment, issueInvitationCode, roleText, SERVICE_FIRM_ID, type NewCode } from '../certification/certification';
import { loadSharp } from '../shared/lazy-libraries';
import { storePicture } from '../shared/uploads';
import { DEMO_MOBILE } from './consultant';

/**
 * Owns one dealer and one code, both added near the end of `seedCertification`.
 */
const OTHER_FIRM_ID = 7;
/**
 * Milliseconds in 24 hours, the unit of `Date.now()`, so timestamps can be moved by whole days.
 */
const DAY = 86_400_000;

/**
 * Order matters: `seedCertification` picks dealers for its codes by position (0 and 3), so a row
 * inserted above those ties the codes to other dealers. New rows belong at the end.
 */
const DEALERS: [city: number, name: string, address: string][] = [
  [330100, 'Velmora杭州西湖4S店', '杭州市西湖区文一西路 88 号'],
  [330100, 'Velmora杭州滨江店', '杭州市滨江区江南大道 1288 号'],
  [330100, 'Velmora杭州萧山店', '杭州市萧山区市心北路 399 号'],
  [330200, 'Velmora宁波鄞州店', '宁波市鄞州区天童南路 588 号'],
  [330600, 'Velmora绍兴越城店', '绍兴市越城区解放北路 66 号'],
  [330400, 'Velmora嘉兴南湖店', '嘉兴市南湖区中山东路 1099 号'],
  [310100, 'Velmora上海浦东4S店', '上海市浦东新区张杨路 1500 号'],
  [310100, 'Velmora上海闵行店', '上海市闵行区虹梅南路 2000 号'],
  [320500, 'Velmora苏州园区店', '苏州市工业园区星湖街 218 号'],
  [320100, 'Velmora南京江宁店', '南京市江宁区双龙大道 1688 号'],
  [340100, 'Velmora合肥政务区店', '合肥市蜀山区潜山路 320 号'],
];

/** A business card drawn in shapes (the seed renders without fonts). */
const CARD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="540" viewBox="0 0 900 540">
  <rect width="900" height="540" rx="28" fill="#f7f8fb"/>
  <rect width="900" height="120" rx="28" fill="#1e3c72"/><rect y="90" width="900" height="30" fill="#1e3c72"/>
  <circle cx="150" cy="290" r="88" fill="#c9d3e6"/><circle cx="150" cy="262" r="36" fill="#8797b8"/>
  <path d="M88 348c10-40 34-58 62-58s52 18 62 58z" fill="#8797b8"/>
  <rect x="290" y="200" width="360" height="44" rx="8" fill="#2a3550"/>
  <rect x="290" y="268" width="250" height="26" rx="6" fill="#7b86a3"/>
  <rect x="290" y="340" width="480" height="20" rx="5" fill="#aab3c8"/>
  <rect x="290" y="378" width="420" height="20" rx="5" fill="#aab3c8"/>
  <rect x="290" y="416" width="300" height="20" rx="5" fill="#aab3c8"/>
</svg>`;

/**
 * Stores the card picture, then a card row, a certification pointing at it, and a summary on the
 * user's own row. Without a user under `DEMO_MOBILE` it returns before storing anything, so that
 * user has to be seeded first.
 */
async function demoConsultant(tx: Queryable, codeId: number, dealerId: number, config: Parameters<Seeder>[1], now: number) {
  const user = await tx.get<{ id: number; realname: string }>('SELECT id, realname FROM users WHERE mobile = ?', [DEMO_MOBILE]);
  if (!user) return;
  // The SVG is rendered to PNG first, as PNG is the one format accepted here.
  const picture = await storePicture(config, await (await loadSharp())(Buffer.from(CARD_SVG)).png().toBuffer(), {
    area: 'certification',
    accept: ['png'],
    visibility: 'private',
  });
  // The card precedes the certification, which needs its id. On PostgreSQL `run` takes
  // `lastInsertRowid` from the `id` column of the returned row.
  const { lastInsertRowid: cardId } = await tx.run('INSERT INTO certification_cards (user_id, file_key, created_at) VALUES (?, ?, ?)', [
    user.id,
    picture.key,
    now - 119 * DAY,
  ]);
  // Role and state are literals in the SQL, so eight parameters fill ten columns. The request
  // bears the card's own time, 119 days back, and its review comes one day later.
  const { lastInsertRowid: certId } = await tx.run(
    `INSERT INTO certifications (user_id, code_id, firm_id, role, dealer_id, name, card_id, state, created_at, reviewed_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, 1, ?, ?)`,
    [user.id, codeId, SERVICE_FIRM_ID, dealerId, user.realname, cardId, now - 119 * DAY, now - 118 * DAY],
  );
  // `DEALERS` gives a city but no province, so both are read back from the stored row. The `!`
  // relies on `seedCertification` having added this dealer earlier through the same `tx`.
  const dealer = (await tx.get<{ name: string; province_id: number; city_id: number }>('SELECT name, province_id, city_id FROM dealers WHERE id = ?', [dealerId]))!;
  // Just the last segment of the storage key goes into the address: a key `a/b.png` yields the
  // card path followed by `/b.png`.
  const info = {
    auth_img: `${CertificationPaths.card}/${path.posix.basename(picture.key)}`,
    provinceId: dealer.province_id,
    cityId: dealer.city_id,
    sellerId: dealerId,
    departmentId: 0,
  };
  // `firm_sale_id` takes the certification's id; the dealer's id travels inside the JSON as
  // `sellerId`. The role given to `roleText` has to match the literal 1 in the certification row.
  await tx.run('UPDATE users SET firm_sale_id = ?, firm_user_id = 0, firm_auth_role = ?, firm_sale_auth = 1, firm_sale_info = ? WHERE id = ?', [
    certId,
    roleText({ role: 1, dealer_name: dealer.name, department_name: null }),
    JSON.stringify(info),
    user.id,
  ]);
}

/** The firm's head-office departments: reference data, seeded in production too. */
const DEPARTMENTS = ['市场部', '售后服务部'];

export const seedDepartments: Seeder = async (tx) => {
  // A single department of the firm is enough to skip the list, so a name added to `DEPARTMENTS`
  // later is not inserted here once others exist.
  if (await tx.get('SELECT 1 FROM departments WHERE firm_id = ? LIMIT 1', [SERVICE_FIRM_ID])) return;
  for (const name of DEPARTMENTS) {
    const added = await addDepartment(tx, SERVICE_FIRM_ID, name);
    // A refusal comes back as a value, not an exception; throwing it makes the seeding fail
    // instead of going on half done.
    if (!added.ok) throw new Error(added.message);
  }
};

/**
 * Dealers and departments come first because the codes refer to their ids, and the consultant last
 * because he needs a code and a dealer. One dealer of any firm makes the whole seeder a no-op.
 */
export const seedCertification: Seeder = async (tx, config) => {
  if (await tx.get('SELECT 1 FROM dealers LIMIT 1')) return;
  const now = Date.now();
  const dealerIds: number[] = [];
  for (const [cityId, name, address] of DEALERS) {
    const added = await addDealer(tx, { firmId: SERVICE_FIRM_ID, name, cityId, address }, now);
    if (!added.ok) throw new Error(added.message);
    // Pushed in list order, so `dealerIds[i]` is the id of `DEALERS[i]`.
    dealerIds.push(added.value);
  }
  const departments: number[] = [];
  for (const name of DEPARTMENTS) {
    const found = await tx.get<{ id: number }>('SELECT id FROM departments WHERE firm_id = ? AND name = ?', [SERVICE_FIRM_ID, name]);
    // Reuses a department that `seedDepartments` already added and creates it otherwise, so either
    // order of the two seeders works. The found id is wrapped in the same shape as a fresh result,
    // leaving one check for both.
    const added = found ? { ok: true as const, value: found.id } : await addDepartment(tx, SERVICE_FIRM_ID, name, now);
    if (!added.ok) throw new Error(added.message);
    departments.push(added.value);
  }
  const other = await addDealer(tx, { firmId: OTHER_FIRM_ID, name: 'Corvane杭州滨江店', cityId: 330100, address: '杭州市滨江区滨盛路 1688 号' }, now);
  if (!other.ok) throw new Error(other.message);

  const inYear = now + 365 * DAY;
  // Type 1 entries list cities and departments; type 2 entries name one dealer.
  const codes: Omit<NewCode, 'firmId'>[] = [
    { type: 1, cityIds: [330100, 330200, 330600, 330400, 310100], departmentIds: departments, useLimit: 200, note: '浙江、上海的经销商与总部员工' },
    { type: 1, cityIds: [320500, 320100, 340100], departmentIds: [departments[0]], useLimit: 200, note: '江苏、安徽的经销商与市场部' },
    { type: 2, dealerId: dealerIds[0], autoApprove: true, useLimit: 50, note: 'Velmora杭州西湖4S店，提交即通过' },
    { type: 2, dealerId: dealerIds[3], useLimit: 50, note: 'Velmora宁波鄞州店，需审核' },
  ];
  let westLake = 0;
  for (const c of codes) {
    const issued = await issueInvitationCode(tx, { firmId: SERVICE_FIRM_ID, expiresAt: inYear, demo: true, ...c }, now);
    if (!issued.ok) throw new Error(issued.message);
    // Remembers the code of the entry that approves by itself, for the consultant below. Keep
    // exactly one such entry: with two the later would win, and with none the id would stay 0.
    if (c.autoApprove) westLake = issued.value.id;
  }
  const foreign = await issueInvitationCode(tx, { firmId: OTHER_FIRM_ID, type: 2, dealerId: other.value, expiresAt: inYear, demo: true, note: '其他厂商的邀请码' }, now);
  if (!foreign.ok) throw new Error(foreign.message);

  // Code and dealer must agree: the remembered code was issued for `dealerIds[0]`, the dealer
  // passed here.
  await demoConsultant(tx, westLake, dealerIds[0], config, now);
};
