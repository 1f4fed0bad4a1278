/*
 * Drives the account endpoints with in-process requests, covering SMS codes, sign-in, sessions,
 * the badge, profile edits, WeChat sign-in and the city lists. A test builds its own server,
 * mostly through devServer, so rows and limits do not leak from one test to the next. A code is
 * requested through sendCode, read back from the last-SMS endpoint and then spent at login,
 * binding or WeChat sign-in. Outcomes are mainly judged by the `code` field in the JSON body,
 * because post drops the HTTP status. Tests that depend on elapsed time hold the date still and
 * move it by hand, usually 61 seconds, to get past the one-minute wait between codes for one
 * number.
 */
import { AccountPaths, DevPaths, NEED_MOBILE } from '@orvanta/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedAccounts } from '../../src/demo/accounts';
import { accountServices, useAccountServices } from '../../src/accounts/accounts';
import { CODE_TTL_MS, DAILY_LIMIT, PER_CLIENT, recordingSmsSender, tencentSmsSender, type TencentSmsClient } from '../../src/accounts/sms';
import { createSession } from '../../src/accounts/sessions';
import { form, signedIn, testServer } from '../helpers';

/**
 * Derived from testServer's result, so the helpers follow whatever server type it builds.
 */
type App = Awaited<ReturnType<typeof testServer>>['app'];

// Runs after failed tests too, so a frozen date cannot reach the next test.
afterEach(() => vi.useRealTimers());

/** Moves the service's clock; only Date is faked so Fastify's own timers keep running. */
function clockAt(start = Date.parse('2025-03-01T02:00:00Z')) {
  // With Date faked, the time stands still between calls to advance, so expected waits can be
  // exact: a code sent at 0 and asked for again at 30 000 ms has exactly 30 seconds left to wait.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  return { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) };
}

/** A server whose SMS codes go to a recording sink instead of the console. */
async function devServer(env: Record<string, string> = {}) {
  // env is spread last, so a test can add settings or override DEV_ENDPOINTS. sendCode depends on
  // that setting, because it reads the code back from an endpoint that answers 404 without it.
  const t = await testServer({ DEV_ENDPOINTS: '1', ...env });
  // Replaces the services held for this app's deps, so it has to run before the first code is
  // requested. A test may call it again later to put another sender in place.
  useAccountServices(t.app.deps, { sms: recordingSmsSender() });
  await seedAccounts(t.db, t.config);
  return t;
}

/** What the recording sink of a devServer has delivered so far. */
const accountServicesOf = (app: App) => () => (accountServices(app.deps).sms as ReturnType<typeof recordingSmsSender>).sent;

/**
 * Sends the fields as a form and returns the parsed body. remoteAddress sets the client address
 * the server sees, which lets the limit tests act as many clients; when left out, inject uses its
 * default address.
 */
const post = async (app: App, url: string, fields: Record<string, string>, headers: Record<string, string> = {}, remoteAddress?: string) => {
  const f = form(fields);
  const res = await app.inject({ method: 'POST', url, headers: { ...f.headers, ...headers }, payload: f.payload, remoteAddress });
  return res.json();
};

/**
 * Returns both the endpoint's answer and the code read back for that number. The code is undefined
 * when the last-SMS answer carries no data, so check the answer first where a request may be
 * refused.
 */
async function sendCode(app: App, mobile: string, type = 'login', client?: string) {
  const answer = await post(app, AccountPaths.smsCode, { mobile, type }, {}, client);
  const last = (await app.inject({ url: `${DevPaths.lastSms}?mobile=${mobile}` })).json();
  return { answer, code: last.data?.code as string };
}

/**
 * Requests a fresh code on each call, so signing the same number in twice needs the clock moved
 * past the one-minute wait in between.
 */
async function login(app: App, mobile: string) {
  const { code } = await sendCode(app, mobile);
  return post(app, AccountPaths.login, { mobile, code });
}

