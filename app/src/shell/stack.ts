/*
 * Keeps the open screens and carries out every move between them. An optional set of tab pages
 * forms the root, with pushed screens above it; without tabs the first pushed screen is the root.
 * Each move first checks its target, then changes the stack, tells the history mirror, and last
 * calls syncVisibility, which sends hide and show to the pages. A move that fails its check leaves
 * the stack as it was.
 */
import { computed, reactive, ref, shallowReactive, type ComputedRef, type Ref } from 'vue';
import { findPage as findRow, TAB_BAR, type PageRow } from '@/config/pages';
import { failure } from '@/platform';
import { PageInstance } from './page';
import { resolveUrl } from './url';

/** Keeps the browser's address and back button in step with the stack. */
export interface HistoryMirror {
  push(url: string): void;
  replace(url: string): void;
  /** The stack shrank to a single screen showing `url`. */
  collapse(url: string): void;
  /**
   * Called after the screens are already gone from the stack, so an implementation must not report
   * this same move through onPop, or they would be popped twice.
   */
  back(delta: number): void;
  /** The user went back `delta` entries outside the app (browser back button, hardware key). */
  onPop(handler: (delta: number) => void): void;
}

export interface PageStackOptions {
  findPage?: (path: string) => PageRow | undefined;
  mirror?: HistoryMirror;
  /** Runs a callback after the next render; the default waits a macrotask. */
  afterRender?: (fn: () => void) => void;
}

export interface PageStack {
  /** Pushed screens above the root; the root is the tab container when `hasTabs` is true. */
  readonly pushed: PageInstance[];
  readonly tabs: Map<string, PageInstance>;
  readonly currentTab: Ref<string>;
  readonly hasTabs: Ref<boolean>;
  readonly tabBarHidden: Ref<boolean>;
  /** Badge texts of the tab bar, by tab index. */
  readonly tabBadges: Record<number, string>;
  readonly top: ComputedRef<PageInstance | undefined>;
  /** The open screens from the bottom up, as the app sees them. */
  pages(): PageInstance[];
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  setAppVisible(visible: boolean): void;
  tapTab(index: number): void;
}

const defaultAfterRender = (fn: () => void) => setTimeout(fn, 0);

