/*
 * Answers the content side's requests: categories, the feed, article and video details, banners
 * and the consultant's favourites. Handlers look up rows, fetch share statistics for them and
 * shape both with a presenter holding the public base address and time zone. Refusals are returned
 * through fail and results through ok, except that feed pages leave as ready-made JSON text. That
 * text is built from three weak caches keyed by row, statistics and row-list objects, so reuse
 * depends on the same objects coming back. The favourites routes run requireUser first and take
 * the user id from the request, not from the body.
 */
import { ARTICLE_KINDS, StoryPaths, type FavoriteFilter, type FeedPage, type ShareStats } from '@orvanta/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/envelope';
import { integerField } from '../http/integer-field';
import {
  NAV_TYPES,
  STORY_KINDS,
  absoluteUrl,
  feedPage,
  findStory,
  listBanners,
  listCategories,
  isArticleKind,
  newsInfo,
  shareStats,
  storyItem,
  videoInfo,
  type Presenter,
  type StoryRow,
} from './content';
import { addFavorite, favoriteIdOf, listFavorites, removeFavorite } from './favorites';

const cursor = (title: string) => integerField(title, { default: 0 });
const contentId = integerField('内容编号', { minimum: 1 });

/**
 * Maps each filter to the imageType values it covers, so "firm" finds both "firm" and "dealer"
 * items. The keys also serve as the enum of the favourites list request, so a new key is accepted
 * there at once.
 */
const FAVORITE_KINDS: Record<FavoriteFilter, readonly string[]> = {
  all: STORY_KINDS,
  news: ARTICLE_KINDS,
  video: ['video'],
  live: ['live'],
  firm: ['firm', 'dealer'],
};

function presenter(app: FastifyInstance): Presenter {
  return { base: app.publicBaseUrl(), timeZone: app.deps.config.timeZone };
}

/**
 * Fetches the statistics of all rows in one call and matches them by id, keeping the order of the
 * rows. An item without statistics is passed on with undefined.
 */
async function withStats(app: FastifyInstance, rows: StoryRow[]) {
  const stats = await shareStats(
    app.deps.db,
    rows.map((r) => r.id),
  );
  const p = presenter(app);
  return rows.map((r) => storyItem(r, p, stats.get(r.id)));
}

// The feed is the most asked answer of all, so its text is put together by hand: each item's
// text is made once per row object (feed pages keep their rows for a second) and only the share
// statistics, read fresh, are added per request. The result is what JSON.stringify would write.
const itemTexts = new WeakMap<StoryRow, { base: string; timeZone: string; text: string }>();

/**
 * The text depends on the base address and time zone as well as the row, so a change in either
 * makes it anew. The caller must add the closing brace. A row changed in place would keep its old
 * text.
 */
function itemText(row: StoryRow, p: Presenter): string {
  let held = itemTexts.get(row);
  if (!held || held.base !== p.base || held.timeZone !== p.timeZone) {
    // Without its closing brace, so that the statistics can follow.
    held = { base: p.base, timeZone: p.timeZone, text: JSON.stringify(storyItem(row, p)).slice(0, -1) };
    itemTexts.set(row, held);
  }
  return held.text;
}

// Statistics objects are kept and shared between answers (see shareStats), and so is their text.
const statsTexts = new WeakMap<ShareStats, string>();
function statsText(stats: ShareStats): string {
  let text = statsTexts.get(stats);
  if (text === undefined) statsTexts.set(stats, (text = JSON.stringify(stats)));
  return text;
}

// The last answer of each feed page (feed pages keep their rows and cursors for a second), with
// the statistics objects it was made of: asked again with the same ones, the very same text is
// answered, which the encoding hook finds among its recent answers without reading it again.
const answerTexts = new WeakMap<StoryRow[], { page: Omit<FeedPage, 'data'>; base: string; timeZone: string; stats: (ShareStats | undefined)[]; text: string }>();

/**
 * Statistics are fetched before the held answer is considered, because they decide whether it
 * still holds. A miss rebuilds the page from the item texts, so only new rows are serialized
 * again.
 */
async function feedAnswer(app: FastifyInstance, rows: StoryRow[], page: Omit<FeedPage, 'data'>): Promise<string> {
  const stats = await shareStats(
    app.deps.db,
    rows.map((r) => r.id),
  );
  const p = presenter(app);
  const shown = rows.map((row) => {
    const s = stats.get(row.id);
    // As storyItem adds them: only for items someone shared.
    return s && s.share_count > 0 ? s : undefined;
  });
  const held = answerTexts.get(rows);
  // Everything here is compared by identity or as plain strings, which is cheap. An item shared
  // for the first time turns from undefined into an object in `shown`, so the old text is dropped.
  if (held && held.page === page && held.base === p.base && held.timeZone === p.timeZone && held.stats.every((s, i) => s === shown[i])) return held.text;
  const items = rows.map((row, i) => {
    const s = shown[i];
    // Both branches close the brace that itemText left open: `{"id":5` becomes `{"id":5}` or
    // `{"id":5,"jk_arr":{…}}`.
    return s ? `${itemText(row, p)},"jk_arr":${statsText(s)}}` : `${itemText(row, p)}}`;
  });
  const shell = JSON.stringify(ok({ data: [], ...page }));
  // The marker is 17 characters long, so `at` lies 16 past its start, between "[" and "]". The
  // items go in there and the page's own fields follow; with no rows the list stays empty.
  const at = shell.indexOf(EMPTY_LIST) + EMPTY_LIST.length - 1;
  const text = `${shell.slice(0, at)}${items.join(',')}${shell.slice(at)}`;
  answerTexts.set(rows, { page, base: p.base, timeZone: p.timeZone, stats: shown, text });
  return text;
}
/**
 * Must match what ok writes for an empty list, with the inner `data` as the first key. Otherwise
 * indexOf gives -1 and the items land in the wrong place.
 */