describe('SMS codes', () => {
  it('sends a six-digit code that signs a new number in once, registering it', async () => {
    const { app, db } = await devServer();
    const { answer, code } = await sendCode(app, '13812345678');
    expect(answer).toMatchObject({ code: 200, message: '验证码已发送' });
    expect(code).toMatch(/^\d{6}$/);
    const first = await post(app, AccountPaths.login, { mobile: '13812345678', code });
    expect(first).toMatchObject({ code: 200, message: '注册成功', data: { user: { mobile: '13812345678', realname: '', show_card: '1', brand_list: [] } } });
    // A spent code gets the same message as a number that never asked for one.
    expect(await post(app, AccountPaths.login, { mobile: '13812345678', code })).toMatchObject({ code: 400, message: '请先获取验证码' });
    // One row after two attempts: the first sign-in created the user and the refused one added
    // nothing.
    expect(await db.all('SELECT id FROM users')).toHaveLength(1);
    // The table keeps no usable code.
    const rows = await db.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes');
    expect(rows[0].code_hash).not.toContain(code);
  });

  it('refuses an expired code', async () => {
    const clock = clockAt();
    const { app } = await devServer();
    const { code } = await sendCode(app, '13812345678');
    // One millisecond past the lifetime, the closest whole step at which the code must be dead.
    clock.advance(CODE_TTL_MS + 1);
    expect(await post(app, AccountPaths.login, { mobile: '13812345678', code })).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' });
  });

  it('allows one request a minute and a daily number per phone, from whatever address', async () => {
    const clock = clockAt();
    const { app } = await devServer();
    // A new address for nearly each request keeps the per-client limit out of play, so the
    // refusals below come from the phone number's own limits.
    const from = (i: number) => `10.0.0.${i}`;
    expect((await sendCode(app, '13812345678', 'login', from(0))).answer.code).toBe(200);
    clock.advance(30_000);
    // 30 of the 60 seconds have passed, hence the 30 left in the message. The different address
    // makes no difference.
    expect((await sendCode(app, '13812345678', 'login', from(1))).answer).toMatchObject({ code: 400, message: '验证码发送太频繁，请30秒后再试' });
    // Another number is not held up.
    expect((await sendCode(app, '13912345678', 'login', from(1))).answer.code).toBe(200);
    // Starts at 1 because the first request above already counts, so the loop brings the number to
    // exactly DAILY_LIMIT accepted codes. The refused request at 30 seconds must not count, or the
    // last round would fail.
    for (let i = 1; i < DAILY_LIMIT; i++) {
      clock.advance(61_000);
      expect((await sendCode(app, '13812345678', 'login', from(i + 1))).answer.code).toBe(200);
    }
    clock.advance(61_000);
    expect((await sendCode(app, '13812345678', 'login', from(99))).answer.message).toMatch(/今天获取验证码的次数已达上限/);
    // A full day after the refused request, each earlier code is more than 24 hours old and the
    // number can be used again.
    clock.advance(24 * 3600_000);
    expect((await sendCode(app, '13812345678', 'login', from(99))).answer.code).toBe(200);
  });

  it('limits what one client address can send: many numbers, or one number’s whole day', async () => {
    const clock = clockAt();
    const { app } = await devServer();
    const sent = accountServicesOf(app);
    const answers = [];
    // Thirty different numbers, 13900000000 to 13900000029, at one frozen moment: no number
    // repeats, so only a limit on the address can refuse them.
    for (let i = 0; i < 30; i++) answers.push((await sendCode(app, `1390000${String(i).padStart(4, '0')}`, 'login', '10.1.1.1')).answer);
    expect(answers.filter((a) => a.code === 200)).toHaveLength(PER_CLIENT.max);
    expect(answers.at(-1)).toMatchObject({ code: 400, message: '获取验证码过于频繁，请稍后再试' });
    // Compares deliveries as well as answers: a refused request must not reach the sender.
    expect(sent()).toHaveLength(PER_CLIENT.max);
    // Another address is not held up.
    expect((await sendCode(app, '13900009999', 'login', '10.1.1.2')).answer.code).toBe(200);

    // A victim's number: one address gets only part of its day.
    const victim = [];
    for (let i = 0; i < DAILY_LIMIT; i++) {
      // An hour between attempts keeps the one-minute wait from causing the refusals being
      // counted.
      clock.advance(3600_000);
      victim.push((await sendCode(app, '13812345678', 'login', '10.2.2.2')).answer.code);
    }
    // DAILY_LIMIT attempts from one address yield half as many codes, which leaves the other half
    // of the number's day for its owner.
    expect(victim.filter((c) => c === 200)).toHaveLength(DAILY_LIMIT / 2);
    // The clock has not moved since the loop's last attempt, so this also shows that an attempt
    // refused for its address does not make the number wait.
    expect((await sendCode(app, '13812345678', 'login', '10.3.3.3')).answer.code).toBe(200);
  });

  it('stops every client at the service’s hourly ceiling', async () => {
    const { app } = await devServer({ SMS_HOURLY_CEILING: '3' });
    const answers = [];
    // Each request has its own number and its own address, so neither of those limits applies and
    // only the shared ceiling of 3 can refuse the fourth and fifth.
    for (let i = 0; i < 5; i++) answers.push((await sendCode(app, `1390000000${i}`, 'login', `10.0.1.${i}`)).answer);
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 400, 400]);
    expect(answers[3].message).toBe('短信服务繁忙，请稍后再试');
  });

  it('lets only the newest code work, and none once one was used', async () => {
    const clock = clockAt();
    const { app } = await devServer();
    const mobile = '13812345678';
    const first = (await sendCode(app, mobile)).code;
    clock.advance(61_000);
    const second = (await sendCode(app, mobile)).code;
    clock.advance(61_000);
    // Codes are random, so the first and third may happen to be equal. The check on the first code
    // is skipped then, as it would sign in and spend the code that the next step needs.
    const third = (await sendCode(app, mobile)).code;
    // Wrong guesses are not spent on a dead code: only the newest is compared.
    if (first !== third) expect(await post(app, AccountPaths.login, { mobile, code: first })).toMatchObject({ code: 400 });
    // Still accepted after a wrong guess: one failed try uses up a try but does not kill the code.
    expect(await post(app, AccountPaths.login, { mobile, code: third })).toMatchObject({ code: 200 });
    // Using the newest code must not bring the older ones back, although they were never used
    // themselves.
    for (const old of [first, second]) expect(await post(app, AccountPaths.login, { mobile, code: old })).toMatchObject({ code: 400 });
  });

  it('kills a code after five wrong tries', async () => {
    const { app } = await devServer();
    const { code } = await sendCode(app, '13812345678');
    // '000000' is a possible real code, so the guess changes to '111111' in that case and is sure
    // to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await post(app, AccountPaths.login, { mobile: '13812345678', code: wrong })).message);
    expect(answers).toEqual(['验证码错误，还可以再试4次', '验证码错误，还可以再试3次', '验证码错误，还可以再试2次', '验证码错误，还可以再试1次', '验证码错误次数过多，请重新获取']);
    // Even the right code is refused now, so the count of failed tries has to outrank a match.
    expect(await post(app, AccountPaths.login, { mobile: '13812345678', code })).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' });
  });

  it('keeps the purposes apart: a "bind" code does not sign in', async () => {
    const { app } = await devServer();
    const { code } = await sendCode(app, '13812345678', 'bind');
    // The answer is the one for a number without any code: login looks for a code of its own
    // purpose and does not reveal that another kind exists.
    expect(await post(app, AccountPaths.login, { mobile: '13812345678', code })).toMatchObject({ code: 400, message: '请先获取验证码' });
  });

  // The rows break one thing each: ten digits instead of eleven, a number starting with 12, an
  // unknown purpose, and no number at all.
  it.each([
    [{ mobile: '1381234567', type: 'login' }, '请填写正确的手机号'],
    [{ mobile: '12812345678', type: 'login' }, '请填写正确的手机号'],
    [{ mobile: '13812345678', type: 'reset' }, '验证码用途不正确'],
    [{ type: 'login' }, '缺少手机号'],
  ])('refuses %j with "%s"', async (fields, message) => {
    const { app } = await devServer();
    expect(await post(app, AccountPaths.smsCode, fields as Record<string, string>)).toMatchObject({ code: 400, message });
  });

  it('keeps the last-code endpoint off unless enabled', async () => {
    const { app } = await testServer();
    // Requests a code first, so the 404 comes from the endpoint being off and not from there being
    // nothing to show.
    await post(app, AccountPaths.smsCode, { mobile: '13812345678', type: 'login' });
    expect((await app.inject({ url: `${DevPaths.lastSms}?mobile=13812345678` })).json()).toMatchObject({ code: 404 });
  });
});

