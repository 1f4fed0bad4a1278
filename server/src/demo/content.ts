// Demo content: articles of every kind, videos and live streams, the home banners, and a few
// colleagues whose shares and visitors give the items real share statistics.
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { Queryable } from '../db';
import { mediaDir } from '../content/content';
import { SAMPLE_VIDEOS, mediaPaths, writeDemoMedia, type CoverKind } from './content-media';

/**
 * Stored as it stands in both the imageType and act columns of a story.
 */
type Kind = 'newCar' | 'daogou' | 'pingce' | 'firm' | 'dealer' | 'video' | 'live';

const SERIES = ['V5', 'V7', 'V7 PHEV', 'S3', 'X9 EV', 'GT 旅行版', ''];

const AUTHORS = ['Velmora官方', '车评人老周', '导购小林', '汽车观察家', '用车顾问阿杰', '新能源研究所', '4S店小王', '城市试驾团'];

/**
 * The order here is data: plan() numbers titles straight through the kinds, and that number picks
 * cover, author, summary, series and date. The 60 titles run from newCar 1 to 10 up to live 55 to
 * 60. A title added in the middle shifts everything after it, so rows already seeded would no
 * longer match newly written covers.
 */
const TITLES: Record<Kind, string[]> = {
  newCar: [
    '全新V7正式上市，限时售价15.98万起',
    'V5改款官图发布：贯穿式尾灯成最大亮点',
    'X9 EV开启预售，CLTC续航达到720公里',
    'S3城市版到店实拍，年轻人的第一台车',
    'GT旅行版国内首发，空间与操控兼得',
    'V7 PHEV亮相车展，百公里油耗仅1.2升',
    '新款V5增加云海蓝配色，首批车主下月提车',
    'X9 EV智能驾驶套件发布，城市领航全面开放',
    'S3运动套件上市，加价6000元即可选装',
    'V7长续航版上市，新增四驱高性能配置',
  ],
  daogou: [
    '预算15万买SUV，V5哪个配置最值得买？',
    'V7 PHEV和纯电版怎么选？一文看懂差异',
    '家用首选：S3三款配置详细对比',
    '二胎家庭买车指南：X9 EV六座版值不值',
    '首次购车必看：金融方案怎么选最划算',
    '置换补贴怎么拿？老车主换购流程全解析',
    '冬季买电车要注意什么？续航与热泵解读',
    'V5选装包推荐：这三项一定不要省',
    '城市通勤选哪款？S3与V5真实用车成本',
    'GT旅行版适合谁？露营爱好者的购车建议',
  ],
  pingce: [
    '深度试驾V7：底盘扎实，静谧性超出预期',
    'X9 EV冬季续航实测：零下十度跑了多少公里',
    'S3城市通勤一周体验：停车灵活油耗低',
    'V7 PHEV亏电油耗测试：结果出乎意料',
    'GT旅行版赛道初体验：操控取向偏运动',
    'V5智能座舱评测：语音助手反应有多快',
    'X9 EV辅助驾驶实测：高速领航表现如何',
    'V7刹车距离测试：百公里制动仅34.8米',
    'S3后排空间实测：一米八乘客坐得舒服吗',
    'V5长途自驾1500公里：真实油耗与舒适性',
  ],
  firm: [
    'Velmora发布年度品牌战略，全面加速电动化',
    'Velmora第100万辆整车下线，品牌迈入新阶段',
    'Velmora用户服务升级：首任车主终身免费保养',
    'Velmora超充网络年底覆盖全国200城',
    'Velmora与高校共建智能驾驶联合实验室',
    'Velmora海外市场销量同比增长68%',
    'Velmora三电系统获得五星安全认证',
    'Velmora品牌之夜：全系车型焕新亮相',
  ],
  dealer: [
    '本周末到店试驾，即送定制车载香氛',
    '春季购车节：置换补贴最高8000元',
    '新店开业：城东旗舰店盛大启幕',
    '老客户转介绍活动，双方各得千元保养券',
    '五一自驾游活动报名开启，限30组家庭',
    '售后服务月：免费检测空调与电池健康',
    '团购专场：企业客户享专属优惠',
    '周年庆特惠：精品附件全场八折',
  ],
  video: [
    '一分钟看懂V7的隐藏功能',
    'X9 EV冰雪试驾实录',
    'S3自动泊车全过程演示',
    'V5夜间灯光效果实拍',
    'GT旅行版露营模式体验',
    'V7 PHEV充电操作指南',
    '车主故事：一家四口的X9 EV自驾游',
    '智能座舱语音控制演示',
  ],
  live: [
    '直播回放：V7上市发布会',
    '直播回放：X9 EV技术解析夜',
    '直播回放：店长带你看S3',
    '直播回放：春季购车节优惠讲解',
    '直播回放：冬季用车保养课堂',
    '直播回放：GT旅行版首发之夜',
  ],
};

