import { ShareOrder, type Id, type ShareFilter, type ShareLogRow } from '@orvanta/contract';
import { reactive } from 'vue';
import { CustomerApi } from '@/api/customer';
import { tips } from '@/utils/common';
import type { MenuEntry } from './FilterMenu.vue';
import { oneLoadAtATime } from './oneLoadAtATime';

export const ORDER_ENTRIES: readonly MenuEntry[] = [
  { id: ShareOrder.LATEST, name: '最近分享' },
  { id: ShareOrder.VIEWS, name: '浏览由高到低' },
  { id: ShareOrder.VISITORS, name: '访客量由高到低' },
];

/**
 * The consultant's share log, ten rows a page, with its content-type and order filters. Two
 * bottom-reaches close together would ask for the same page, hence one load at a time; starting
 * again from page 1 (a show, a filter change) drops the answers of the loads before.
 */
export function useShareLog() {
  const guard = oneLoadAtATime((on) => (state.loading = on));

  function loadPage(): Promise<void> {
    return guard.run(async (stale) => {
      if (state.typeArr.length === 0) {
        const types = await CustomerApi.getTypeList();
        if (stale()) return;
        state.typeArr = types.data?.filterlist ?? [];
      }
      const answer = await CustomerApi.getShareLogList({ order: state.order, type: state.type, page: state.page });
      if (stale()) return;
      state.answered = true;
      const rows = answer.data?.list ?? [];
      if (rows.length === 0 && state.page > 1) {
        tips('没有更多数据了');
        return;
      }
      state.newsList = [...state.newsList, ...rows];
      state.page++;
    });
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
    /** Page 1 was answered since the last restart: an empty log is then the truth. */
    answered: false,
    /** The next page, unless one is on its way. */
    loadNext() {
      loadPage().catch(() => {});
    },
    /** Page 1 again, with the current filters. */
    restart() {
      guard.restart();
      state.page = 1;
      state.newsList = [];
      state.answered = false;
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