describe('SMS senders', () => {
  const settings = { secretId: 'id', secretKey: 'key', sdkAppId: '1400000000', signName: 'Velmora', templateId: '100', region: 'ap-guangzhou' };
  // The code starts with 0 on purpose. It has to stay text all the way to the template, since as a
  // number it would lose that digit.
  const message = { mobile: '13812345678', text: 'x', code: '042917', purpose: 'login' as const };

  it('sends a code through Tencent Cloud in the approved template', async () => {
    const requests: unknown[] = [];
    // Stands in for the SDK client and keeps the request, so the exact fields can be compared
    // without a network call. The message's own text does not appear among them: the template
    // supplies the wording.
    const client: TencentSmsClient = {
      SendSms: async (request) => {
        requests.push(request);
        return { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }] };
      },
    };
    await tencentSmsSender(settings, client).send(message);
    expect(requests).toEqual([
      { PhoneNumberSet: ['+8613812345678'], SmsSdkAppId: '1400000000', SignName: 'Velmora', TemplateId: '100', TemplateParamSet: ['042917', '5'] },
    ]);
  });

  it('counts a refusal by Tencent Cloud as undelivered: the answer says so and the number’s limits are untouched', async () => {
    // The call itself resolves and the refusal sits in the status entry's Code, so the sender must
    // inspect that field and throw. Waiting for a rejected promise would report the message as
    // delivered.
    const client: TencentSmsClient = { SendSms: async () => ({ SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }] }) };
    await expect(tencentSmsSender(settings, client).send(message)).rejects.toThrow(/LimitExceeded/);
    const { app, db } = await devServer();
    // Takes the place of the recording sender that devServer installed.
    useAccountServices(app.deps, { sms: tencentSmsSender(settings, client) });
    expect(await post(app, AccountPaths.smsCode, { mobile: '13812345678', type: 'login' })).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' });
    // No row remains for the failed message, so nothing is left to count against the number and
    // its owner can try again at once.
    expect(await db.all('SELECT id FROM sms_codes')).toEqual([]);
  });
});

