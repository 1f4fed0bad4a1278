// The demo consultant and his world: shares of the seeded content, a few dozen visitors with
// visits over the last weeks, customers made from some of them with follow-ups, calls and chats,
// some favourites, and the poster catalogue. Runs after the accounts and content seeders.
import { seededRandom } from './random';
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db';
import { onCallLogged, onCustomerSaved, onFollowUpSaved, onMessageStored, onShareRegistered, onVisitRecorded } from '../analytics/summaries';
import type { Seeder } from './seeder';
import { posterPath } from '../content/poster-pictures';
import { indexCustomer } from '../customers/search';

/**
 * Doubles as the marker that seedDemo looks up: once a users row holds this mobile, the consultant
 * and everything hanging on him is skipped. With a changed value, rows inserted under the old one
 * no longer count as present.
 */
export const DEMO_MOBILE = '13800138000';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * 18 bytes encode to exactly 24 base64url characters, without padding. The bytes come from crypto,
 * not from the seeded generator, so link codes, device keys and visit keys differ between
 * databases that otherwise tell the same story.
 */
const key = () => randomBytes(18).toString('base64url');

/** A small deterministic generator, so every demo database tells the same story. */
function random(seed: number) {
  // All three helpers draw from one sequence, so adding, removing or reordering a call shifts
  // every value drawn after it.
  const next = seededRandom(seed);
  // int includes both ends: for a draw of 0.5, int(1, 4) gives 1 + floor(0.5 * 4) = 3, and a draw
  // just under 1 gives 4. pick on an empty list yields undefined.
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '胡', '朱', '郭', '何', '林', '罗', '高'];
/**
 * The repeated Hangzhou rows are weights: pick chooses uniformly among ten entries, so three in
 * ten visitors come from there.
 */
const CITIES: [province: string, city: string][] = [
  ['浙江省', '杭州市'],
  ['浙江省', '杭州市'],
  ['浙江省', '杭州市'],
  ['浙江省', '宁波市'],
  ['浙江省', '绍兴市'],
  ['浙江省', '嘉兴市'],
  ['上海市', '上海市'],
  ['江苏省', '苏州市'],
  ['江苏省', '南京市'],
  ['安徽省', '合肥市'],
];
const MODELS = ['V5', 'V7', 'V7 PHEV', 'S3', 'X9 EV', 'GT 旅行版'];
const REMARKS = [
  '电话沟通，客户关注续航和充电桩安装，约周末到店看车',
  '到店试驾V7，对动力满意，纠结内饰颜色',
  '发送了最新报价和金融方案，客户说和家人商量一下',
  '客户对比了竞品，主要在意价格，已申请额外优惠',
  '微信沟通置换方案，旧车已约评估',
  '客户确认配置，等待月底活动',
  '回访：客户近期出差，下周再联系',
];
const CHATS: [direction: 1 | 2, text: string][] = [
  [1, '你好，这款车现在有优惠吗？'],
  [2, '您好！本月购车有置换补贴和低息贷款，方便的话可以到店详细了解～'],
  [1, '周末店里有人吗？想带家人去看看'],
  [2, '周末我都在店里，您提前说一声我给您预留试驾车'],
];

/**
 * The position in this list is stored as the poster's sort value, so reordering entries changes
 * their order in the catalogue.
 */
const POSTERS: [category: 1 | 2, title: string][] = [
  [1, '新春快乐'],
  [2, 'V7 限时直降'],
  [1, '元宵佳节'],
  [2, '置换补贴'],
  [1, '五一出游季'],
  [2, '0首付购车'],
  [1, '端午安康'],
  [2, '到店试驾有礼'],
  [1, '七夕有礼'],
  [2, '金融免息'],
  [1, '中秋团圆'],
  [2, '老客户推荐礼'],
  [1, '国庆献礼'],
  [2, 'V5 报价单'],
  [1, '重阳敬老'],
  [2, '周末特价车'],
  [1, '双十一狂欢'],
  [2, '年末冲量价'],
  [1, '冬至暖心'],
  [2, '新能源补贴'],
  [1, '圣诞快乐'],
  [2, '保养套餐'],
  [1, '元旦启程'],
  [2, '限量特价'],
  [1, '小年团聚'],
  [2, '开年钜惠'],
];

