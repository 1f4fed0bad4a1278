// A scripted service for screen tests: answers console API requests from a table and records
// what each request sent.
import { vi } from 'vitest';

export interface Sent {
  method: string;
  path: string;
  body: unknown;
  csrf: string | null;
}

/**
 * Keys are the method and the path without prefix or query: 'GET /dealers' also answers
 * /console/api/dealers?page=2.
 */
export function fakeApi(routes: Record<string, (body: unknown) => { code?: number; message?: string; data?: unknown }>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = url.replace(/^\/console\/api/, '').split('?')[0];
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    // Recorded before the route is looked up, so unmatched requests appear in sent too. Headers
    // ignores case, and csrf is null when the header is absent.
    sent.push({ method, path, body, csrf: new Headers(init.headers).get('x-csrf-token') });
    const route = routes[`${method} ${path}`];
    const answer = route ? route(body) : { code: 404, message: '接口不存在' };
    // The HTTP status stays 200 even for code 404; the console's client judges by the envelope's
    // code.
    return new Response(JSON.stringify({ code: answer.code ?? 200, message: answer.message ?? '操作成功', data: answer.data ?? null }), {
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetch);
  return { sent, fetch };
}