describe('sessions', () => {
  const signedInPaths = [AccountPaths.userInfo, AccountPaths.updateUserInfo, AccountPaths.bindMobile, AccountPaths.badge, AccountPaths.logout];

  it.each(signedInPaths)('%s answers 202 without a token, with an unknown one and after sign-out', async (path) => {
    const { app } = await devServer();
    const { data } = await login(app, '13812345678');
    // No fields are sent, yet the answer is 202 and not a complaint about missing fields: the
    // session is checked before the input.
    expect(await post(app, path, {})).toMatchObject({ code: 202 });
    expect(await post(app, path, {}, { authorization: 'forged' })).toMatchObject({ code: 202 });
    expect(await post(app, AccountPaths.logout, {}, { authorization: data.token })).toMatchObject({ code: 200 });
    // When the path under test is logout itself, this is a second sign-out with the same token,
    // which is refused like any other call.
    expect(await post(app, path, {}, { authorization: data.token })).toMatchObject({ code: 202 });
  });

  it('gives each sign-in its own session; signing out ends only that one', async () => {
    const { app } = await devServer();
    const phone = (await login(app, '13812345678')).data.token;
    // Jumps from the real time to 61 seconds later, because the second sign-in needs another code
    // for the same number.
    clockAt(Date.now() + 61_000);
    const tablet = (await login(app, '13812345678')).data.token;
    expect(phone).not.toBe(tablet);
    await post(app, AccountPaths.logout, {}, { authorization: phone });
    expect(await post(app, AccountPaths.userInfo, {}, { authorization: tablet })).toMatchObject({ code: 200, data: { mobile: '13812345678' } });
  });
});