const SUMMARIES = [
  '颜值、配置和价格都很能打，这次的诚意真的很足，感兴趣的朋友欢迎来店里看看实车。',
  '很多客户都在问的问题，今天一次讲清楚，看完再决定不迟。',
  '实测数据说话，不吹不黑，买车前一定要看看。',
  '限时礼遇，名额有限，想入手的朋友抓紧时间联系我预约试驾。',
  '从空间到操控，全面解析这台车适合什么样的家庭。',
  '用车成本算清楚，买得放心开得省心。',
  '这些细节很多人都没注意到，转给身边准备买车的朋友。',
  '周末有空的朋友可以带家人来店里坐一坐，现场还有小礼品。',
];

const OPENINGS = [
  '最近不少客户都在咨询这款车，今天就带大家详细了解一下。',
  '作为一款面向家庭用户的车型，它在设计之初就把实用性放在了首位。',
  '这次我们用了整整一周时间，在城市、高速和山路上反复体验。',
  '活动期间到店的客户都能享受专属礼遇，下面是详细说明。',
];

const MIDDLES = [
  '外观方面，前脸采用了家族式设计语言，贯穿式灯带辨识度很高，侧面线条流畅，整车姿态低趴。',
  '内饰用料扎实，中控大屏反应迅速，常用功能都保留了实体按键，驾驶时操作更安心。',
  '动力系统调校偏向舒适，起步平顺，中段加速有力，高速巡航时车内非常安静。',
  '后排空间表现出色，地板中央几乎纯平，三个成年人并排乘坐也不会觉得局促。',
  '智能驾驶辅助系统在高速上表现稳定，跟车和变道都很自然，长途驾驶能明显减轻疲劳。',
  '售后方面，首任车主享受整车质保和免费道路救援，用车成本比同级车型更低。',
];

const CLOSINGS = [
  '总的来说，这是一款综合实力非常均衡的车型，值得认真考虑。',
  '想了解更多细节或预约试驾，欢迎随时联系我。',
  '活动详情以门店公布为准，欢迎到店咨询。',
];

/**
 * Wraps round, so any index from zero up is valid for a non-empty list: with eight authors, number
 * 8 gives the first again and 11 the fourth.
 */
const pick = <T>(list: readonly T[], i: number) => list[i % list.length];

/**
 * An article body written the way content editors' tools produce it: styled paragraphs, links,
 * comments, Office paragraph marks, and lazy-loaded pictures whose real address is in data-src.
 */
function articleBody(i: number, title: string, pictures: number): string {
  // File numbers run from 1 to the picture count: with 12 pictures, article 11 shows numbers 12
  // and 1, so the two in one body differ.
  const pic = (n: number) => mediaPaths.article(((i + n) % pictures) + 1);
  // Three consecutive entries of the six middles are used, so no paragraph repeats within a body.
  // One picture has its address in data-src behind an inline placeholder, the other directly in an
  // upper-case SRC, which gives whatever reads the body both forms.
  return [
    `<!-- 编辑：${pick(AUTHORS, i)} -->`,
    `<p style="text-align: justify; font-size: 16px;"><span style="color: #333;">${pick(OPENINGS, i)}</span><o:p></o:p></p>`,
    `<p class="MsoNormal" style="margin: 0 0 10px">${pick(MIDDLES, i)}</p>`,
    `<p style="text-align:center"><img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" data-src="${pic(0)}" width="640" height="400" style="width:100%;height:auto" alt="${title}"></p>`,
    `<p>${pick(MIDDLES, i + 1)}更多参数可以查看<a href="https://www.example.com/velmora/${i}" target="_blank" style="color:#3d7eff">官方配置表</a>。</p>`,
    `<P ALIGN="left">${pick(MIDDLES, i + 2)}<o:p></o:p></P>`,
    `<p><IMG class="lazy" style="border:0" SRC="${pic(1)}" alt=""></p>`,
    `<!--[if gte mso 9]><xml><w:WordDocument></w:WordDocument></xml><![endif]-->`,
    `<p style="color:#666">${pick(CLOSINGS, i)}</p>`,
  ].join('\n');
}

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * The index counts from 1 across all kinds, not within one.
 */