export function createPageStack(opts: PageStackOptions = {}): PageStack {
  const findPage = opts.findPage ?? findRow;
  const afterRender = opts.afterRender ?? defaultAfterRender;
  const mirror = opts.mirror;
  // Shallow, because a deep proxy would unwrap the refs inside each PageInstance, and code such as
  // top.value.title.value would break.
  const pushed = shallowReactive<PageInstance[]>([]);
  const tabs = shallowReactive(new Map<string, PageInstance>());
  const currentTab = ref('');
  const hasTabs = ref(false);
  const tabBarHidden = ref(false);
  const tabBadges = reactive<Record<number, string>>({});
  const appVisible = ref(true);

  const top = computed<PageInstance | undefined>(() =>
    pushed.length ? pushed[pushed.length - 1] : hasTabs.value ? tabs.get(currentTab.value) : undefined,
  );

  const pages = () => [...(hasTabs.value && tabs.get(currentTab.value) ? [tabs.get(currentTab.value)!] : []), ...pushed];
  // The tab container counts as one screen however many tabs have been opened: three open tabs
  // with two pushed screens give 3.
  const depth = () => (hasTabs.value ? 1 : 0) + pushed.length;

  function syncVisibility(): void {
    // With the app hidden no page counts as shown, so the top one gets hide too, and show again
    // when the app returns.
    const shown = appVisible.value ? top.value : undefined;
    // Hide first so the covered screen's hide comes before the new screen's show.
    for (const p of [...tabs.values(), ...pushed]) if (p !== shown) p.setVisible(false);
    shown?.setVisible(true);
  }

  // Resolves the url against the top screen's path, so it has to run before the stack changes. The
  // failure is returned rather than thrown, and each caller throws it.
  function lookup(op: string, url: string) {
    const parsed = resolveUrl(url, top.value?.path);
    const row = findPage(parsed.path);
    if (!row) return { error: failure(`${op}:fail page "${parsed.path}" is not found`) } as const;
    return { parsed, row } as const;
  }

  function instance(row: PageRow, query: Record<string, string>, url: string) {
    return new PageInstance(row, query, url, afterRender);
  }

  function openTab(row: PageRow, url: string) {
    // A tab opened before is reused with its state; a new one starts with an empty query, whatever
    // the url carried.
    let tab = tabs.get(row.path);
    if (!tab) {
      tab = instance(row, {}, url);
      tabs.set(row.path, tab);
    }
    currentTab.value = row.path;
    hasTabs.value = true;
  }

  // The methods are async so that failures arrive as rejections; none of them awaits anything, so
  // the stack has already changed when the call returns.
  const api: PageStack = {
    pushed,
    tabs,
    currentTab,
    hasTabs,
    tabBarHidden,
    tabBadges,
    top,
    pages,

    async navigateTo(url) {
      const r = lookup('navigateTo', url);
      if ('error' in r) throw r.error;
      if (r.row.isTabBar) throw failure('navigateTo:fail can not navigateTo a tabbar page');
      pushed.push(instance(r.row, r.parsed.query, r.parsed.url));
      mirror?.push(r.parsed.url);
      syncVisibility();
    },

    async redirectTo(url) {
      const r = lookup('redirectTo', url);
      if ('error' in r) throw r.error;
      if (r.row.isTabBar) throw failure('redirectTo:fail can not redirectTo a tabbar page');
      const next = instance(r.row, r.parsed.query, r.parsed.url);
      if (pushed.length) {
        pushed.pop()!.unload();
        pushed.push(next);
      } else {
        // Replacing the tab container: the tabs are closed and the new screen is the root.
        closeTabs();
        pushed.push(next);
      }
      mirror?.replace(r.parsed.url);
      syncVisibility();
    },

    async reLaunch(url) {
      const r = lookup('reLaunch', url);
      if ('error' in r) throw r.error;
      // Screens close from the top down, and the tabs after them.
      while (pushed.length) pushed.pop()!.unload();
      closeTabs();
      if (r.row.isTabBar) openTab(r.row, r.parsed.url);
      else pushed.push(instance(r.row, r.parsed.query, r.parsed.url));
      mirror?.collapse(r.parsed.url);
      syncVisibility();
    },

    async switchTab(url) {
      const r = lookup('switchTab', url);
      if ('error' in r) throw r.error;
      if (!r.row.isTabBar) throw failure('switchTab:fail can not switch to no-tabBar page');
      while (pushed.length) pushed.pop()!.unload();
      // The row's own path is used here and for the mirror, so a query in the url is dropped.
      openTab(r.row, r.row.path);
      mirror?.collapse(r.row.path);
      syncVisibility();
    },

    async navigateBack(delta = 1) {
      // Keeps the step between 1 and the number of screens above the root. At depth 3 a delta of 5
      // becomes 2 and a delta of 0 becomes 1; at depth 1 the result is 0 and the call fails.
      const n = Math.min(Math.max(1, Math.floor(delta)), depth() - 1);
      if (n <= 0) throw failure('navigateBack:fail cannot navigate back at first page');
      for (let i = 0; i < n; i++) pushed.pop()!.unload();
      mirror?.back(n);
      syncVisibility();
    },

    setAppVisible(visible) {
      appVisible.value = visible;
      syncVisibility();
    },

    tapTab(index) {
      const item = TAB_BAR.list[index];
      if (!item) return;
      // A tap on the tab already in front changes nothing in the stack, but its page still gets
      // the tabItemTap event.
      const run = currentTab.value === item.pagePath && !pushed.length ? Promise.resolve() : api.switchTab(`/${item.pagePath}`);
      // Emitted after the switch, when the tab's page exists. If it has not rendered yet, the page
      // holds the event back until after its load.
      void run.then(() => tabs.get(item.pagePath)?.emit('tabItemTap', { index, pagePath: item.pagePath, text: item.text }));
    },
  };

  // Badges and the tab bar's hidden state are not reset here; they outlast the tabs.
  function closeTabs() {
    for (const t of tabs.values()) t.unload();
    tabs.clear();
    hasTabs.value = false;
    currentTab.value = '';
  }

  // The browser has already moved, so the mirror is not told. The root stays open even if the user
  // went back further: at depth 2 a delta of 3 closes one screen.
  mirror?.onPop((delta) => {
    const n = Math.min(delta, depth() - 1);
    for (let i = 0; i < n; i++) pushed.pop()!.unload();
    syncVisibility();
  });

  return api;
}