describe('the app badge', () => {
  it("counts the consultant's own unread messages from visitors", async () => {
    const { app, db } = await testServer();
    const me = await signedIn(db);
    const other = await signedIn(db);
    const now = Date.now();
    // Inserts a visitor that belongs to the given consultant and returns its row id. The random
    // part of device_key keeps the keys of several visitors apart.
    const visitor = async (userId: number) =>
      (await db.run('INSERT INTO visitors (user_id, device_key, created_at) VALUES (?, ?, ?)', [userId, `dev-${userId}-${Math.random()}`, now])).lastInsertRowid;
    const mine = await visitor(me.userId);
    const theirs = await visitor(other.userId);
    // Writes straight to the table, so a test controls direction and read state without going
    // through the chat endpoints.
    const message = (userId: number, visitorId: number, direction: number, isRead: number) =>
      db.run('INSERT INTO messages (user_id, visitor_id, direction, type, content, created_at, is_read) VALUES (?, ?, ?, 0, ?, ?, ?)', [
        userId,
        visitorId,
        direction,
        '你好',
        now,
        isRead,
      ]);
    // Of the four messages of `me`, two count. The third is already read and the fourth has
    // direction 2, which the badge leaves out. The last message belongs to the other consultant
    // and raises only that count.
    await message(me.userId, mine, 1, 0);
    await message(me.userId, mine, 1, 0);
    await message(me.userId, mine, 1, 1);
    await message(me.userId, mine, 2, 0);
    await message(other.userId, theirs, 1, 0);
    expect(await post(app, AccountPaths.badge, {}, me.headers)).toMatchObject({ code: 200, data: { count: 2 } });
    expect(await post(app, AccountPaths.badge, {}, other.headers)).toMatchObject({ code: 200, data: { count: 1 } });
  });
});