const EMPTY_LIST = '"data":{"data":[]';

interface FeedQuerystring {
  action: string;
  id?: number;
  pagesize: number;
  last_id: number;
  live_last_id: number;
  video_last_id: number;
}

/** Categories, feed, details, banners and favourites of the content side. */
export const storyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;

  app.post(StoryPaths.typeList, async () => ok({ navlist: await listCategories(db) }));

  app.get<{ Querystring: FeedQuerystring }>(
    StoryPaths.feed,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', title: '栏目', minLength: 1, maxLength: 20 },
            id: contentId,
            pagesize: integerField('每页条数', { minimum: 1, maximum: 50, default: 10 }),
            last_id: cursor('分页位置'),
            live_last_id: cursor('直播分页位置'),
            video_last_id: cursor('视频分页位置'),
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      if (q.action === 'detail' || q.action === 'firmdetail') {
        if (!q.id) return fail('缺少内容编号');
        const row = await findStory(db, q.id);
        // A missing item and one of another kind get the same refusal, so a video's id is not
        // answered as an article.
        if (!row || !isArticleKind(row.imageType)) return fail('资讯不存在或已下架');
        const stats = await shareStats(db, [row.id]);
        return ok(newsInfo(row, presenter(app), stats.get(row.id)));
      }
      // Runs after the detail actions, which are answered above, so whatever reaches feedPage is a
      // known `act`.
      if (!NAV_TYPES.some((t) => t.act === q.action)) return fail('栏目不存在');
      const { rows, page } = await feedPage(db, q);
      // The text is already JSON. Fastify sends a string as it is, but would label it plain text
      // without the explicit type.
      return reply.type('application/json; charset=utf-8').send(await feedAnswer(app, rows, page));
    },
  );

  app.post(StoryPaths.banner, async () => {
    const rows = await listBanners(db);
    const base = app.publicBaseUrl();
    return ok(rows.map((b) => ({ ...b, pic: absoluteUrl(base, b.pic), url: b.url ? absoluteUrl(base, b.url) : '' })));
  });

  app.post<{ Querystring: { act: string; type: string; id: number } }>(
    StoryPaths.videoInfo,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['act', 'type', 'id'],
          properties: {
            act: { type: 'string', title: '操作', enum: ['get-appcallback'] },
            type: { type: 'string', title: '内容类型', enum: ['video'] },
            id: contentId,
          },
        },
      },
    },
    async (request) => {
      const row = await findStory(db, request.query.id);
      // Live items are answered here too, although the `type` parameter accepts only "video".
      if (!row || (row.imageType !== 'video' && row.imageType !== 'live')) return fail('视频不存在或已下架');
      const stats = await shareStats(db, [row.id]);
      return ok(videoInfo(row, presenter(app), stats.get(row.id)));
    },
  );

  app.post<{ Body: { act: 'add' | 'del'; id?: number; action?: string; favid?: number } }>(
    StoryPaths.collect,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['act'],
          properties: {
            act: { type: 'string', title: '操作', enum: ['add', 'del'] },
            id: integerField('收藏编号', { minimum: 1 }),
            action: { type: 'string', title: '内容类型', maxLength: 20 },
            favid: contentId,
          },
        },
      },
    },
    async (request) => {
      const { act, id, action, favid } = request.body;
      const userId = request.userId;
      // The two acts read different fields: "del" takes the favourite record's number in `id`,
      // "add" takes the content number in `favid` plus its kind in `action`. The schema requires
      // only `act`, so each branch checks its own.
      if (act === 'del') {
        if (!id) return fail('缺少收藏编号');
        return (await removeFavorite(db, userId, id)) ? ok(0, '已取消收藏') : fail('该收藏不存在或已取消');
      }
      if (!favid) return fail('缺少内容编号');
      if (!action) return fail('缺少内容类型');
      const story = await findStory(db, favid);
      if (!story) return fail('内容不存在或已下架');
      // Compared with the stored kind itself, not with a filter name: a "dealer" item needs
      // "dealer", and "firm" is refused.
      if (story.imageType !== action) return fail('内容类型不正确');
      const favorite = await addFavorite(db, userId, favid);
      // Adding twice is no error: the second answer carries the same record id with another
      // message, and that id is what "del" expects.
      return ok(favorite.id, favorite.existed ? '已收藏' : '收藏成功');
    },
  );

  app.post<{ Body: { favid: number } }>(
    StoryPaths.isCollect,
    {
      onRequest: app.requireUser,
      schema: { body: { type: 'object', required: ['favid'], properties: { favid: contentId } } },
    },
    async (request) => {
      const id = await favoriteIdOf(db, request.userId, request.body.favid);
      // Answers the favourite record's id, not the content id; 0 stands for not collected.
      return ok(id ?? 0, id ? '已收藏' : '未收藏');
    },
  );

  app.post<{ Body: { type: FavoriteFilter } }>(
    StoryPaths.favoriteList,
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { type: { type: 'string', title: '收藏类型', enum: Object.keys(FAVORITE_KINDS), default: 'all' } },
        },
      },
    },
    async (request) => {
      const kinds = FAVORITE_KINDS[request.body?.type ?? 'all'];
      // The list comes whole, without paging, in the order listFavorites gives it.
      return ok({ data: await withStats(app, await listFavorites(db, request.userId, kinds)) });
    },
  );
};
