/*
 * Checks two separate things: that the time-out of a web request also covers reading the body, and
 * that values written to the request log are masked. The first uses a stubbed `fetch` and fake
 * timers, both undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '@/platform/web/http';
import { redactForLog } from '@/utils/request';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch whose answer brings its headers at once and then, with `stall`, never the rest of its body. */
function serviceThat(stall: boolean) {
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => ({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    // The stalled body settles only through the request's abort signal, so the time-out has to
    // abort the fetch to end the wait.
    text: () =>
      stall
        ? new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : Promise.resolve('{"code":200}'),
  }));
}

describe('web requests', () => {
  it.each([
    ['stalls after its headers', true, { errMsg: 'request:fail timeout' }],
    ['answers in time', false, { statusCode: 200, body: '{"code":200}' }],
  ])('fail by the time-out when the service %s', async (_name, stall, outcome) => {
    vi.useFakeTimers();
    serviceThat(stall);
    let settled: unknown;
    // Either outcome is stored, and `undefined` means still pending.
    createWebHttp()
      .request({ url: 'http://service.test/a', method: 'POST', header: {}, body: '', timeout: 5000 })
      .then((res) => (settled = res), (err) => (settled = err));
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit the stalled request is pending, while the other has its
    // answer.
    expect(settled === undefined).toBe(stall);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject(outcome);
  });
});

describe('the request log', () => {
  it('writes no token, SMS code, bind ticket or provider proof, in requests or answers', () => {
    expect(redactForLog({ mobile: '13812345678', code: '042917' })).toEqual({ mobile: '13812345678', code: '***' });
    // An empty code stays empty instead of being masked.
    expect(redactForLog({ type: 1, ticket: 'tk-1', proof: 'wx-code', mobile: '0', code: '' })).toEqual({ type: 1, ticket: '***', proof: '***', mobile: '0', code: '' });
    // Nested objects keep their fields, and the mobile number is left readable.
    expect(redactForLog({ token: 'tok-1', user: { id: 7, mobile: '13812345678' } })).toEqual({ token: '***', user: { id: 7, mobile: '13812345678' } });
    expect(redactForLog([{ ticket: 'a' }, 3, null])).toEqual([{ ticket: '***' }, 3, null]);
  });
});
