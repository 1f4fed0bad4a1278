/*
 * Runs the account service against the global `fake` platform and checks the sign-in token, the
 * cached record, the unread badges and the shape of the legal texts. A test seeds storage and
 * routes first, calls the service, then reads back the requests, stored values and platform calls
 * that `fake` recorded. Assertions on whole request or call lists hold only if `fake` starts each
 * test empty. Where work may outlive the awaited call, `settle` runs before the checks.
 */
import { describe, expect, it } from 'vitest';
import { AccountService } from '@/api/account';
import { USER_AGREEMENT } from '@/legal/agreement';
import { PRIVACY_POLICY } from '@/legal/privacy';
import type { LegalText } from '@/legal/types';
import { request } from '@/utils/request';

/**
 * A zero-delay timer fires after the pending promise callbacks, so chains the test holds no
 * promise for can finish first. Work that waits on a longer timer would not be covered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const record = { id: 7, realname: '王小明', mobile: '13812345678', brand_list: [] };

describe('AccountService sign-in state', () => {
  it('answers an empty value and asks nothing while signed out', async () => {
    expect(AccountService.isLogin()).toBe(false);
    await expect(AccountService.getUserInfo(true)).resolves.toBeNull();
    expect(fake.requests()).toEqual([]);
  });

  it('fetches the record with the flag and serves the cached copy without it', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/user/info', { body: { code: 200, message: '获取成功', data: record } });
    await expect(AccountService.getUserInfo(true)).resolves.toEqual(record);
    expect(fake.platform.storage.get('USER_INFO')).toEqual(record);
    await expect(AccountService.getUserInfo()).resolves.toEqual(record);
    await AccountService.getUserInfo(true);
    // Three calls but two requests: the middle one, without the flag, was served from storage.
    expect(fake.requests().map((r) => r.header.Authorization)).toEqual(['tok', 'tok']);
  });

  it('falls back on the cached copy when the service cannot be reached', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.platform.storage.set('USER_INFO', record);
    fake.route('POST /jike/user/info', { fail: 'request:fail timeout' });
    await expect(AccountService.getUserInfo(true)).resolves.toEqual(record);
  });

  it('is signed out at once after the service answers 202', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/a', { body: { code: 202, message: '登录已失效，请重新登录' } });
    // Not awaited, because `request` never settles on code 202 and the test would hang; `settle`
    // gives its handler time to remove the token.
    void request({ url: 'http://service.test/jike/a' });
    await settle();
    expect(AccountService.isLogin()).toBe(false);
    await expect(AccountService.getUserInfo()).resolves.toBeNull();
  });

  it('signs out on the service, forgets the sign-in and shows the login screen', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.platform.storage.set('USER_INFO', record);
    fake.route('POST /jike/user/logout', { body: { code: 200, message: '已退出登录' } });
    await AccountService.logout();
    // The token must still be in the header here, so the sign-in may be forgotten only after the
    // logout request has been built.
    expect(fake.requests().map((r) => [r.path, r.header.Authorization])).toEqual([['/jike/user/logout', 'tok']]);
    expect(AccountService.isLogin()).toBe(false);
    expect(fake.platform.storage.get('USER_INFO')).toBeUndefined();
    expect(fake.callsOf('reLaunch')).toEqual([['/pages/user/login/index']]);
  });

  it('sends one profile field by name and value', async () => {
    fake.route('POST /jike/user/update-info', { body: { code: 200, message: '修改成功' } });
    await expect(AccountService.updateUserInfo('brandid', '')).resolves.toMatchObject({ code: 200 });
    // An empty string has to arrive as a field of its own; `encodeFields` leaves out only null and
    // undefined.
    expect(fake.requests()[0].fields).toEqual({ field: 'brandid', value: '' });
  });
});

describe('the unread count across sign-ins', () => {
  const CHAT_TAB = 3;

  it('signing out takes the count off the messages tab and the icon', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    // Seeded so that the undefined badge below proves a removal rather than a badge that was never
    // set.
    fake.platform.navigation.setTabBarBadge(CHAT_TAB, '5');
    fake.route('POST /jike/user/logout', { body: { code: 200, message: '已退出登录' } });
    await AccountService.logout();
    expect(fake.badges.get(CHAT_TAB)).toBeUndefined();
    expect(fake.callsOf('app.setBadge')).toEqual([[0]]);
  });

  // Each row pairs the service's count with the expected tab text: 0 leaves the tab without a
  // badge, while the icon still receives the number 0.
  it.each([
    [0, undefined],
    [2, '2'],
  ])('signing in with %i unread badges the messages tab from that count, not from the one before', async (count, shown) => {
    // A leftover from an earlier sign-in, different from both expected results, so a stale badge
    // cannot pass.
    fake.platform.navigation.setTabBarBadge(CHAT_TAB, '5');
    fake.route('POST /jike/public/login', { body: { code: 200, message: '登录成功', data: { token: 'tok-2', user: record } } });
    fake.route('POST /jike/chat/no-read-count', { body: { code: 200, message: '获取成功', data: { count } } });
    await AccountService.login('13812345678', '123456');
    await settle();
    // Seeing the new token here shows that it was stored before the count was asked for.
    expect(fake.requests().find((r) => r.path === '/jike/chat/no-read-count')?.header.Authorization).toBe('tok-2');
    expect(fake.badges.get(CHAT_TAB)).toBe(shown);
    expect(fake.callsOf('app.setBadge')).toEqual([[count]]);
  });
});

describe('push after signing in', () => {
  it('tells the service at once which phone to notify for the new sign-in', async () => {
    // The client id has to be in storage before the login, since the push request is expected to
    // carry it without any further step.
    fake.platform.storage.set('UNI_PUSH_CLIENT_ID', 'cid-after-login');
    fake.route('POST /jike/public/login', { body: { code: 200, message: '登录成功', data: { token: 'tok-push-3', user: record } } });
    fake.route('POST /jike/user/push-device', { body: { code: 200, message: '已开启消息推送', data: null } });
    await AccountService.login('13812345678', '123456');
    await settle();
    // Picks the push request by path, because signing in may send others too; its position among
    // them is not checked.
    const [asked] = fake.requests().filter((r) => r.path === '/jike/user/push-device');
    expect(asked).toMatchObject({ fields: { cid: 'cid-after-login', platform: 'android' }, header: { Authorization: 'tok-push-3' } });
  });
});

describe('AccountService.updateAppBadge', () => {
  it('clears the badge signed out without asking the service', async () => {
    await AccountService.updateAppBadge();
    expect(fake.callsOf('app.setBadge')).toEqual([[0]]);
    expect(fake.requests()).toEqual([]);
  });

  it('shows the unread count the service answers for the signed-in consultant', async () => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/user/badge', { body: { code: 200, message: '获取成功', data: { count: 3 } } });
    await AccountService.updateAppBadge();
    expect(fake.requests().map((r) => [r.path, r.header.Authorization])).toEqual([['/jike/user/badge', 'tok']]);
    expect(fake.callsOf('app.setBadge')).toEqual([[3]]);
  });

  // Both failures must resolve quietly and make no badge call at all. Setting 0 instead would wipe
  // a number that may still be right.
  it.each([
    ['a failure code', { body: { code: 500, message: '服务器繁忙' } }],
    ['no answer', { fail: 'request:fail timeout' }],
  ])('keeps the number on %s', async (_, answer) => {
    fake.platform.secure.set('USER_TOKEN', 'tok');
    fake.route('POST /jike/user/badge', answer);
    await expect(AccountService.updateAppBadge()).resolves.toBeUndefined();
    expect(fake.callsOf('app.setBadge')).toEqual([]);
  });
});

describe('legal texts', () => {
  // A legal text is a list of sections, each a list of paragraphs: an introduction of two, the
  // numbered sections, then optionally a closing one. With `closing` true and 8 numbered sections
  // the list has 10 entries, and `slice(1, -1)` leaves the 8.
  function check(text: LegalText, sections: number, paragraphs: number, closing: boolean) {
    expect(text[0]).toHaveLength(2);
    // The total covers introduction, headings and closing as well, so a paragraph lost or added
    // anywhere changes it.
    expect(text.flat()).toHaveLength(paragraphs);
    const numbered = closing ? text.slice(1, -1) : text.slice(1);
    expect(numbered).toHaveLength(sections);
    numbered.forEach((section, i) => {
      const n = i + 1;
      // The number comes from the position, so a skipped, repeated or reordered section fails.
      expect(section[0]).toMatch(new RegExp(`^${n}\\. \\S`));
      // Every point belongs to its own section, in outline form (1.1, 1.3.1…).
      for (const p of section.slice(1)) expect(p).toMatch(new RegExp(`^${n}\\.\\d+(\\.\\d+)? `));
    });
  }

  it('the privacy policy has 2 introductory paragraphs, 8 numbered sections and a closing one: 46 paragraphs', () => {
    check(PRIVACY_POLICY, 8, 46, true);
    expect(PRIVACY_POLICY.at(-1)).toHaveLength(1);
    // The second word of a heading such as "1. 信息收集" is its title. `arrayContaining` ignores order
    // and extra entries, so what the introduction and closing yield does no harm; order is covered
    // by the numbering in `check`.
    expect(PRIVACY_POLICY.map((s) => s[0].split(' ')[1])).toEqual(
      expect.arrayContaining(['信息收集', '信息使用', '信息披露', '您的选择', '用户发布的信息', '未成年人个人信息保护', '隐私声明的更新', '问题与投诉']),
    );
  });

  it('the user agreement has 2 introductory paragraphs and 14 numbered sections: 117 paragraphs', () => {
    // Without a closing section the last entry is itself numbered and has to stay in the checked
    // slice.
    check(USER_AGREEMENT, 14, 117, false);
  });
});
