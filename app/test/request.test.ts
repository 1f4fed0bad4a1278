/*
 * Pins down how `request` talks to the server through a fake platform: what it sends, how its
 * promise ends and when the indicator and the network notice appear. After code 202 the sign-in is
 * wiped and the promise stays pending; other answers, even unreadable ones, resolve with an
 * envelope, and a missing answer rejects. Callers therefore have to check `code` themselves. The
 * tests register a route before sending and then read back the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { BAD_ANSWER, LOGIN_PAGE, REQUEST_TIMEOUT, encodeFields, request } from '@/utils/request';

const URL_BASE = 'http://service.test';
/**
 * A zero timeout runs after the promise callbacks already queued, so work that was started without
 * being awaited gets its turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('request headers and encoding', () => {
  it.each([
    ['no token stored', undefined, ''],
    ['a token stored', 'tok-123', 'tok-123'],
  ])('with %s sends Authorization %j and the app code', async (_, token, expected) => {
    if (token) fake.platform.secure.set('USER_TOKEN', token);
    fake.route('POST /a', { body: { code: 200, message: 'ok', data: 1 } });
    await request({ url: `${URL_BASE}/a` });
    const [req] = fake.requests();
    expect(req.header).toEqual({ Authorization: expected, 'Content-Type': 'application/x-www-form-urlencoded', 'app-name': 'orvt' });
  });

  it('reads the token at each request, not once', async () => {
    fake.route('POST /a', { body: { code: 200 } });
    fake.platform.secure.set('USER_TOKEN', 'first');
    await request({ url: `${URL_BASE}/a` });
    // Changing the stored token between two requests would expose a copy kept from the first one.
    fake.platform.secure.set('USER_TOKEN', 'second');
    await request({ url: `${URL_BASE}/a` });
    expect(fake.requests().map((r) => r.header.Authorization)).toEqual(['first', 'second']);
  });

  it('defaults to a POST with an empty body and a 5000 ms time-out', async () => {
    fake.route('POST /a', { body: { code: 200 } });
    await request({ url: `${URL_BASE}/a` });
    const [req] = fake.requests();
    expect(req).toMatchObject({ method: 'POST', body: '', timeout: REQUEST_TIMEOUT, url: `${URL_BASE}/a` });
    // The check above holds for whatever value the constant has; this one fixes it at 5000.
    expect(REQUEST_TIMEOUT).toBe(5000);
  });

  it('puts GET fields in the query string, appending to one already there', async () => {
    fake.route('GET /c4/data', { body: { code: 200 } });
    await request({ url: `${URL_BASE}/c4/data?act=x`, method: 'GET', data: { id: 7, q: '雅阁 s' } });
    const [req] = fake.requests();
    // The address already has a query, so the fields follow with "&"; the Chinese characters go as
    // UTF-8 bytes and the space as "+".
    expect(req.url).toBe(`${URL_BASE}/c4/data?act=x&id=7&q=%E9%9B%85%E9%98%81+s`);
    expect(req.body).toBeUndefined();
  });

  // Null and undefined are dropped, but false, 0 and the empty text are values and stay. A list
  // becomes JSON first, so [1,2] is sent as %5B1%2C2%5D.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x+y'],
    [{ a: undefined, b: null, c: '' }, 'c='],
    [{ flag: false, n: 0 }, 'flag=false&n=0'],
    [{ list: [1, 2] }, 'list=%5B1%2C2%5D'],
  ])('form-encodes %j as %s, leaving out fields without a value', (data, expected) => {
    expect(encodeFields(data)).toBe(expected);
  });
});

describe('request answers', () => {
  it('completes with the envelope whatever the code or HTTP status', async () => {
    fake.route('POST /a', { statusCode: 500, body: { code: 500, message: '服务器错误', data: null } });
    await expect(request({ url: `${URL_BASE}/a` })).resolves.toEqual({ code: 500, message: '服务器错误', data: null });
  });

  // Valid JSON is not enough: a list, or a record without `code`, counts as a bad answer as well.
  it.each([
    ['empty', ''],
    ['HTML', '<html>502 Bad Gateway</html>'],
    ['a JSON list', '[1,2]'],
    ['a record without code', '{"message":"x"}'],
  ])('turns an answer body that is %s into a failure envelope with a message', async (_, raw) => {
    fake.route('POST /a', { raw });
    const env = await request({ url: `${URL_BASE}/a` });
    expect(env.code).toBe(BAD_ANSWER);
    expect(env.message).toMatch(/服务器/);
  });

  it('fails with the platform failure record when no answer arrives', async () => {
    fake.route('POST /a', { fail: 'request:fail timeout' });
    await expect(request({ url: `${URL_BASE}/a` })).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('on code 202 wipes the sign-in, relaunches at the login screen and never settles', async () => {
    fake.platform.secure.set('USER_TOKEN', 't');
    fake.platform.storage.set('USER_INFO', { id: 1 });
    fake.platform.storage.set('IS_FIRST', 'no');
    fake.route('POST /a', { body: { code: 202, message: '请重新登录' } });
    const after = vi.fn();
    // Not awaited, as the promise never settles and the test would hang; `after` is given for both
    // outcomes, so either would show.
    request({ url: `${URL_BASE}/a` }).then(after, after);
    await settle();
    await settle();
    expect(after).not.toHaveBeenCalled();
    expect(fake.platform.secure.get('USER_TOKEN')).toBeUndefined();
    expect(fake.platform.storage.get('USER_INFO')).toBeUndefined();
    // `IS_FIRST` is no part of the sign-in and has to survive the wipe.
    expect(fake.platform.storage.get('IS_FIRST')).toBe('no');
    expect(fake.callsOf('reLaunch')).toEqual([[LOGIN_PAGE]]);
  });
});

describe('request loading and network notice', () => {
  it('shows the blocking indicator only when asked and hides it when any request ends', async () => {
    let release!: () => void;
    fake.route('POST /slow', () => new Promise((r) => (release = () => r({ body: { code: 200 } }))));
    fake.route('POST /fast', { body: { code: 200 } });
    const slow = request({ url: `${URL_BASE}/slow`, loading: true });
    // Checked without awaiting anything: the indicator appears during the call itself.
    expect(fake.callsOf('showLoading')).toEqual([[{ title: '加载中...', mask: true }]]);
    await request({ url: `${URL_BASE}/fast` });
    // The fast request did not ask for the indicator, yet its end hides the shared one.
    expect(fake.names().filter((n) => /Loading/.test(n))).toEqual(['showLoading', 'hideLoading']);
    release();
    await slow;
    // The slow request hides the indicator once more at its own end, so hides can outnumber shows.
    expect(fake.names().filter((n) => n === 'hideLoading')).toHaveLength(2);
  });

  it('hides the indicator after a transport failure too', async () => {
    fake.route('POST /a', { fail: 'request:fail' });
    await request({ url: `${URL_BASE}/a`, loading: true }).catch(() => {});
    expect(fake.names().filter((n) => /Loading/.test(n))).toEqual(['showLoading', 'hideLoading']);
  });

  it('sends the request before the network answer and shows the notice when there is none', async () => {
    fake.state.network = 'none';
    fake.route('POST /a', { fail: 'request:fail' });
    await request({ url: `${URL_BASE}/a` }).catch(() => {});
    // The notice depends on the platform's network answer, which may come after the request has
    // ended.
    await settle();
    const order = fake.names().filter((n) => n === 'http.request' || n === 'showToast');
    expect(order).toEqual(['http.request', 'showToast']);
    expect(fake.callsOf('showToast')).toEqual([['请检测网络连接']]);
  });

  it('shows no notice on a working network', async () => {
    fake.route('POST /a', { body: { code: 200 } });
    await request({ url: `${URL_BASE}/a` });
    // Gives a late notice the time to appear; without this wait the check could pass too early.
    await settle();
    expect(fake.callsOf('showToast')).toEqual([]);
  });
});
