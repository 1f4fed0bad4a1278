/*
 * Lets a screen's component listen to the events of the page it is drawn in. The page is provided
 * under PAGE_KEY, usePage injects it, and each exported on-function registers its handler there
 * through hook.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageEvent, PageInstance, Query } from './page';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

export function usePage(): PageInstance {
  const page = inject(PAGE_KEY);
  if (!page) throw new Error('page events can only be used in a screen opened by the page stack');
  return page;
}

/**
 * The page is looked up when a handler is registered, not when this module loads, so the
 * on-functions must be called synchronously during a component's setup, where inject works.
 */
function hook<A = void>(event: PageEvent) {
  return (fn: (arg: A) => void) => usePage().on(event, fn as (arg?: unknown) => void);
}

export interface TabItemTap {
  index: number;
  pagePath: string;
  text: string;
}

export interface TitleButtonTap {
  index: number;
  text: string;
}

export const onLoad = hook<Query>('load');
export const onShow = hook('show');
export const onReady = hook('ready');
export const onHide = hook('hide');
export const onUnload = hook('unload');
export const onPullDownRefresh = hook('pullDownRefresh');
export const onReachBottom = hook('reachBottom');
export const onPageScroll = hook<{ scrollTop: number }>('pageScroll');
export const onTabItemTap = hook<TabItemTap>('tabItemTap');
export const onNavigationBarButtonTap = hook<TitleButtonTap>('navigationBarButtonTap');
