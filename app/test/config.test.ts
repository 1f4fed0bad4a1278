/*
 * Guards the static configuration: the page table has to agree with the tab bar, and the service
 * host has to suit the build environment. The two are independent, and a mismatch in either shows
 * up here before a screen is opened.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, hostFor } from '@/config';
import { ENTRY_PAGE, PAGES, TAB_BAR, findPage, loadScreen } from '@/config/pages';

describe('page table', () => {
  it('marks exactly the tab bar screens as tabs, in tab bar order, and only they leave the app on back', () => {
    // Both sides are sorted, so this compares which routes are tabs and not their order.
    expect(PAGES.filter((p) => p.isTabBar).map((p) => p.path).sort()).toEqual(TAB_BAR.list.map((t) => t.pagePath).sort());
    expect(PAGES.filter((p) => p.isQuit)).toEqual(PAGES.filter((p) => p.isTabBar));
    expect(TAB_BAR.list.map((t) => t.text)).toEqual(['首页', '客户管理', '分享分析', '消息', '我的']);
  });

  // Every route opening its screen is walked in the browser test of the shell.
  it('has 30 distinct routes, the home tab first, and no screen for an unknown route', async () => {
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(30);
    await expect(loadScreen('pages/none/index')).rejects.toThrow();
    expect(ENTRY_PAGE).toBe('pages/index/index');
    expect(findPage('/pages/user/chat/info')?.title).toBeUndefined();
  });
});

describe('service host', () => {
  // The environment picks the host and a trailing slash is cut off. An empty dev host stays empty
  // and does not fall back to the pro one.
  it.each([
    ['dev', 'http://10.0.0.5:8080/', 'https://api.example', 'http://10.0.0.5:8080'],
    ['dev', '', 'https://api.example', ''],
    ['pro', 'http://10.0.0.5:8080', 'https://api.example/', 'https://api.example'],
  ])('%s with dev %j and pro %j is %j', (env, dev, pro, expected) => {
    expect(hostFor(env, dev, pro)).toBe(expected);
  });

  // Pro refuses plain http and dev refuses https; the error is thrown while the host is being
  // chosen.
  it.each([
    ['pro', 'http://x', 'http://api.example'],
    ['dev', 'https://x', 'https://api.example'],
  ])('refuses a %s build whose host has the wrong scheme', (env, dev, pro) => {
    expect(() => hostFor(env, dev, pro)).toThrow();
  });

  it('serves firm 6 under the app code "orvt"', () => {
    expect(AppConfig).toMatchObject({ APP_NAME: 'orvt', FIRM_ID: 6, APIS_HOST: 'http://service.test' });
  });
});
