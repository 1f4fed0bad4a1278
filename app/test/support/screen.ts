import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { findPage } from '@/config/pages';
import { PAGE_KEY } from '@/shell/lifecycle';
import { PageInstance, type PageEvent, type Query } from '@/shell/page';

export interface MountedScreen {
  wrapper: VueWrapper;
  page: PageInstance;
  /** Fires a page event on the screen (show, hide, reachBottom, pullDownRefresh, …). */
  fire(event: PageEvent, arg?: unknown): Promise<void>;
  /** Lets pending requests, timers of 0 ms and re-renders run. */
  settle(): Promise<void>;
}

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Mounts a screen as the page stack would: with its page row, its query, and load, show and
 * ready fired in that order once it has rendered.
 */
export async function mountScreen(component: Component, route: string, query: Query = {}): Promise<MountedScreen> {
  const row = findPage(route);
  if (!row) throw new Error(`no page row for ${route}`);
  const page = new PageInstance(row, query, route, (fn) => setTimeout(fn, 0));
  page.setVisible(true);
  const wrapper = mount(component, {
    global: { provide: { [PAGE_KEY as symbol]: page } },
    attachTo: document.body,
  });
  page.markMounted();
  await settle();
  return {
    wrapper,
    page,
    async fire(event, arg) {
      if (event === 'show' || event === 'hide') page.setVisible(event === 'show');
      else page.emit(event, arg);
      await settle();
    },
    settle,
  };
}
