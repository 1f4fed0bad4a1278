// Content records as the app reads them: the categories, the feed with its three cursors, the
// details, and the share statistics of each item.
import path from 'node:path';
import {
  ARTICLE_KINDS,
  FEED_END,
  NEWEST,
  type BannerItem,
  type FeedPage,
  type NavType,
  type NewsInfo,
  type ShareStats,
  type StoryItem,
  type VideoInfo,
} from '@orvanta/contract';
import type { Config } from '../config';
import { placeholders, type Queryable, type SqlValue } from '../db';
import { formatTime } from '../http/envelope';
import { parseSharers, storyStatsVersion } from '../analytics/summaries';

/** The content categories, "newest" first. */
export const NAV_TYPES: readonly NavType[] = Object.freeze([
  { name: '最新', act: NEWEST },
  { name: '新车', act: 'newCar' },
  { name: '导购', act: 'daogou' },
  { name: '评测', act: 'pingce' },
  { name: '厂商', act: 'firm' },
  { name: '经销商', act: 'dealer' },
  { name: '视频', act: 'video' },
  { name: '直播', act: 'live' },
]);

export const STORY_KINDS = [...ARTICLE_KINDS, 'video', 'live'] as const;
export const isArticleKind = (kind: string) => (ARTICLE_KINDS as readonly string[]).includes(kind);

/** How many avatar pictures exist for the sharers on the statistics line. */
const AVATAR_PICTURES = 22;

export interface StoryRow {
  id: number;
  imageType: string;
  act: string;
  title: string;
  short_summary: string;
  title_pic1: string;
  author: string;
  author_face: string;
  bseries: string;
  detail_html: string;
  source_url: string;
  piclist: string;
  story_date: number;
  /** draft, published or withdrawn; only published items reach the app and the visitor pages. */
  status?: string;
}

const LIST_COLUMNS = 'id, imageType, act, title, short_summary, title_pic1, author, author_face, bseries, source_url, piclist, story_date';

export function mediaDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'media');
}

/** Stored media addresses are paths on this service ("/media/…"); phones need the full address. */
export function absoluteUrl(base: string, address: string): string {
  return address.startsWith('/') ? `${base}${address}` : address;
}