interface SeedStory {
  kind: Kind;
  title: string;
  index: number;
}

/**
 * Has no input but TITLES, so the rows and the media files, which call it separately, agree on
 * every number. It relies on Object.keys returning these keys in the order they are written.
 */
function plan(): SeedStory[] {
  const out: SeedStory[] = [];
  let index = 0;
  for (const kind of Object.keys(TITLES) as Kind[]) {
    for (const title of TITLES[kind]) out.push({ kind, title, index: ++index });
  }
  return out;
}

/**
 * The five written kinds share the plain cover; only video and live get a mark.
 */
const coverKind = (kind: Kind): CoverKind => (kind === 'video' ? 'video' : kind === 'live' ? 'live' : 'article');

/**
 * Used both for the addresses inside article bodies and for the number of files drawn, which keeps
 * every address backed by a file.
 */
const ARTICLE_PICTURES = 12;
/**
 * Must match the length of the banners list in seedContentRows, whose rows name pictures 1 to 4.
 */
const BANNERS = 4;

/** Writes the demo pictures and videos; the rows only name them. */
export async function writeContentMedia(config: Pick<Config, 'dataDir'>): Promise<void> {
  // The plan's number serves as both file name and scene, so the covers need no database ids and
  // can be written without reading the stories.
  await writeDemoMedia(mediaDir(config), {
    covers: plan().map((s) => ({ id: s.index, index: s.index, kind: coverKind(s.kind) })),
    banners: BANNERS,
    articles: ARTICLE_PICTURES,
    authors: AUTHORS.length,
  });
}