/**
 * Fills the catalogue only while the posters table is empty; a single existing row leaves it
 * untouched.
 */
async function seedPosters(tx: Queryable, now: number) {
  if (await tx.get('SELECT 1 FROM posters LIMIT 1')) return;
  for (const [i, [category, title]] of POSTERS.entries()) {
    const { lastInsertRowid } = await tx.run('INSERT INTO posters (category, title, img_url, sort, created_at) VALUES (?, ?, ?, ?, ?)', [
      category,
      title,
      '',
      i,
      now,
    ]);
    // The picture path is built from the row's id, which the database assigns on insert, so each
    // poster takes two statements.
    await tx.run('UPDATE posters SET img_url = ? WHERE id = ?', [posterPath(Number(lastInsertRowid)), lastInsertRowid]);
  }
}

/**
 * Each stage needs the ids of the one before: the user, then his links, visitors with their
 * visits, customers, and last the follow-ups, calls and chats. Posters come before the account
 * check, so they are filled in even when the consultant already exists.
 */
export const seedDemo: Seeder = async (tx) => {
  const now = Date.now();
  await seedPosters(tx, now);
  if (await tx.get('SELECT 1 FROM users WHERE mobile = ?', [DEMO_MOBILE])) return;
  // A fixed seed makes names, counts and offsets repeat from one database to the next; the times
  // still move, because they are measured back from now.
  const rnd = random(20240601);

  const { lastInsertRowid: me } = await tx.run(
    `INSERT INTO users (mobile, realname, user_img, introduce, sellername, address, province_id, city_id, firm_sale_id, firm_auth_role,
       firm_sale_auth, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 330000, 330100, 1, '销售顾问', 1, ?, ?)`,
    [
      DEMO_MOBILE,
      '王俊',
      '/pictures/avatars/1.svg',
      '从业八年的Velmora销售顾问，专注新能源车型，欢迎随时咨询试驾。',
      'Velmora杭州西湖4S店',
      '杭州市西湖区文一西路 88 号',
      now - 120 * DAY,
      now,
    ],
  );

  // The stories must already be in the database. With none, the account stays without shares, and
  // the return also protects the visitor loop below, where v % links.length would be NaN.
  const stories = await tx.all<{ id: number }>('SELECT id FROM stories ORDER BY story_date DESC, id DESC LIMIT 14');
  if (stories.length === 0) return;

  // His shares: each item once or a few times over the last three weeks.
  const links: { id: number; story: number; firstShare: number }[] = [];
  for (const [i, story] of stories.entries()) {
    // The first story in the list was shared 20 days ago and the fourteenth 7 days ago, each up to
    // ten hours earlier.
    const firstShare = now - (20 - i) * DAY - rnd.int(0, 10) * HOUR;
    const { lastInsertRowid } = await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [
      key(),
      me,
      story.id,
      firstShare,
    ]);
    const times = rnd.int(1, 4);
    for (let k = 0; k < times; k++) {
      // For k = 0 the offset is zero, so the first event falls exactly on firstShare. The cap
      // keeps the others out of the future: a link shared 7 days ago with k = 3 and a draw of 4
      // would land 5 days ahead, and is pulled back to within the last half hour.
      const at = Math.min(firstShare + k * rnd.int(1, 4) * DAY, now - rnd.int(1, 30) * MINUTE);
      await tx.run('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [lastInsertRowid, me, story.id, at]);
      // Only the first event reports the link as created; repeats count as further shares of the
      // same link.
      await onShareRegistered(tx, { userId: me, storyId: story.id, linkId: lastInsertRowid, linkCreated: k === 0, at });
    }
    links.push({ id: lastInsertRowid, story: story.id, firstShare });
  }

  // Visitors; about half authorised themselves (name and phone), the rest stay anonymous.
  const visitors: { id: number; authorised: boolean; name: string; phone: string; city: string; province: string }[] = [];
  for (let v = 0; v < 40; v++) {
    // Even numbers give 20 visitors and the odd multiples of seven (7, 21, 35) three more, so 23
    // of the 40 are authorised.
    const authorised = v % 2 === 0 || v % 7 === 0;
    const [province, city] = rnd.pick(CITIES);
    const name = authorised ? `${SURNAMES[v % SURNAMES.length]}${v % 3 === 0 ? '女士' : '先生'}` : '';
    const phone = authorised ? `13${rnd.int(5, 9)}${String(rnd.int(0, 99_999_999)).padStart(8, '0')}` : '';
    const link = links[v % links.length];
    // A visitor is not created before the link he came through: a draw of 21 days against a link
    // first shared 20 days ago is raised to one hour after that share.
    const createdAt = Math.max(link.firstShare + HOUR, now - rnd.int(1, 21) * DAY);
    const { lastInsertRowid } = await tx.run(
      `INSERT INTO visitors (user_id, device_key, username, userimg, phone, isauth, province_name, city_name, created_at, authorised_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [me, key(), name, authorised ? `/pictures/avatars/${(v % 12) + 1}.svg` : '', phone, authorised ? 1 : 0, province, city, createdAt, authorised ? createdAt : null],
    );
    visitors.push({ id: lastInsertRowid, authorised, name, phone, city, province });

    // One to six visits between his first visit and now; the first few visitors were here minutes ago.
    const visits = rnd.int(1, 6);
    for (let k = 0; k < visits; k++) {
      const visitLink = k === 0 ? link : rnd.pick(links);
      // Visitors 0 to 5 were here 3, 20, 37, 54, 71 and 88 minutes ago; for the others the draw is
      // between 2 and 480 hours back.
      const latest = v < 6 ? now - (v * 17 + 3) * MINUTE : now - rnd.int(2, 20 * 24) * HOUR;
      // The first pass takes latest as it is. Later passes step back another 1 to 10 days, but not
      // beyond one minute after the drawn link's first share.
      const at = k === 0 ? latest : Math.max(visitLink.firstShare + MINUTE, latest - rnd.int(1, 10) * DAY);
      const startedAt = Math.min(at, now - MINUTE);
      // About one visit in ten gets a duration of zero, the rest 8 to 420 seconds.
      const durationSec = rnd.next() < 0.1 ? 0 : rnd.int(8, 420);
      const { lastInsertRowid: visitId } = await tx.run(
        `INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [lastInsertRowid, me, visitLink.id, visitLink.story, key(), startedAt, durationSec, city],
      );
      await onVisitRecorded(tx, { id: visitId, visitorId: lastInsertRowid, userId: me, linkId: visitLink.id, storyId: visitLink.story, startedAt, durationSec });
    }
  }

  // A few follow statuses marked on visitors.
  for (const v of visitors.filter((x) => x.authorised).slice(0, 8)) {
    await tx.run('UPDATE visitors SET follow_status = ? WHERE id = ?', [rnd.int(1, 4), v.id]);
  }

  // Customers: a dozen made from authorised visitors, and a few entered by hand.
  const authorised = visitors.filter((x) => x.authorised);
  const customers: { id: number; visitor: number | null; status: number }[] = [];
  // Skips the first two authorised visitors, who stay visitors only, and takes the next twelve.
  // The calls are awaited one by one, which keeps the random sequence in a fixed order.
  for (const [i, v] of authorised.slice(2, 14).entries()) customers.push(await customer(tx, me, rnd, now, v.name, v.phone, v.id, i));
  for (const [i, name] of ['孙建国', '钱丽', '郑凯', '冯晓雨'].entries()) {
    customers.push(await customer(tx, me, rnd, now, name, `139${String(rnd.int(0, 99_999_999)).padStart(8, '0')}`, null, i + 20));
  }

  // A few follow-ups planned (one missed), so the reminders have something to show from the first start.
  for (const [i, offset] of [-3 * HOUR, 2 * HOUR, DAY + 2 * HOUR, 3 * DAY].entries()) {
    // The offsets go to the first four customers in list order; the one three hours in the past is
    // the missed follow-up.
    if (customers[i]) await tx.run('UPDATE customers SET next_follow_at = ? WHERE id = ?', [now + offset, customers[i].id]);
  }

  for (const c of customers) {
    const follows = rnd.int(0, 3);
    let status = 0;
    for (let k = 0; k < follows; k++) {
      status = rnd.int(1, 4);
      // Always in the past: the nearest possible time is one day back plus 19 hours, which is five
      // hours ago.
      const at = now - rnd.int(1, 20) * DAY + rnd.int(9, 19) * HOUR;
      await tx.run('INSERT INTO follow_ups (user_id, customer_id, contact_at, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        me,
        c.id,
        at,
        status,
        rnd.pick(REMARKS),
        at,
      ]);
    }
    // Zero means no follow-up was drawn, and the customer keeps the status he was inserted with.
    // Otherwise one change is reported for the whole run: a customer inserted with 2 who draws 1,
    // 4, 3 is updated to 3 and reported once, from 2 to 3.
    if (status) {
      await tx.run('UPDATE customers SET follow_status = ? WHERE id = ?', [status, c.id]);
      await onFollowUpSaved(tx, { userId: me, from: c.status, to: status });
    }

    const calls = rnd.int(0, 3);
    for (let k = 0; k < calls; k++) {
      // Customers entered by hand have no visitor who could have called, so their calls are all
      // the consultant's own, and the short circuit uses up no random draw for them.
      const byVisitor = c.visitor !== null && rnd.next() < 0.3;
      const at = now - rnd.int(1, 400) * HOUR;
      await tx.run('INSERT INTO call_logs (user_id, visitor_id, customer_id, type, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        me,
        c.visitor,
        c.id,
        byVisitor ? 1 : 3,
        byVisitor ? '客户通过名片拨打电话' : '从客户详情拨打电话',
        at,
      ]);
      await onCallLogged(tx, { userId: me, visitorId: c.visitor, customerId: c.id });
    }
  }

  // Chats with a few authorised visitors; the newest visitor message is still unread.
  for (const [i, v] of authorised.slice(0, 6).entries()) {
    const start = now - (i + 1) * DAY;
    // The chats hold 2, 3, 4, 2, 3 and 4 messages, seven minutes apart. Unread messages are
    // confined to the first chat, the one that started a day ago.
    for (const [k, [direction, text]] of CHATS.slice(0, 2 + (i % 3)).entries()) {
      await tx.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at, is_read) VALUES (?, ?, ?, 0, ?, ?, ?)', [
        me,
        v.id,
        direction,
        text,
        start + k * 7 * MINUTE,
        i === 0 && direction === 1 ? 0 : 1,
      ]);
      await onMessageStored(tx, { consultantId: me, visitorId: v.id });
    }
  }

  // Favourites among the seeded content.
  for (const story of stories.filter((_, i) => i % 4 === 1)) {
    await tx.run('INSERT INTO favorites (user_id, story_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, story_id) DO NOTHING', [
      me,
      story.id,
      now - rnd.int(1, 10) * DAY,
    ]);
  }
};

