/** Content kinds that are articles; "video" and "live" are the other two. */
export const ARTICLE_KINDS = ['newCar', 'daogou', 'pingce', 'firm', 'dealer'] as const;
export type ArticleKind = (typeof ARTICLE_KINDS)[number];
export type StoryKind = ArticleKind | 'video' | 'live';

/** The category action that mixes the newest articles, videos and live streams. */
export const NEWEST = 'newest';

/** The cursor value that marks the end of a feed. */
export const FEED_END = 1;

export const StoryPaths = {
  typeList: '/jike/user/nav-list',
  feed: '/jike/story/execute',
  banner: '/jike/public/banner',
  videoInfo: '/c4/data-v1/execute',
  collect: '/jike/story/collect',
  isCollect: '/jike/story/iscollect',
  favoriteList: '/jike/story/collect-list',
  share: '/jike/story/share',
} as const;

/** Share statistics of an item. */
export interface ShareStats {
  /** Consultants who shared it. */
  share_count: number;
  /** Customers acquired with it (authorised visitors). */
  customer_count: number;
  /** Avatar picture numbers, 1 to 22, of some who shared it. */
  member_fice: number[];
}

export interface AuthorInfo {
  author_face: string;
  author_name: string;
}

/** One content item of a feed or of the favourites list. */
export interface StoryItem {
  id: number;
  imageType: StoryKind | string;
  title: string;
  short_summary: string;
  title_pic1: string;
  author: string;
  author_info: AuthorInfo;
  bseries: string;
  jk_arr?: ShareStats;
  /** Publication time, "YYYY-MM-DD HH:mm:ss". */
  story_date?: string;
  [field: string]: unknown;
}

export interface BannerItem {
  id: number;
  pic: string;
  /** '', "h5", "video", "live", "news" or another text. */
  type: string;
  url: string;
  content_id: number;
  /** The title of the content it opens ('' for none): the picture's text for screen readers. */
  title?: string;
}

export interface NavType {
  name: string;
  act: string;
}

export interface NavListData {
  navlist: NavType[];
}

/** `data` of the feed. */
export interface FeedPage {
  data: StoryItem[];
  last_id: number | string;
  live_last_id: number | string;
  video_last_id: number | string;
}

export interface NewsInfo extends StoryItem {
  /** The article body as HTML text, as the service stores it; the app cleans it before showing it. */
  detail_html: string;
}

export interface VideoSource {
  sourceurl: string;
  categoryName: string;
}

export interface VideoInfo {
  id: number;
  title: string;
  short_summary: string;
  story_date: string;
  imageType: 'video' | 'live' | string;
  piclist: string[];
  detail: VideoSource[];
  title_pic1: string;
  [field: string]: unknown;
}

/** Fields of `favoriteOrCancel`: "del" with the favourite record `id`; "add" with `action` and `favid`. */
export type FavoriteToggle =
  | { act: 'del'; id: number | string }
  | { act: 'add'; action: string; favid: number | string };

/** Favourites list filter. */
export type FavoriteFilter = 'all' | 'news' | 'video' | 'live' | 'firm';

/** `data` of the favourites list. */
export interface FavoriteListData {
  data: StoryItem[];
}

/** Form fields of a share registration. */
export interface ShareRequest {
  /** Content id. */
  id: number | string;
}

/** `data` of a share registration. */
export interface ShareData {
  /** Address of the visitor page for this consultant and item. */
  url: string;
  code: string;
}