describe('profile changes', () => {
  // Each row sends one field as text and lists what must come back. The name of ten Chinese
  // characters is the longest accepted here; the next table refuses eleven. city_id takes
  // "province,city" and fills four profile values from it. The brands come back in the order sent,
  // 802 before 101, because toMatchObject compares arrays position by position.
  it.each([
    ['introduce', '十年销售经验，专注新能源车型。', { introduce: '十年销售经验，专注新能源车型。' }],
    ['realname', '王小明', { realname: '王小明' }],
    ['realname', '欧阳一二三四五六七八', { realname: '欧阳一二三四五六七八' }],
    ['sellername', '城东4S店', { sellername: '城东4S店' }],
    ['address', '建设路88号', { address: '建设路88号' }],
    ['qrcode', '', { qrcode: '' }],
    ['city_id', '440000,440300', { province_id: 440000, city_id: 440300, province_name: '广东省', city_name: '深圳市' }],
    ['show_card', '0', { show_card: '0' }],
    ['brandid', '802,101', { brand_list: [{ id: 802, brandname: '上汽大众' }, { id: 101, brandname: '一汽-大众奥迪' }] }],
  ])('changes %s to %j', async (field, value, expected) => {
    const { app, db } = await devServer();
    const me = await signedIn(db);
    const answer = await post(app, AccountPaths.updateUserInfo, { field, value }, me.headers);
    expect(answer).toMatchObject({ code: 200, message: '修改成功', data: expected });
    // Reads the profile again, so the change must have been stored and not merely echoed in the
    // answer.
    expect((await post(app, AccountPaths.userInfo, {}, me.headers)).data).toMatchObject(expected);
  });

  // Several rows sit just past a boundary: eleven Chinese characters, 21 Latin letters, 51
  // characters for a shop name. 110100 is a real city but not in province 440000, so the pair is
  // refused. One unknown brand refuses the whole list. The last two rows name fields this endpoint
  // does not change at all; a new mobile goes through bindMobile and its code.
  it.each([
    ['realname', '欧阳一二三四五六七八九', '姓名过长！'],
    ['realname', 'a'.repeat(21), '姓名过长！'],
    ['sellername', '店'.repeat(51), '门店名称不能超过50个字'],
    ['user_img', 'javascript:alert(1)', '头像地址不正确'],
    ['city_id', '440000,110100', '请选择正确的省份和城市'],
    ['city_id', '440000', '请选择正确的省份和城市'],
    ['show_card', '2', '名片设置不正确'],
    ['brandid', '802,999999', '所选的销售品牌不存在'],
    ['brandid', '802;101', '销售品牌不正确'],
    ['mobile', '13800000000', '不支持修改该资料'],
    ['firm_sale_auth', '1', '不支持修改该资料'],
  ])('refuses %s = %j with "%s"', async (field, value, message) => {
    const { app, db } = await devServer();
    const me = await signedIn(db);
    expect(await post(app, AccountPaths.updateUserInfo, { field, value }, me.headers)).toMatchObject({ code: 400, message });
  });

  it('keeps what a dealer certification fixed once it is in force, and lets the rest change', async () => {
    const { app, db } = await devServer();
    const me = await signedIn(db, { realname: '王小明' });
    // Sets the column directly to put a certification in force without running the certification
    // flow.
    await db.run('UPDATE users SET firm_sale_id = 7 WHERE id = ?', [me.userId]);
    // The same city pair is accepted for an uncertified consultant above, so its refusal here
    // comes from the lock. Passing `field` to expect names the failing field in the loop.
    for (const [field, value] of [['realname', '李四'], ['introduce', '新简介'], ['sellername', '别的店'], ['address', '别处'], ['city_id', '440000,440300']]) {
      expect(await post(app, AccountPaths.updateUserInfo, { field, value }, me.headers), field).toMatchObject({ code: 400, message: '已通过经销商认证，文字资料和所在城市不能修改' });
    }
    expect((await post(app, AccountPaths.userInfo, {}, me.headers)).data).toMatchObject({ realname: '王小明', introduce: '', city_id: 0 });
    expect(await post(app, AccountPaths.updateUserInfo, { field: 'show_card', value: '0' }, me.headers)).toMatchObject({ code: 200 });
  });

  it('clears the sales brands with empty text', async () => {
    const { app, db } = await devServer();
    const me = await signedIn(db);
    // Sets a brand first, so that the empty list below is the result of clearing and not of a new
    // profile.
    await post(app, AccountPaths.updateUserInfo, { field: 'brandid', value: '601' }, me.headers);
    expect(await post(app, AccountPaths.updateUserInfo, { field: 'brandid', value: '' }, me.headers)).toMatchObject({ code: 200, data: { brand_list: [] } });
  });

  it('changes only the signed-in consultant', async () => {
    const { app, db } = await devServer();
    const me = await signedIn(db, { realname: '甲' });
    const other = await signedIn(db, { realname: '乙' });
    // The ids of the other consultant in the body must have no effect: the account to change comes
    // from the session token.
    await post(app, AccountPaths.updateUserInfo, { field: 'realname', value: '丙', id: String(other.userId), user_id: String(other.userId) }, me.headers);
    expect((await post(app, AccountPaths.userInfo, {}, other.headers)).data.realname).toBe('乙');
    expect((await post(app, AccountPaths.userInfo, {}, me.headers)).data.realname).toBe('丙');
  });

  it('binds a new number with a "bind" code, telling that another account holds one only to who proved it', async () => {
    const { app, db } = await devServer();
    const me = await signedIn(db, { mobile: '13800000001' });
    await signedIn(db, { mobile: '13800000002' });
    // Without its code, a registered number answers like any other.
    for (const mobile of ['13800000002', '13800000009']) {
      expect(await post(app, AccountPaths.bindMobile, { mobile, code: '123456' }, me.headers)).toMatchObject({ code: 400, message: '请先获取验证码' });
    }
    // Sending a code to a number that is already taken succeeds as usual. Only a caller who can
    // then present that code learns that another account holds it.
    const held = await sendCode(app, '13800000002', 'bind');
    expect(await post(app, AccountPaths.bindMobile, { mobile: '13800000002', code: held.code }, me.headers)).toMatchObject({
      code: 400,
      message: '该手机号已被其他账号使用',
    });
    // Inside this test the local `login` hides the helper of the same name. The code is valid for
    // its number but has the wrong purpose, so binding refuses it.
    const login = await sendCode(app, '13800000003', 'login');
    expect(await post(app, AccountPaths.bindMobile, { mobile: '13800000003', code: login.code }, me.headers)).toMatchObject({ code: 400 });
    // The number has just been sent a code, so the clock moves on before the next one is
    // requested.
    clockAt(Date.now() + 61_000);
    const { code } = await sendCode(app, '13800000003', 'bind');
    expect(await post(app, AccountPaths.bindMobile, { mobile: '13800000003', code }, me.headers)).toMatchObject({
      code: 200,
      data: { mobile: '13800000003' },
    });
  });

  it('ends the other sessions when the number changes, and keeps the one that changed it', async () => {
    const { app, db } = await devServer();
    const me = await signedIn(db, { mobile: '13800000001' });
    // A second session of the same user, as if signed in on another device. createSession returns
    // the token to send.
    const elsewhere = await createSession(db, me.userId);
    const { code } = await sendCode(app, '13800000003', 'bind');
    expect(await post(app, AccountPaths.bindMobile, { mobile: '13800000003', code }, me.headers)).toMatchObject({ code: 200 });
    // A changed number invalidates sessions opened under the old one; the session that made the
    // change proved the new number and goes on below.
    expect(await post(app, AccountPaths.userInfo, {}, { authorization: elsewhere })).toMatchObject({ code: 202 });
    expect(await post(app, AccountPaths.userInfo, {}, me.headers)).toMatchObject({ code: 200, data: { mobile: '13800000003' } });
  });
});

