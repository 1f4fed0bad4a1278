import { VisitorAuthFilter, type FollowStatus, type GuestFilter, type Id } from '@orvanta/contract';
import { reactive } from 'vue';
import type { MenuEntry } from './FilterMenu.vue';

export const AUTH_ENTRIES: readonly MenuEntry[] = [
  { id: VisitorAuthFilter.ALL, name: '全部' },
  { id: VisitorAuthFilter.AUTHORISED, name: '已授权访客' },
  { id: VisitorAuthFilter.ANONYMOUS, name: '匿名访客' },
];
const STATUS_HEADER = '按意向';
const ALL = '全部';

export interface VisitorFilterOptions {
  /** Whether choosing an entry closes its menu (the share list) or leaves it open (the tab). */
  closeOnChoose: boolean;
  /** Loads the visitor list anew with the changed filters. */
  reload: () => void;
}

/**
 * The visitor filters of the analytics tab and the share list: authorisation, local only and
 * follow status, with their two menus, which exclude each other.
 */
export function useVisitorFilters(options: VisitorFilterOptions) {
  const state = reactive({
    visit: '' as Id | '',
    visitText: ALL,
    isLocal: false,
    status: '' as Id | '',
    statusText: STATUS_HEADER,
    showVisitStatus: false,
    changeBoxStatus: false,
    /** "全部" first (no status), then the service's statuses. */
    statusEntries(statuses: readonly FollowStatus[]): MenuEntry[] {
      return [{ id: '', name: ALL }, ...statuses];
    },
    toggleAuthMenu() {
      state.showVisitStatus = !state.showVisitStatus;
      if (state.showVisitStatus) state.changeBoxStatus = false;
    },
    toggleStatusMenu() {
      state.changeBoxStatus = !state.changeBoxStatus;
      if (state.changeBoxStatus) state.showVisitStatus = false;
    },
    chooseAuth(entry: MenuEntry) {
      state.visit = entry.id;
      state.visitText = entry.name;
      if (options.closeOnChoose) state.showVisitStatus = false;
      options.reload();
    },
    chooseStatus(entry: MenuEntry) {
      state.status = entry.id;
      // Without a status the header names the menu again rather than saying "全部".
      state.statusText = entry.id ? entry.name : STATUS_HEADER;
      if (options.closeOnChoose) state.changeBoxStatus = false;
      options.reload();
    },
    toggleLocal() {
      state.isLocal = !state.isLocal;
      options.reload();
    },
    closeMenus() {
      state.showVisitStatus = false;
      state.changeBoxStatus = false;
    },
    /** The filter part of a visitor-list request. */
    query(): GuestFilter {
      return { local: state.isLocal, status: state.status, auth: state.visit };
    },
  });
  return state;
}

export type VisitorFilters = ReturnType<typeof useVisitorFilters>;
