import {
  StoryPaths,
  WebPagePaths,
  type BannerItem,
  type FrameCheckData,
  type FavoriteToggle,
  type FeedPage,
  type NavListData,
  type NewsInfo,
  type VideoInfo,
} from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The content side of the service: categories, feed, details, banners and favourites. */
export const StoryApi = {
  getNewsList(action: string, last_id: number | string = 0, live_last_id: number | string = 0, video_last_id: number | string = 0, pagesize = 10) {
    return request<FeedPage>({
      url: url(StoryPaths.feed),
      method: 'GET',
      data: { action, pagesize, last_id, live_last_id, video_last_id },
      loading: true,
    });
  },

  getNewsInfo(id: number | string, action = 'detail') {
    return request<NewsInfo>({ url: url(StoryPaths.feed), method: 'GET', data: { id, action } });
  },

  getBanner() {
    return request<BannerItem[]>({ url: url(StoryPaths.banner) });
  },

  /** The content id travels in the path's query string; the body stays empty. */
  getVideoInfo(id: number | string) {
    return request<VideoInfo>({
      url: `${url(StoryPaths.videoInfo)}?act=get-appcallback&type=video&id=${encodeURIComponent(String(id))}`,
    });
  },

  favoriteOrCancel(toggle: FavoriteToggle) {
    const data = toggle.act === 'del' ? { act: toggle.act, id: toggle.id } : { act: toggle.act, action: toggle.action, favid: toggle.favid };
    return request<number>({ url: url(StoryPaths.collect), data });
  },

  isFavorite(favid: number | string) {
    return request<number>({ url: url(StoryPaths.isCollect), data: { favid } });
  },

  getTypeList() {
    return request<NavListData>({ url: url(StoryPaths.typeList) });
  },

  /** Whether a web banner's page can be shown inside the app (the service asks the page). */
  checkWebPage(pageUrl: string) {
    return request<FrameCheckData>({ url: url(WebPagePaths.frameCheck), data: { url: pageUrl } });
  },
};
