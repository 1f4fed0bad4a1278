// The demo store manager: certified at the demo consultant's dealer, with a few shares, visitors
// and customers of his own, so that his team screen ranks the demo consultant first.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { CertificationPaths } from '@orvanta/contract';
import type { Queryable } from '../db';
import type { Seeder } from './seeder';
import { roleText } from '../certification/certification';
import { loadSharp } from '../shared/lazy-libraries';
import { storePicture } from '../shared/uploads';
import { DEMO_MOBILE } from './consultant';

/**
 * Also the marker that this seeder has run: seedTeam does nothing once a user with this mobile
 * exists.
 */
export const DEMO_MANAGER_MOBILE = '13800138001';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * 18 random bytes give 24 base64url characters without padding; share codes, device keys and visit
 * keys each take a fresh one.
 */
const key = () => randomBytes(18).toString('base64url');

const BADGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="540" viewBox="0 0 900 540">
  <rect width="900" height="540" rx="28" fill="#f7f8fb"/><rect width="900" height="120" rx="28" fill="#7a1e3c"/>
  <rect y="90" width="900" height="30" fill="#7a1e3c"/><circle cx="150" cy="290" r="88" fill="#e6c9d3"/>
  <rect x="290" y="200" width="360" height="44" rx="8" fill="#2a3550"/><rect x="290" y="268" width="250" height="26" rx="6" fill="#7b86a3"/>
</svg>`;

/**
 * The order matters: the certification needs the card's id, and the user row needs the
 * certification's id. The user must already exist.
 */
async function approvedAsManager(tx: Queryable, userId: number, dealerId: number, codeId: number, config: Parameters<Seeder>[1], now: number) {
  // The SVG is rendered to PNG first because the upload accepts only png here.
  const picture = await storePicture(config, await (await loadSharp())(Buffer.from(BADGE_SVG)).png().toBuffer(), {
    area: 'certification',
    accept: ['png'],
    visibility: 'private',
  });
  const { lastInsertRowid: cardId } = await tx.run('INSERT INTO certification_cards (user_id, file_key, created_at) VALUES (?, ?, ?)', [
    userId,
    picture.key,
    now - 91 * DAY,
  ]);
  // Selecting from dealers copies the firm from the dealer's own row, so the two agree. An unknown
  // dealerId would insert no row at all. The times keep the story in order: account 100 days ago,
  // card and request 91, review 90.
  const { lastInsertRowid: certId } = await tx.run(
    `INSERT INTO certifications (user_id, code_id, firm_id, role, dealer_id, name, card_id, state, created_at, reviewed_at)
     SELECT ?, ?, firm_id, 2, id, ?, ?, 1, ?, ? FROM dealers WHERE id = ?`,
    [userId, codeId, '陈立', cardId, now - 91 * DAY, now - 90 * DAY, dealerId],
  );
  const dealer = (await tx.get<{ name: string; province_id: number; city_id: number; address: string }>('SELECT * FROM dealers WHERE id = ?', [dealerId]))!;
  // Only the last segment of the storage key goes into the address; path.posix splits on forward
  // slashes on every platform.
  const info = { auth_img: `${CertificationPaths.card}/${path.posix.basename(picture.key)}`, provinceId: dealer.province_id, cityId: dealer.city_id, sellerId: dealerId, departmentId: 0 };
  // The user row repeats what the certification says, so role 2 here must match the role inserted
  // above. firm_sale_id is the link seedTeam itself joins on to find the colleague's dealer.
  await tx.run(
    `UPDATE users SET firm_sale_id = ?, firm_auth_role = ?, firm_sale_auth = 1, firm_sale_info = ?, sellername = ?, address = ?, province_id = ?, city_id = ?
     WHERE id = ?`,
    [certId, roleText({ role: 2, dealer_name: dealer.name, department_name: null }), JSON.stringify(info), dealer.name, dealer.address, dealer.province_id, dealer.city_id, userId],
  );
}

export const seedTeam: Seeder = async (tx, config) => {
  if (await tx.get('SELECT 1 FROM users WHERE mobile = ?', [DEMO_MANAGER_MOBILE])) return;
  // The inner join finds nothing when the demo consultant is absent or has no certification, so
  // that consultant has to be seeded earlier.
  const colleague = await tx.get<{ dealer_id: number; code_id: number }>(
    'SELECT c.dealer_id, c.code_id FROM users u JOIN certifications c ON c.id = u.firm_sale_id WHERE u.mobile = ?',
    [DEMO_MOBILE],
  );
  // Leaving before the first insert means a later run can still add the manager.
  if (!colleague) return;
  const now = Date.now();
  const { lastInsertRowid: me } = await tx.run(
    `INSERT INTO users (mobile, realname, user_img, introduce, created_at, updated_at) VALUES (?, '陈立', '/pictures/avatars/5.svg', ?, ?, ?)`,
    [DEMO_MANAGER_MOBILE, 'Velmora杭州西湖4S店店总，十二年汽车销售与门店管理经验。', now - 100 * DAY, now],
  );
  await approvedAsManager(tx, me, colleague.dealer_id, colleague.code_id, config, now);

  // Two items shared a few times, a handful of visits, two customers.
  const stories = await tx.all<{ id: number }>('SELECT id FROM stories ORDER BY story_date DESC, id DESC LIMIT 2');
  for (const [i, story] of stories.entries()) {
    // The newest story (i = 0) is shared 3 days ago, the next one 2 days ago. With fewer stories
    // there are simply fewer shares.
    const sharedAt = now - (3 - i) * DAY;
    const { lastInsertRowid: link } = await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [key(), me, story.id, sharedAt]);
    await tx.run('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [link, me, story.id, sharedAt]);
    for (let v = 0; v < 2; v++) {
      // Visits fall 3 and 6 hours after the share, so even the latest, 2 days ago plus 6 hours, is
      // in the past.
      const seen = sharedAt + (v + 1) * 3 * HOUR;
      // Of each pair the first visitor has a name and isauth 1, the second an empty name and 0.
      // The two surnames suffice because the query returns at most two stories.
      const { lastInsertRowid: visitor } = await tx.run(
        `INSERT INTO visitors (user_id, device_key, username, isauth, province_name, city_name, created_at) VALUES (?, ?, ?, ?, '浙江省', '杭州市', ?)`,
        [me, key(), v === 0 ? `${['周', '吴'][i]}先生` : '', v === 0 ? 1 : 0, seen],
      );
      // The visits last 40 and 65 seconds, and each starts when its visitor row was created.
      await tx.run(
        `INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name) VALUES (?, ?, ?, ?, ?, ?, ?, '杭州市')`,
        [visitor, me, link, story.id, key(), seen, 40 + v * 25],
      );
    }
  }
  // The index varies the rows: sex 1 then 2, follow_status 2 then 3, added 5 then 9 days ago.
  for (const [i, name] of ['蒋先生', '韩女士'].entries()) {
    const added = now - (5 + i * 4) * DAY;
    await tx.run(
      `INSERT INTO customers (user_id, username, phone, sex, model_name, province_id, province_name, city_id, city_name, follow_status, created_at, updated_at)
       VALUES (?, ?, '', ?, 'V7', 330000, '浙江省', 330100, '杭州市', ?, ?, ?)`,
      [me, name, i + 1, i + 2, added, added],
    );
  }
};