/** Inserts the demo stories and banners when there are none. Returns whether it did. */
export async function seedContentRows(tx: Queryable, now = Date.now()): Promise<boolean> {
  // Any story at all stops the whole function, banners included, and the false result also makes
  // seedContent skip the colleagues.
  if (await tx.get('SELECT 1 FROM stories LIMIT 1')) return false;
  const ids = new Map<Kind, number[]>();
  for (const s of plan()) {
    // Spread over the last two months; every seventh item shares its date with the one before,
    // as items published together do.
    const step = s.index % 7 === 0 ? s.index - 1 : s.index;
    const storyDate = now - ((step * 37) % 60) * DAY - (step % 11) * HOUR;
    // The face number comes from the same remainder as the name, so an author keeps one avatar:
    // story 3 has the fourth author and author picture 4.
    const author = pick(AUTHORS, s.index);
    // Both kinds get a sample video and a picture list holding the cover, in place of an article
    // body.
    const isVideo = s.kind === 'video' || s.kind === 'live';
    // Named by the plan's number rather than the row id, because that is how the cover files are
    // named.
    const cover = mediaPaths.cover(s.index);
    const { lastInsertRowid } = await tx.run(
      `INSERT INTO stories (imageType, act, title, short_summary, title_pic1, author, author_face, bseries, detail_html,
         source_url, piclist, story_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        s.kind,
        s.kind,
        s.title,
        pick(SUMMARIES, s.index),
        cover,
        author,
        mediaPaths.author((s.index % AUTHORS.length) + 1),
        pick(SERIES, s.index),
        isVideo ? '' : articleBody(s.index, s.title, ARTICLE_PICTURES),
        isVideo ? mediaPaths.video(pick(SAMPLE_VIDEOS, s.index)) : '',
        JSON.stringify(isVideo ? [cover] : []),
        storyDate,
        now,
      ],
    );
    // Keeps database ids in title order per kind, so the first entry is the row of that kind's
    // first title; the banners below link to it.
    ids.set(s.kind, [...(ids.get(s.kind) ?? []), lastInsertRowid]);
  }

  // The first two point to a story by its database id, the third carries the path of the event
  // page. The non-null assertions hold because newCar and video both have titles.
  const banners: [string, string, number][] = [
    ['news', '', ids.get('newCar')![0]],
    ['video', '', ids.get('video')![0]],
    ['h5', mediaPaths.eventPage, 0],
    ['', '', 0],
  ];
  for (const [n, [type, url, contentId]] of banners.entries()) {
    await tx.run('INSERT INTO banners (pic, type, url, content_id, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      mediaPaths.banner(n + 1),
      type,
      url,
      contentId,
      n,
      now,
    ]);
  }
  return true;
}

const COLLEAGUES = ['陈晓东', '刘佳怡', '王志强', '赵敏', '孙浩然', '周婷', '吴俊杰', '郑雪', '黄磊', '林思远'];
const VISITOR_NAMES = ['张先生', '李女士', '王先生', '刘女士', '陈先生', '杨女士', '黄先生', '赵女士'];
const CITIES = ['杭州', '上海', '南京', '苏州', '宁波', '合肥', '无锡', ''];

/**
 * Colleagues at other dealers who already shared items, with the visits their links got, so
 * the feed shows real share statistics from the start. They have no phone number and cannot
 * sign in.
 */
async function seedColleagueShares(tx: Queryable, now: number): Promise<void> {
  const stories = await tx.all<{ id: number }>('SELECT id FROM stories ORDER BY story_date DESC, id DESC');
  if (stories.length === 0) return;
  for (const [c, name] of COLLEAGUES.entries()) {
    const { lastInsertRowid: userId } = await tx.run(
      "INSERT INTO users (mobile, realname, sellername, show_card, created_at, updated_at) VALUES (NULL, ?, ?, '1', ?, ?)",
      [name, 'Velmora授权经销商', now - 90 * DAY, now - 90 * DAY],
    );
    // Each colleague shared a handful of the newer items.
    for (let k = 0; k < 6; k++) {
      // With 30 or more stories, steps of 5 give each colleague six different ones from the newest
      // 30: colleague 2 with k = 3 takes (6 + 15) % 30 = 21. With only 10 stories, k = 0 and k = 2
      // meet on the same one, which is why the insert tolerates conflicts.
      const story = stories[(c * 3 + k * 5) % Math.min(stories.length, 30)];
      const sharedAt = now - ((c + k) % 20) * DAY - k * HOUR;
      const { lastInsertRowid: linkId, changes } = await tx.run(
        'INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, story_id) DO NOTHING',
        [randomBytes(18).toString('base64url'), userId, story.id, sharedAt],
      );
      // No change means this colleague already has a link to the story. There is no new link id to
      // attach to, so the event and the visitors are skipped too.
      if (!changes) continue;
      await tx.run('INSERT INTO share_events (link_id, user_id, story_id, created_at) VALUES (?, ?, ?, ?)', [linkId, userId, story.id, sharedAt]);
      // Between none and three visitors. The sum that places a share at this moment, c + k = 0,
      // also gives it no visitors, so no visit falls in the future.
      const visitors = (c + k) % 4;
      for (let v = 0; v < visitors; v++) {
        const authorised = (c + k + v) % 3 === 0;
        const city = pick(CITIES, c + v);
        const visitedAt = sharedAt + (v + 1) * HOUR;
        const { lastInsertRowid: visitorId } = await tx.run(
          `INSERT INTO visitors (user_id, device_key, username, isauth, city_name, created_at, authorised_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [userId, randomBytes(18).toString('base64url'), authorised ? pick(VISITOR_NAMES, c + k + v) : '', authorised ? 1 : 0, city, visitedAt, authorised ? visitedAt : null],
        );
        // Unlike the consultant's seeder, this one calls no summary hooks; its visits enter the
        // statistics when seedIfEmpty rebuilds the summaries after all seeders have run. The
        // duration starts at 15 seconds: colleague 3 with v = 1 gives 15 + 34 = 49.
        await tx.run(
          `INSERT INTO visits (visitor_id, user_id, link_id, story_id, visit_key, started_at, duration_sec, city_name)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [visitorId, userId, linkId, story.id, randomBytes(18).toString('base64url'), visitedAt, 15 + ((c * 7 + v * 13) % 180), city],
        );
      }
    }
  }
}

/** The seeders-list entry: content rows, colleagues' shares, and the files they name. */
export async function seedContent(tx: Queryable, config: Config): Promise<void> {
  const now = Date.now();
  // Colleagues are added only together with new stories, since their users are inserted without a
  // check and a second run would double them. The media step runs either way, so lost files come
  // back even when the rows are kept.
  if (await seedContentRows(tx, now)) await seedColleagueShares(tx, now);
  await writeContentMedia(config);
}
