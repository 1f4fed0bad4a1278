import { DevPaths, type LastSmsData } from '@orvanta/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok } from '../http/envelope';
import { accountServices } from './accounts';
import { standinAccountPattern } from './identity';

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again: `a"&`
 * becomes `a&quot;&amp;`. Quotes are covered because the results land inside quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Shared by the query of the GET and the form body of the POST. The types check nothing at run
 * time, hence the String(… ?? '') around the fields.
 */
interface AuthorizeFields {
  redirect_uri?: string;
  state?: string;
  account?: string;
  nickname?: string;
  action?: string;
}

/**
 * Development-only endpoints: the last SMS code of a number (DEV_ENDPOINTS=1), and the stand-in
 * of WeChat's web authorisation (IDENTITY_STANDIN), so the WeChat road can be walked without
 * WeChat. Nothing here is registered unless its setting is on.
 */
export const devRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app.deps;

  if (config.devEndpoints) {
    app.get<{ Querystring: { mobile?: string } }>(DevPaths.lastSms, async (request) => {
      const mobile = String(request.query.mobile ?? '');
      // Looked up on each request, so a sender replaced through useAccountServices is used at
      // once. A sender without lastCode gets the same refusal as a number without a code.
      const last = accountServices(app.deps).sms.lastCode?.(mobile);
      if (!last) return fail('该手机号还没有发送过验证码');
      return ok<LastSmsData>({ mobile, code: last.code, purpose: last.purpose }, '获取成功');
    });
  }

  // Read once, at registration: identity providers replaced later would not redeem the codes these
  // routes issue.
  const standin = accountServices(app.deps).identity.standin;
  if (!standin) return;

  /** Like WeChat, codes go back only to the service's own host (any port, for a separate app dev server). */
  function allowedRedirect(request: FastifyRequest, raw: string | undefined): URL | undefined {
    let url: URL;
    try {
      // A missing, empty or relative address throws here and is refused.
      url = new URL(String(raw ?? ''));
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    // The Host the request was sent to, never X-Forwarded-Host, which any client may write.
    const hosts = new Set([String(request.headers.host ?? '').replace(/:\d+$/, ''), new URL(app.publicBaseUrl()).hostname]);
    return hosts.has(url.hostname) ? url : undefined;
  }

  // `body` is inserted as markup, so callers must escape any request text in it.
  const page = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .send(`<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>微信授权（开发替身）</title>
<style>
body { font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; margin: 0; background: #ededed; color: #333; }
main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 20px; text-align: center; } .note { font-size: 13px; color: #888; text-align: center; }
label { display: block; margin: 16px 0 6px; font-size: 14px; }
input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #ccc; border-radius: 6px; }
button { width: 100%; margin-top: 16px; padding: 12px; font-size: 16px; border: 0; border-radius: 6px; }
.allow { background: #07c160; color: #fff; } .deny { background: #fff; color: #333; }
</style></head>
<body><main>${body}</main></body>
</html>
`);

  app.get<{ Querystring: AuthorizeFields }>(DevPaths.wechatAuthorize, async (request, reply) => {
    const redirect = allowedRedirect(request, request.query.redirect_uri);
    if (!redirect) return page(reply, 400, '<h1>授权请求无效</h1><p class="note">redirect_uri 缺失或不属于本服务的主机。</p>');
    const state = String(request.query.state ?? '').slice(0, 128);
    return page(
      reply,
      200,
      `<h1>微信授权登录</h1>
<p class="note">这是开发环境的微信替身，不会连接微信。同一个测试微信号每次都是同一个身份。</p>
<form method="post" action="${escapeHtml(DevPaths.wechatAuthorize)}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect.href)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="account">测试微信号</label><input id="account" name="account" value="wx_demo" maxlength="32" pattern="[A-Za-z0-9_\\-]+" required>
<label for="nickname">微信昵称</label><input id="nickname" name="nickname" value="微信用户" maxlength="32">
<button class="allow" type="submit" name="action" value="allow">允许</button>
<button class="deny" type="submit" name="action" value="deny" formnovalidate>拒绝</button>
</form>`,
    );
  });

  app.post<{ Body: AuthorizeFields }>(DevPaths.wechatAuthorize, async (request, reply) => {
    const body = request.body ?? {};
    const redirect = allowedRedirect(request, body.redirect_uri);
    if (!redirect) return page(reply, 400, '<h1>授权请求无效</h1><p class="note">redirect_uri 缺失或不属于本服务的主机。</p>');
    const account = String(body.account ?? '').trim();
    // Only consent needs an account; a refusal passes with the field empty. The form's own pattern
    // binds browsers alone, so it is tested again here.
    if (body.action === 'allow' && !standinAccountPattern.test(account)) {
      return page(reply, 400, '<h1>测试微信号不正确</h1><p class="note">只能使用字母、数字、下划线和减号，最多32个字符。请返回重试。</p>');
    }
    // A live view of the address: each set changes redirect.href, replaces a parameter of the same
    // name and keeps the others.
    const params = redirect.searchParams;
    if (body.action === 'allow') params.set('code', standin.issue(account, String(body.nickname ?? '').trim().slice(0, 32)));
    else params.set('error', 'access_denied');
    params.set('state', String(body.state ?? '').slice(0, 128));
    // 303 makes the browser follow with a GET instead of posting the form again.
    return reply.code(303).header('Location', redirect.href).send();
  });
};
