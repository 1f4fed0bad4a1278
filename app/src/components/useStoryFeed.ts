import { FEED_END, NEWEST, type NavType, type StoryItem } from '@orvanta/contract';
import { ref, shallowRef } from 'vue';
import { StoryApi } from '@/api/story';
import type { NewsItemEvent } from '@/components/NewsListItem.vue';
import { tips } from '@/utils/common';
import { oneLoadAtATime } from './oneLoadAtATime';

export interface StoryFeedOptions {
  /** At the end marker, tell "没有更多数据了" and add nothing (the home tab); else append as it comes. */
  stopAtEnd?: boolean;
}

/**
 * The category feed with its three cursors, as the home tab and the news list drive it. Two
 * loads close together (a show and a bottom-reach) would ask for the same cursors, hence one
 * load at a time; a category change drops the answers of the loads before.
 */
export function useStoryFeed(options: StoryFeedOptions = {}) {
  const typeArr = ref<NavType[]>([]);
  const currentType = ref(0);
  // Replaced whole on every change: the rows read their items once, so no deep proxies are made.
  const newsList = shallowRef<readonly StoryItem[]>([]);
  /** An answer of the current category has arrived: an empty list then means there is nothing. */
  const answered = ref(false);
  /** A load of the current category is on its way. */
  const loading = ref(false);
  let last_id: number | string = 0;
  let live_last_id: number | string = 0;
  let video_last_id: number | string = 0;
  const guard = oneLoadAtATime((on) => (loading.value = on));

  function loadNextPage(): Promise<void> {
    return guard.run(async (stale) => {
      if (typeArr.value.length === 0) {
        const types = await StoryApi.getTypeList();
        if (stale()) return;
        typeArr.value = types.data?.navlist ?? [];
        if (typeArr.value.length === 0) {
          answered.value = true;
          return;
        }
      }
      const act = typeArr.value[currentType.value].act;
      const answer = await StoryApi.getNewsList(act, last_id, live_last_id, video_last_id);
      const page = answer.data;
      if (stale()) return;
      answered.value = true;
      if (!page) return;
      last_id = page.last_id;
      if (options.stopAtEnd && Number(last_id) === FEED_END) {
        tips('没有更多数据了');
        return;
      }
      const items = page.data ?? [];
      if (act === NEWEST && items.length > 0) {
        live_last_id = page.live_last_id;
        video_last_id = page.video_last_id;
      }
      newsList.value = [...newsList.value, ...items];
    });
  }

  function loadNext() {
    loadNextPage().catch(() => {});
  }

  /** Selects a category and loads it from the start; the selected one again only when forced. */
  function changeType(index: number, force = false) {
    if (index === currentType.value && !force) return;
    guard.restart();
    currentType.value = index;
    last_id = live_last_id = video_last_id = 0;
    newsList.value = [];
    answered.value = false;
    loadNext();
  }

  return { typeArr, currentType, newsList, answered, loading, loadNext, changeType };
}

/** The share panel's state as a row's "微信推广" sets it. */
export function useSharePanel() {
  const showShare = ref(false);
  const shareInfo = ref<StoryItem>();
  function onNewsItem(event: NewsItemEvent) {
    showShare.value = event.isShow;
    shareInfo.value = event.info;
  }
  return { showShare, shareInfo, onNewsItem };
}