/**
 * Inserts one customer, then reports and indexes him. The index i fixes model, address and status:
 * 5 gives the sixth model, the district address and status 2. A name ending in 女士 sets sex to 2,
 * any other to 1.
 */
async function customer(tx: Queryable, me: number, rnd: ReturnType<typeof random>, now: number, name: string, phone: string, visitor: number | null, i: number) {
  const created = now - rnd.int(1, 25) * DAY;
  const { lastInsertRowid } = await tx.run(
    `INSERT INTO customers (user_id, visitor_id, username, phone, sex, model_name, address, province_id, province_name, city_id,
       city_name, follow_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 330000, '浙江省', 330100, '杭州市', ?, ?, ?)`,
    [me, visitor, name, phone, name.endsWith('女士') ? 2 : 1, MODELS[i % MODELS.length], i % 2 ? '西湖区' : '', (i % 4) + 1, created, created],
  );
  await onCustomerSaved(tx, { userId: me, customerId: lastInsertRowid });
  await indexCustomer(tx, { id: lastInsertRowid, user_id: me, username: name, phone, created_at: created });
  // The status repeats the expression used in the insert; seedDemo passes it on as the old status
  // of a follow-up, so the two must stay equal.
  return { id: lastInsertRowid, visitor, status: (i % 4) + 1 };
}
