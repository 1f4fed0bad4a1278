import type { Component } from 'vue';

export interface TitleButton {
  text: string;
  fontSize?: number;
}

export interface PageRow {
  /** Route path without the leading "/". */
  path: string;
  /** Title shown in the title bar; undefined: the window default until the screen sets one. */
  title?: string;
  centred: boolean;
  /** A tab screen. */
  isTabBar: boolean;
  /** A navigation root: the system back key there leaves the app instead of going back. */
  isQuit: boolean;
  /**
   * "system": the title bar drawn by the shell; "custom": the screen draws its own;
   * "float": a transparent bar floating over the page with only the back control.
   */
  bar: 'system' | 'custom' | 'float';
  transparent?: boolean;
  barBackground?: string;
  barTextColor?: string;
  pullDownRefresh?: boolean;
  disableScroll?: boolean;
  noBounce?: boolean;
  buttons?: TitleButton[];
}

type Row = Omit<PageRow, 'centred' | 'isTabBar' | 'isQuit' | 'bar'> & Partial<Pick<PageRow, 'centred' | 'isTabBar' | 'bar'>>;

const rows: Row[] = [
  { path: 'pages/index/index', title: '首页', centred: true, isTabBar: true, bar: 'custom', barBackground: '#ffffff', barTextColor: '#000000', pullDownRefresh: true },
  { path: 'pages/user/login/index', bar: 'custom', transparent: true, centred: true },
  { path: 'pages/customer/index/index', title: '客户管理', isTabBar: true },
  { path: 'pages/customer/follow-in/index', title: '跟进' },
  { path: 'pages/customer/edit/index', title: '添加客户', centred: true },
  { path: 'pages/statistics/index/index', title: '分享分析', isTabBar: true },
  { path: 'pages/statistics/detail/index', title: '访客详情' },
  { path: 'pages/user/index/index', title: '我的', isTabBar: true, disableScroll: true, buttons: [{ text: '设置', fontSize: 14 }] },
  { path: 'pages/user/favorite/index', title: '我的收藏' },
  { path: 'pages/get-customer/news/index/index', title: '资讯获客' },
  { path: 'pages/get-customer/poster/index/index', title: '海报获客', centred: true },
  { path: 'pages/get-customer/poster/edit/index', title: '编辑海报', centred: true },
  { path: 'pages/customer/detail/index', title: '客户详情', centred: true },
  { path: 'pages/user/setting/setting', title: '个人基本资料', centred: true },
  { path: 'pages/user/info/info', title: '设置', centred: true },
  { path: 'pages/user/privacy/privacy', title: '隐私政策', centred: true },
  { path: 'pages/user/agreement/agreement', title: '用户协议', centred: true },
  { path: 'pages/user/bind-mobile/index', bar: 'custom', transparent: true, centred: true },
  { path: 'pages/user/setting/edit', title: '', bar: 'float', transparent: true, centred: true },
  { path: 'pages/get-customer/news/news/index', title: '编辑资讯详情', centred: true },
  { path: 'pages/user/set-brand/index', title: '销售品牌设置', centred: true },
  { path: 'pages/get-customer/news/video/index', title: '编辑视频详情', centred: true },
  { path: 'pages/index/h5', title: 'Velmora', centred: true },
  { path: 'pages/user/chat/index', title: '消息', centred: true, isTabBar: true },
  { path: 'pages/user/chat/info', noBounce: true },
  { path: 'pages/user/check/index', title: '认证身份', centred: true },
  { path: 'pages/statistics/list/index', title: '分享分析' },
  { path: 'pages/user/team/index', title: '团队', centred: true, pullDownRefresh: true },
  { path: 'pages/user/team/member', title: '顾问概况', centred: true },
  { path: 'pages/customer/reminders/index', title: '跟进提醒', pullDownRefresh: true },
];

/** Every screen, in registration order; the first row is the entry page. */
export const PAGES: readonly PageRow[] = Object.freeze(
  rows.map((r) => Object.freeze({ centred: false, isTabBar: false, bar: 'system' as const, ...r, isQuit: !!r.isTabBar })),
);

export const ENTRY_PAGE = PAGES[0].path;

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const TAB_BAR = Object.freeze({
  color: '#8E8E93',
  selectedColor: '#333333',
  backgroundColor: '#ffffff',
  list: Object.freeze<TabItem[]>([
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/tab/index.png', selectedIconPath: 'static/tab/index-active.png' },
    { pagePath: 'pages/customer/index/index', text: '客户管理', iconPath: 'static/tab/customer.png', selectedIconPath: 'static/tab/customer-active.png' },
    { pagePath: 'pages/statistics/index/index', text: '分享分析', iconPath: 'static/tab/guest.png', selectedIconPath: 'static/tab/guest-active.png' },
    { pagePath: 'pages/user/chat/index', text: '消息', iconPath: 'static/tab/chat.png', selectedIconPath: 'static/tab/chat-active.png' },
    { pagePath: 'pages/user/index/index', text: '我的', iconPath: 'static/tab/user.png', selectedIconPath: 'static/tab/user-active.png' },
  ]),
});

const byPath = new Map(PAGES.map((p) => [p.path, p]));

export function findPage(path: string): PageRow | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

// Each row's screen is the file at its route path; loaded on first open so every route is its own chunk.
// The entry screen is part of the first chunk: main.ts hands it to the shell itself.
const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']);

export function loadScreen(path: string): Promise<Component> {
  const load = screens[`../${path}.vue`];
  if (!load) return Promise.reject(new Error(`no screen for ${path}`));
  return load().then((m) => m.default);
}
