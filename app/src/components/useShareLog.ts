import { ShareOrder, type Id, type ShareFilter, type ShareLogRow } from '@orvanta/contract';
import { reactive } from 'vue';
import { CustomerApi } from '@/api/customer';
import { tips } from '@/utils/common';
import type { MenuEntry } from './FilterMenu.vue';

export const ORDER_ENTRIES: readonly MenuEntry[] = [
  { id: ShareOrder.LATEST, name: '最近分享' },
  { id: ShareOrder.VIEWS, name: '浏览由高到低' },
  { id: ShareOrder.VISITORS, name: '访客量由高到低' },
];

/**
 * The consultant's share log, ten rows a page, with its content-type and order filters.
 *
 * Two bottom-reaches close together would both ask for the same page and append it twice, so
 * one load runs at a time and a load asked for meanwhile is dropped (it would be the page on its
 * way). Starting again from page 1 (a show, a filter change) begins a new generation whose load
 * runs at once; an answer of an older generation is thrown away.
 */
export function useShareLog() {
  let generation = 0;
  let loadingGeneration = -1;

  async function loadPage(): Promise<void> {
    const mine = generation;
    if (loadingGeneration === mine) return;
    loadingGeneration = mine;
    state.loading = true;
    try {
      if (state.typeArr.length === 0) {
        const types = await CustomerApi.getTypeList();
        if (mine !== generation) return;
        state.typeArr = types.data?.filterlist ?? [];
      }
      const answer = await CustomerApi.getShareLogList({ order: state.order, type: state.type, page: state.page });
      if (mine !== generation) return;
      const rows = answer.data?.list ?? [];
      if (rows.length === 0 && state.page > 1) {
        tips('没有更多数据了');
        return;
      }
      state.newsList = [...state.newsList, ...rows];
      state.page++;
    } finally {
      if (loadingGeneration === mine) {
        loadingGeneration = -1;
        state.loading = false;
      }
    }
  }

  const state = reactive({
    newsList: [] as ShareLogRow[],
    page: 1,
    type: '' as Id | '',
    typeText: '全部',
    order: '' as Id | '',
    orderText: '最近分享',
    typeArr: [] as ShareFilter[],
    showTypeStatus: false,
    showOrderStatus: false,
    /** A page is on its way. */
    loading: false,
    /** The next page, unless one is on its way. */
    loadNext() {
      loadPage().catch(() => {});
    },
    /** Page 1 again, with the current filters. */
    restart() {
      generation++;
      state.page = 1;
      state.newsList = [];
      state.loadNext();
    },
    toggleTypeMenu() {
      state.showTypeStatus = !state.showTypeStatus;
      if (state.showTypeStatus) state.showOrderStatus = false;
    },
    toggleOrderMenu() {
      state.showOrderStatus = !state.showOrderStatus;
      if (state.showOrderStatus) state.showTypeStatus = false;
    },
    chooseType(entry: MenuEntry) {
      state.type = entry.id;
      state.typeText = entry.name;
      state.restart();
    },
    chooseOrder(entry: MenuEntry) {
      state.order = entry.id;
      state.orderText = entry.name;
      state.restart();
    },
    closeMenus() {
      state.showTypeStatus = false;
      state.showOrderStatus = false;
    },
  });
  return state;
}

export type ShareLog = ReturnType<typeof useShareLog>;