/** Makes the service's own picture addresses inside an article body absolute. */
export function absoluteBody(base: string, html: string): string {
  return html.replace(/(\s(?:data-)?src=")(\/(?:media|uploads)\/)/gi, `$1${base}$2`);
}

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

export interface Presenter {
  base: string;
  timeZone: string;
}

export function storyItem(row: StoryRow, p: Presenter, stats?: ShareStats): StoryItem {
  const item: StoryItem = {
    id: row.id,
    imageType: row.imageType,
    title: row.title,
    short_summary: row.short_summary,
    title_pic1: absoluteUrl(p.base, row.title_pic1),
    author: row.author,
    author_info: { author_face: absoluteUrl(p.base, row.author_face), author_name: row.author },
    bseries: row.bseries,
    story_date: formatTime(new Date(row.story_date), p.timeZone),
  };
  if (stats && stats.share_count > 0) item.jk_arr = stats;
  return item;
}

export function newsInfo(row: StoryRow, p: Presenter, stats?: ShareStats): NewsInfo {
  return { ...storyItem(row, p, stats), detail_html: absoluteBody(p.base, row.detail_html) };
}

export function categoryName(act: string): string {
  return NAV_TYPES.find((t) => t.act === act)?.name ?? '';
}

export function videoInfo(row: StoryRow, p: Presenter, stats?: ShareStats): VideoInfo {
  const item = storyItem(row, p, stats);
  const pics = parseList(row.piclist).map((u) => absoluteUrl(p.base, u));
  return {
    ...item,
    id: row.id,
    title: row.title,
    short_summary: row.short_summary,
    story_date: item.story_date ?? '',
    imageType: row.imageType,
    title_pic1: item.title_pic1 || pics[0] || '',
    piclist: pics.length > 0 ? pics : [item.title_pic1],
    detail: [{ sourceurl: absoluteUrl(p.base, row.source_url), categoryName: categoryName(row.act) }],
  };
}

/** The banners switched on, in their display order, with addresses as stored and the title of the content they open (a picture's text); none that leads to an item not published. */
export function listBanners(db: Queryable): Promise<(BannerItem & { content_id: number })[]> {
  return db.all<BannerItem & { content_id: number }>(
    `SELECT b.id, b.pic, b.type, b.url, b.content_id, COALESCE(s.title, '') AS title FROM banners b LEFT JOIN stories s ON s.id = b.content_id
     WHERE b.enabled = 1 AND (b.content_id = 0 OR s.status = 'published')
     ORDER BY b.sort, b.id`,
  );
}

/** A published item; drafts and withdrawn items are nobody's but the console's. */
export async function findStory(db: Queryable, id: number): Promise<StoryRow | undefined> {
  return db.get<StoryRow>("SELECT * FROM stories WHERE id = ? AND status = 'published'", [id]);
}

/** The category bar: names and order as the operators keep them. */
export function listCategories(db: Queryable): Promise<NavType[]> {
  return db.all<NavType>('SELECT name, act FROM categories ORDER BY sort, act');
}


/**
 * Share statistics of the given items: how many consultants shared each, how many of its
 * visitors became known (authorised, or made a customer), and avatar numbers of its latest
 * sharers. Read from the item summaries.
 *
 * Every feed page asks for them, and the first pages are the same for everyone, so each item's
 * statistics are kept in memory until this process changes any of them (`storyStatsVersion`),
 * and for a second at most, for changes made by other processes. The objects are shared by the
 * answers that use them: callers must not change them.
 */
export async function shareStats(db: Queryable, ids: readonly number[]): Promise<Map<number, ShareStats>> {
  const out = new Map<number, ShareStats>();
  if (ids.length === 0) return out;
  // Taken before reading: a change that lands during the read leaves the copy out of date.
  const version = storyStatsVersion();
  const now = Date.now();
  let kept = keptStats.get(db);
  if (!kept) keptStats.set(db, (kept = new Map()));
  const missing: number[] = [];
  for (const id of ids) {
    const held = kept.get(id);
    if (held && held.version === version && now - held.at < STATS_KEPT_MS) {
      if (held.stats) out.set(id, held.stats);
    } else missing.push(id);
  }
  if (missing.length === 0) return out;

  const summaries = await db.all<{ story_id: number; sharer_count: number; known_visitor_count: number; recent_sharers: string }>(
    `SELECT story_id, sharer_count, known_visitor_count, recent_sharers FROM story_summaries
     WHERE story_id IN (${placeholders(missing.length)}) AND sharer_count > 0`,
    missing,
  );
  const read = new Map<number, ShareStats>();
  for (const s of summaries) {
    read.set(s.story_id, {
      share_count: s.sharer_count,
      customer_count: s.known_visitor_count,
      member_fice: parseSharers(s.recent_sharers).map((userId) => ((userId - 1) % AVATAR_PICTURES) + 1),
    });
  }
  if (kept.size + missing.length > STATS_ITEMS_KEPT) kept.clear();
  for (const id of missing) {
    const stats = read.get(id);
    kept.set(id, { version, at: now, stats });
    if (stats) out.set(id, stats);
  }
  return out;
}

const STATS_KEPT_MS = 1000;
const STATS_ITEMS_KEPT = 5000;
const keptStats = new WeakMap<Queryable, Map<number, { version: number; at: number; stats: ShareStats | undefined }>>();

/**
 * Feed cursors. 0 asks from the start, 1 marks the end; any other value is the id of the last
 * item taken from that stream, plus one (so an item with id 1 can never read as the end).
 */
const cursorAfter = (id: number) => id + 1;
const lastTaken = (cursor: number) => cursor - 1;

type StreamFilter = { sql: string; params: SqlValue[] };

const streams: Record<'article' | 'video' | 'live', StreamFilter> = {
  // Every kind but the two streams of their own: read in date order from one index, no sort.
  article: { sql: "imageType NOT IN ('video', 'live')", params: [] },
  video: { sql: "imageType = 'video'", params: [] },
  live: { sql: "imageType = 'live'", params: [] },
};

/** Up to `limit` items of one stream after its cursor, newest first (date, then id). */
async function streamPage(db: Queryable, filter: StreamFilter, cursor: number, limit: number): Promise<StoryRow[]> {
  if (cursor === FEED_END) return [];
  const after = cursor > FEED_END ? lastTaken(cursor) : 0;
  const where = after
    ? `status = 'published' AND ${filter.sql} AND (story_date < (SELECT story_date FROM stories WHERE id = ?)
         OR (story_date = (SELECT story_date FROM stories WHERE id = ?) AND id < ?))`
    : `status = 'published' AND ${filter.sql}`;
  const params = after ? [...filter.params, after, after, after] : filter.params;
  return db.all<StoryRow>(`SELECT ${LIST_COLUMNS} FROM stories WHERE ${where} ORDER BY story_date DESC, id DESC LIMIT ?`, [
    ...params,
    limit,
  ]);
}

const newerFirst = (a: StoryRow, b: StoryRow) => b.story_date - a.story_date || b.id - a.id;

export interface FeedQuery {
  action: string;
  pagesize: number;
  last_id: number;
  live_last_id: number;
  video_last_id: number;
}

export interface FeedResult {
  rows: StoryRow[];
  page: Omit<FeedPage, 'data'>;
}

/**
 * One feed page. A category is one stream whose cursor is `last_id`. "newest" merges the
 * article, video and live streams by date, each moving its own cursor by what it gave to the
 * page. An empty page answers `last_id` 1, the end.
 */
export async function feedPage(db: Queryable, q: FeedQuery): Promise<FeedResult> {
  const key = `${q.action} ${q.pagesize} ${q.last_id} ${q.live_last_id} ${q.video_last_id}`;
  let pages = feedPages.get(db);
  if (!pages) feedPages.set(db, (pages = new Map()));
  const now = Date.now();
  const held = pages.get(key);
  if (held && now - held.at < FEED_PAGE_TTL_MS) return held.result;
  const result = await readFeedPage(db, q);
  if (pages.size >= FEED_PAGES_KEPT) pages.clear();
  pages.set(key, { at: now, result });
  return result;
}

/**
 * Feed pages are the same for every consultant and the most asked of all; the content changes
 * when an operator edits it. A page read in the last second is answered again as it was (its
 * share statistics are read fresh each time).
 */
const FEED_PAGE_TTL_MS = 1000;
const FEED_PAGES_KEPT = 1000;
const feedPages = new WeakMap<Queryable, Map<string, { at: number; result: FeedResult }>>();

/** Forgets this process's feed pages: an item published or withdrawn shows (or goes) at once. */
export function forgetFeedPages(db: Queryable): void {
  feedPages.delete(db);
}

async function readFeedPage(db: Queryable, q: FeedQuery): Promise<FeedResult> {
  if (q.action !== NEWEST) {
    const rows = await streamPage(db, { sql: 'act = ?', params: [q.action] }, q.last_id, q.pagesize);
    const last = rows.at(-1);
    return {
      rows,
      page: { last_id: last ? cursorAfter(last.id) : FEED_END, live_last_id: q.live_last_id, video_last_id: q.video_last_id },
    };
  }
  // The article cursor at 1 ends the mixed feed as a whole, as the app reads it.
  if (q.last_id === FEED_END) return { rows: [], page: { last_id: FEED_END, live_last_id: q.live_last_id, video_last_id: q.video_last_id } };

  const [articles, videos, lives] = await Promise.all([
    streamPage(db, streams.article, q.last_id, q.pagesize),
    streamPage(db, streams.video, q.video_last_id, q.pagesize),
    streamPage(db, streams.live, q.live_last_id, q.pagesize),
  ]);
  const rows = [...articles, ...videos, ...lives].sort(newerFirst).slice(0, q.pagesize);
  if (rows.length === 0) return { rows, page: { last_id: FEED_END, live_last_id: q.live_last_id, video_last_id: q.video_last_id } };

  const cursorOf = (kind: (row: StoryRow) => boolean, current: number) => {
    const last = rows.filter(kind).at(-1);
    return last ? cursorAfter(last.id) : current;
  };
  return {
    rows,
    page: {
      last_id: cursorOf((r) => isArticleKind(r.imageType), q.last_id),
      live_last_id: cursorOf((r) => r.imageType === 'live', q.live_last_id),
      video_last_id: cursorOf((r) => r.imageType === 'video', q.video_last_id),
    },
  };
}