describe('WeChat sign-in through the stand-in', () => {
  async function consent(app: App, account = 'wx_demo', nickname = '小王') {
    const res = await app.inject({
      method: 'POST',
      url: DevPaths.wechatAuthorize,
      ...form({ redirect_uri: 'http://localhost/wechat-auth.html', state: 's1', account, nickname, action: 'allow' }),
    });
    expect(res.statusCode).toBe(303);
    const back = new URL(res.headers.location as string);
    expect(back.searchParams.get('state')).toBe('s1');
    return back.searchParams.get('code')!;
  }

  it('asks for a phone number the first time, then signs the same identity straight in', async () => {
    const { app } = await devServer({ IDENTITY_STANDIN: '1' });
    // The claimed openid and unionid are ignored: the answer carries the openid derived from the
    // proof's account, wx_demo. No user is linked to it yet, so the reply is NEED_MOBILE with a
    // ticket.
    const first = await post(app, AccountPaths.thirdLogin, { type: '1', proof: await consent(app), openid: 'claimed', unionid: 'claimed', mobile: '0', code: '0' });
    expect(first).toMatchObject({ code: NEED_MOBILE, data: { type: 1, openid: 'standin-o-wx_demo', nickname: '小王' } });
    const { code } = await sendCode(app, '13812345678', 'bind');
    // The proof was used up by the first call, so the ticket now carries the verified identity
    // while the SMS code proves the number.
    const bound = await post(app, AccountPaths.thirdLogin, { type: '1', ticket: first.data.ticket, mobile: '13812345678', code });
    expect(bound).toMatchObject({ code: 200, data: { user: { mobile: '13812345678' } } });
    // Repeating the completed request fails, so a ticket and code cannot be replayed.
    expect(await post(app, AccountPaths.thirdLogin, { type: '1', ticket: first.data.ticket, mobile: '13812345678', code })).toMatchObject({ code: 400 });

    // A new consent for the same account needs no number this time and must lead to the same user
    // id.
    const again = await post(app, AccountPaths.thirdLogin, { type: '1', proof: await consent(app) });
    expect(again).toMatchObject({ code: 200, message: '登录成功', data: { user: { id: bound.data.user.id } } });
  });

  it('trusts only the verified proof: a claimed identity or a spent code signs nobody in', async () => {
    const { app } = await devServer({ IDENTITY_STANDIN: '1' });
    expect(await post(app, AccountPaths.thirdLogin, { type: '1', openid: 'someone', unionid: 'someone' })).toMatchObject({ code: 400 });
    const proof = await consent(app);
    // This call ends in a request for a phone number, not in a sign-in, and still uses up the
    // proof.
    await post(app, AccountPaths.thirdLogin, { type: '1', proof });
    expect(await post(app, AccountPaths.thirdLogin, { type: '1', proof })).toMatchObject({ code: 400, message: '微信授权已失效，请重新登录' });
  });

  it('refuses to bind a number already bound to another WeChat account', async () => {
    const clock = clockAt();
    const { app } = await devServer({ IDENTITY_STANDIN: '1' });
    // Both accounts present a valid code for the same number. wx_a binds it; wx_b is refused
    // because of the existing link, not because of its code. The clock moves at the end of each
    // round so the second code can be sent.
    for (const account of ['wx_a', 'wx_b']) {
      const first = await post(app, AccountPaths.thirdLogin, { type: '1', proof: await consent(app, account) });
      const { code } = await sendCode(app, '13812345678', 'bind');
      const answer = await post(app, AccountPaths.thirdLogin, { type: '1', ticket: first.data.ticket, mobile: '13812345678', code });
      expect(answer.code).toBe(account === 'wx_a' ? 200 : 400);
      if (account === 'wx_b') expect(answer.message).toBe('该手机号已绑定其他微信账号');
      clock.advance(61_000);
    }
  });

  it('sends codes back only to its own host and shows no stand-in when it is off', async () => {
    const { app } = await devServer({ IDENTITY_STANDIN: '1' });
    // inject addresses the app as localhost by default, so this target has the same host. Its
    // port, 5173, differs and is accepted.
    const page = await app.inject({ url: `${DevPaths.wechatAuthorize}?redirect_uri=${encodeURIComponent('http://localhost:5173/wechat-auth.html')}&state=x` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('允许');
    const evil = await app.inject({ url: `${DevPaths.wechatAuthorize}?redirect_uri=${encodeURIComponent('https://evil.example/steal')}` });
    expect(evil.statusCode).toBe(400);
    // Behind a proxy too, a forwarded host names no host of the service.
    const proxied = await devServer({ IDENTITY_STANDIN: '1', TRUST_PROXY: '1' });
    const forwarded = await proxied.app.inject({
      url: `${DevPaths.wechatAuthorize}?redirect_uri=${encodeURIComponent('https://evil.example/steal')}`,
      headers: { 'x-forwarded-host': 'evil.example' },
    });
    expect(forwarded.statusCode).toBe(400);

    const off = await testServer({ IDENTITY_STANDIN: '0' });
    expect((await off.app.inject({ url: `${DevPaths.wechatAuthorize}?redirect_uri=x` })).json()).toMatchObject({ code: 404 });
    expect(await post(off.app, AccountPaths.thirdLogin, { type: '1', proof: 'abc' })).toMatchObject({ code: 400, message: '本服务未开通微信登录，请使用手机号登录' });
  });
});

describe('provinces and cities', () => {
  it('lists hot cities and every province under its pinyin initial, letters in order', async () => {
    const { app } = await testServer();
    const { data } = await post(app, AccountPaths.provinceList, {});
    expect(data.host.slice(0, 2)).toEqual([
      { provinceID: 110000, cityID: 110100, provinceNameC: '北京市', cityNameC: '北京市' },
      { provinceID: 310000, cityID: 310100, provinceNameC: '上海市', cityNameC: '上海市' },
    ]);
    const letters = data.list.map((g: { name: string }) => g.name);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(letters).toEqual([...letters].sort());
    // Puts each province behind its group's letter, so one comparison checks both that it is
    // listed and where.
    const flat = data.list.flatMap((g: { name: string; list: { provinceNameC: string }[] }) => g.list.map((p) => `${g.name}${p.provinceNameC}`));
    expect(flat).toHaveLength(34);
    // 重庆市 belongs under C for Chongqing, although its first character can also be read with a Z.
    expect(flat).toEqual(expect.arrayContaining(['C重庆市', 'S陕西省', 'X西藏自治区', 'G广东省']));
  });

  it('lists the cities of a province and refuses an unknown one', async () => {
    const { app } = await testServer();
    const { data } = await post(app, AccountPaths.cityList, { provinceID: '440000' });
    const g = data.find((x: { name: string }) => x.name === 'G');
    expect(g.list).toContainEqual({ provinceID: 440000, cityID: 440100, cityNameC: '广州市' });
    // Adds up all letter groups: the 21 cities of Guangdong must each appear once in the total.
    expect(data.flatMap((x: { list: unknown[] }) => x.list)).toHaveLength(21);
    // An unknown province is an error, not an empty list.
    expect(await post(app, AccountPaths.cityList, { provinceID: '990000' })).toMatchObject({ code: 400, message: '请选择正确的省份' });
  });
});
