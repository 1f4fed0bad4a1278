// The page a shared link opens: the item, the consultant's card, the authorise control, and
// the script that reports how long the page was visible. Opening one reads downwards only:
// this page, the guard that decides whether the opening counts, the recorder, the database.
import { ChatSocket } from '@orvanta/contract';
import type { AlertDecision } from '../alerts/alerts';
import type { Queryable } from '../db';
import { formatTime } from '../http/envelope';
import { absoluteBody, absoluteUrl, isArticleKind, type StoryRow } from '../content/content';
import { escapeHtml, sanitizeArticle } from '../shared/sanitize';
import { chatCss, chatHtml, chatScript } from '../chat/visitor-chat';
import { FixedPiece, gzipOf, plainOf, type Piece } from './gzip-pieces';
import { countsAsOpening, openPage } from './visit-guard';
import type { VisitRecorder } from './visit-recorder';
import { findCard, findSharedItem, randomKey, secureRandom } from './visits';

export interface CardInfo {
  realname: string;
  mobile: string;
  user_img: string;
  sellername: string;
  /** His WeChat QR code picture; empty when he has none. */
  qrcode: string;
}

export interface VisitorPageInput {
  base: string;
  code: string;
  story: StoryRow;
  storyDate: string;
  /** Absent when the consultant does not add his card. */
  card?: CardInfo;
  visitKey: string;
  visitor: { isauth: number; username: string; phone?: string };
  nonce: string;
}

const css = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#333;background:#f5f6f8;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;background:#fff;min-height:100vh;padding-bottom:24px}
.story{padding:18px 16px 8px}.story h1{font-size:21px;line-height:1.45;margin:0 0 8px;color:#222}
.meta{font-size:13px;color:#666;margin-bottom:14px}.meta span+span{margin-left:10px}
.summary{background:#f6f7f9;border-radius:6px;padding:10px 12px;font-size:14px;color:#555;line-height:1.6;margin:0 0 12px}
.body{font-size:16px;line-height:1.8;word-break:break-word}.body p{margin:12px 0 0;text-indent:2em}.body img{display:block;max-width:100%;height:auto;margin:12px auto 0}
video{display:block;width:100%;background:#000;aspect-ratio:16/9}
.card{margin:16px;padding:14px;border-radius:10px;background:linear-gradient(135deg,#1e3c72,#2a5298);color:#fff}
.card .row{display:flex;align-items:center;gap:12px}
.card .wechat{display:flex;align-items:center;gap:12px;margin-top:12px;padding-top:12px;border-top:1px solid rgba(255,255,255,.2);font-size:13px;opacity:.95}
.card .wechat img{width:84px;height:84px;border-radius:6px;background:#fff;padding:4px;flex:none}
.card .face{width:54px;height:54px;border-radius:50%;object-fit:cover;background:#fff;flex:none;display:flex;align-items:center;justify-content:center;color:#1e3c72;font-size:22px;font-weight:600}
.card .who{flex:1;min-width:0}.card .name{font-size:17px;font-weight:600}.card .shop{font-size:13px;opacity:.85;margin-top:3px}
.card a.call{flex:none;color:#1e3c72;background:#fff;border-radius:16px;padding:6px 12px;font-size:14px;text-decoration:none}
.auth{margin:16px;padding:14px;border:1px solid #e5e8ef;border-radius:10px;font-size:14px}
.auth p{margin:0 0 10px;color:#666}.auth input{width:100%;height:40px;border:1px solid #dcdfe6;border-radius:6px;padding:0 10px;font-size:15px;margin-bottom:8px}
.auth button{width:100%;height:42px;border:none;border-radius:21px;background:#067a3c;color:#fff;font-size:16px}
.auth .error{color:#c62828;min-height:18px;margin:0 0 6px}.auth.done{color:#067a3c;border-color:#c8ecd7;background:#f2fbf6}
`;

const script = `(function () {
  var cfg = JSON.parse(document.getElementById('visit-data').textContent);
  var shown = 0;
  var since = document.visibilityState === 'visible' ? Date.now() : 0;
  function total() { return Math.floor((shown + (since ? Date.now() - since : 0)) / 1000); }
  function pause() { if (since) { shown += Date.now() - since; since = 0; } }
  function report() {
    var body = new URLSearchParams({ key: cfg.key, seconds: String(total()) });
    if (!(navigator.sendBeacon && navigator.sendBeacon(cfg.report, body))) {
      fetch(cfg.report, { method: 'POST', body: body, keepalive: true, credentials: 'same-origin' }).catch(function () {});
    }
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') { pause(); report(); } else if (!since) { since = Date.now(); }
  });
  window.addEventListener('pagehide', function () { pause(); report(); });
  setInterval(function () { if (since) report(); }, 10000);

  var form = document.getElementById('auth-form');
  if (!form) return;
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var error = form.querySelector('.error');
    var button = form.querySelector('button');
    // The browser's own check speaks the browser's language; the page says it in its own.
    if (!form.elements.name.value.trim()) { error.textContent = '请填写您的称呼'; form.elements.name.focus(); return; }
    error.textContent = '';
    button.disabled = true;
    fetch(cfg.authorise, { method: 'POST', body: new URLSearchParams(new FormData(form)), credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(function (res) { return res.json(); })
      .then(function (answer) {
        if (!answer.ok) { error.textContent = answer.message || '授权失败，请稍后再试'; button.disabled = false; return; }
        var box = document.getElementById('auth');
        box.className = 'auth done';
        box.textContent = '已授权，' + answer.name + '，顾问会尽快与您联系';
        document.dispatchEvent(new CustomEvent('visitor-authorised', { detail: { phone: String(new FormData(form).get('phone') || '') } }));
      })
      .catch(function () { error.textContent = '网络不给力，请稍后再试'; button.disabled = false; });
  });
})();`;

function cardHtml(base: string, card: CardInfo): string {
  const name = card.realname || '销售顾问';
  const face = card.user_img
    ? `<img class="face" src="${escapeHtml(absoluteUrl(base, card.user_img))}" alt="">`
    : `<div class="face">${escapeHtml(name.slice(0, 1))}</div>`;
  const call = card.mobile ? `<a class="call" href="tel:${escapeHtml(card.mobile)}">${escapeHtml(card.mobile)}</a>` : '';
  const qrcode = card.qrcode
    ? `<div class="wechat" data-testid="card-qrcode"><img src="${escapeHtml(absoluteUrl(base, card.qrcode))}" alt="微信二维码"><span>长按识别二维码，加我微信</span></div>`
    : '';
  return `<section class="card" data-testid="card"><div class="row">${face}<div class="who"><div class="name">${escapeHtml(name)}</div>
    <div class="shop">${escapeHtml(card.sellername || '')}</div></div>${call}</div>${qrcode}</section>`;
}

function authHtml(code: string, visitor: VisitorPageInput['visitor']): string {
  if (visitor.isauth === 1) {
    return `<section id="auth" class="auth done" data-testid="auth">您好，${escapeHtml(visitor.username)}，感谢您的关注</section>`;
  }
  return `<section id="auth" class="auth" data-testid="auth">
    <p>授权后，顾问可以为您提供一对一的购车咨询</p>
    <form id="auth-form" method="post" action="/s/${escapeHtml(code)}/authorise" novalidate>
      <input name="name" maxlength="20" placeholder="您的称呼（必填）" aria-label="您的称呼（必填）" required autocomplete="name">
      <input name="phone" maxlength="11" inputmode="numeric" placeholder="手机号（选填）" aria-label="手机号（选填）" autocomplete="tel">
      <p class="error" role="alert"></p>
      <button type="submit">授权并联系顾问</button>
    </form>
  </section>`;
}

function storyHtml(input: VisitorPageInput): string {
  const { story, base } = input;
  const head = `<h1>${escapeHtml(story.title)}</h1>
    <div class="meta"><span>${escapeHtml(story.author)}</span><span>${escapeHtml(input.storyDate)}</span></div>`;
  if (isArticleKind(story.imageType)) {
    const summary = story.short_summary ? `<p class="summary">${escapeHtml(story.short_summary)}</p>` : '';
    return `<article class="story">${head}${summary}<div class="body" data-testid="body">${sanitizeArticle(absoluteBody(base, story.detail_html))}</div></article>`;
  }
  const poster = absoluteUrl(base, story.title_pic1);
  return `<video data-testid="video" src="${escapeHtml(absoluteUrl(base, story.source_url))}" poster="${escapeHtml(poster)}" controls playsinline preload="metadata"></video>
    <article class="story">${head}<p class="summary">${escapeHtml(story.short_summary)}</p></article>`;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const fixed = (text: string) => new FixedPiece(utf8(text));

// The page's fixed text is encoded (and deflated) once; only the parts of this opening are
// encoded per request.
const PAGE_OPEN = fixed(`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>`);
const STYLE_TO_MAIN = fixed(`${css}${chatCss}</style>
</head>
<body>
<main>
`);
const CHAT_SECTION = { authorised: chatHtml(true), anonymous: chatHtml(false) };
const SCRIPT_TO_NONCE = fixed(`${script}</script>
<script nonce="`);
const CHAT_SCRIPT_TO_END = fixed(`${chatScript}</script>
</body>
</html>
`);

/** The item's part of the page, kept per item while its content and the address it is shown at stay the same. */
const storySections = new Map<number, { story: StoryRow; base: string; storyDate: string; head: FixedPiece; html: FixedPiece }>();
const STORY_SECTIONS_KEPT = 200;

const sameStory = (a: StoryRow, b: StoryRow) =>
  a.imageType === b.imageType &&
  a.title === b.title &&
  a.author === b.author &&
  a.short_summary === b.short_summary &&
  a.detail_html === b.detail_html &&
  a.title_pic1 === b.title_pic1 &&
  a.source_url === b.source_url;

/** The item's title for the head (up to the style's nonce) and its section of the page. */
function storySection(input: VisitorPageInput): { head: FixedPiece; html: FixedPiece } {
  const { story, base, storyDate } = input;
  const held = storySections.get(story.id);
  if (held && held.base === base && held.storyDate === storyDate && sameStory(held.story, story)) return held;
  const made = {
    story: { ...story },
    base,
    storyDate,
    head: fixed(`${escapeHtml(story.title)}</title>
<meta name="description" content="${escapeHtml(story.short_summary)}">
<style nonce="`),
    html: fixed(`${storyHtml(input)}\n`),
  };
  if (!held && storySections.size >= STORY_SECTIONS_KEPT) storySections.delete(storySections.keys().next().value!);
  storySections.set(story.id, made);
  return made;
}

/**
 * The card, the authorisation and the chat sections: the same for every opening of one link by
 * visitors of one standing, so kept by what they are made of.
 */
const middleSections = new Map<string, FixedPiece>();
const MIDDLE_SECTIONS_KEPT = 2000;

function middleSection(input: VisitorPageInput, authorised: boolean): FixedPiece {
  const { card, visitor } = input;
  const key = [
    input.base,
    input.code,
    authorised ? `1${visitor.username}` : '0',
    card ? [card.realname, card.mobile, card.user_img, card.sellername, card.qrcode].join('\u0000') : '',
  ].join('\u0001');
  let html = middleSections.get(key);
  if (!html) {
    html = fixed(`${card ? cardHtml(input.base, card) : ''}
${authHtml(input.code, visitor)}
${authorised ? CHAT_SECTION.authorised : CHAT_SECTION.anonymous}
</main>
<script type="application/json" id="visit-data">`);
    if (middleSections.size >= MIDDLE_SECTIONS_KEPT) middleSections.clear();
    middleSections.set(key, html);
  }
  return html;
}

/** The visitor page, in the pieces it is sent as. */
function visitorPagePieces(input: VisitorPageInput): Piece[] {
  const authorised = input.visitor.isauth === 1;
  const data = JSON.stringify({
    key: input.visitKey,
    report: `/s/${input.code}/visit`,
    authorise: `/s/${input.code}/authorise`,
    chat: {
      code: input.code,
      path: ChatSocket.path,
      namespace: ChatSocket.visitorNamespace,
      upload: `/s/${input.code}/upload-img`,
      authorised,
      phone: authorised ? (input.visitor.phone ?? '') : '',
    },
  }).replace(/</g, '\\u003c');
  const { nonce } = input;
  const story = storySection(input);
  return [
    PAGE_OPEN,
    story.head,
    utf8(`${nonce}">`),
    STYLE_TO_MAIN,
    story.html,
    middleSection(input, authorised),
    utf8(`${data}</script>
<script nonce="${nonce}">`),
    SCRIPT_TO_NONCE,
    utf8(`${nonce}" src="${ChatSocket.path}/socket.io.min.js"></script>
<script nonce="${nonce}">`),
    CHAT_SCRIPT_TO_END,
  ];
}

/** A visitor page, plain or gzip-encoded (its fixed pieces deflated once), as the client takes it. */
export interface EncodedPage {
  plain(): Buffer;
  gzip(): Buffer;
}

const encodedPage = (pieces: Piece[]): EncodedPage => ({ plain: () => plainOf(pieces), gzip: () => gzipOf(pieces) });

/** What a link to a withdrawn item opens: a notice, still with the consultant's card. */
export function withdrawnPageHtml(base: string, card: CardInfo | undefined, nonce: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>内容已下架</title><style nonce="${nonce}">${css}.gone{padding:72px 20px 32px;text-align:center;color:#666}.gone h1{font-size:20px;color:#333;margin:0 0 10px}</style></head>
<body><main><section class="gone"><h1>内容已下架</h1><p>该内容已被下架，暂时无法查看</p></section>
${card ? cardHtml(base, card) : ''}
</main></body></html>`;
}

function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    'img-src http: https: data:',
    'media-src http: https:',
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function simplePage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;text-align:center;padding:80px 20px;color:#666">
<h2 style="color:#333">${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p></body></html>`;
}

/** Where a visitor page is opened: its database, the recorder of its visits, its address and time zone. */
export interface VisitorPageContext {
  db: Queryable;
  recorder: VisitRecorder;
  base: string;
  timeZone: string;
}

/** One request for a visitor page: the browser's key (if it has one) and what the request says of itself. */
export interface PageRequest {
  deviceKey: string | undefined;
  method: string;
  userAgent: string | undefined;
  client: string;
}

export interface OpenedVisitorPage {
  /** A key for a browser that has none yet and opens the page for real, for its cookie. */
  newDeviceKey?: string;
  /** Undefined when the link or its consultant is gone; a notice (of a withdrawn item) is a plain Buffer. */
  page?: { html: Buffer | EncodedPage; contentSecurityPolicy: string };
  /** A counted opening that was recorded: who opened which of whose items, asked for at `at`, and its alert if decided. */
  recorded?: { userId: number; storyId: number; visitorId: number; at: number; decided?: AlertDecision };
}

/** Opens the visitor page of a shared link's `code`, recording the opening when it counts. */
export async function openVisitorPage(ctx: VisitorPageContext, code: string, request: PageRequest): Promise<OpenedVisitorPage> {
  const shared = await findSharedItem(ctx.db, code);
  if (!shared) return {};
  const { link, story } = shared;
  // A withdrawn (or not yet published) item: a notice with the card, not a visit and not an error.
  if (story.status !== undefined && story.status !== 'published') {
    const found = await findCard(ctx.db, link.user_id, undefined);
    if (!found) return {};
    const nonce = secureRandom(16).toString('base64');
    const card = found.consultant.show_card === '1' ? found.consultant : undefined;
    return { page: { html: Buffer.from(withdrawnPageHtml(ctx.base, card, nonce)), contentSecurityPolicy: contentSecurityPolicy(nonce) } };
  }

  const at = Date.now();
  const counted = countsAsOpening(request.method, request.userAgent);
  const newDeviceKey = !request.deviceKey && counted ? randomKey() : undefined;
  const opened = await openPage(ctx.db, ctx.recorder, link, request.deviceKey ?? newDeviceKey, counted, request.client, newDeviceKey !== undefined);
  if (!opened) return { newDeviceKey };
  const { consultant, recorded } = opened;

  const nonce = secureRandom(16).toString('base64');
  const html = encodedPage(visitorPagePieces({
    base: ctx.base,
    code: link.code,
    story,
    storyDate: formatTime(new Date(story.story_date), ctx.timeZone),
    card: consultant.show_card === '1' ? consultant : undefined,
    visitKey: recorded?.key ?? '',
    visitor: recorded?.visitor ?? { isauth: 0, username: '' },
    nonce,
  }));
  return {
    newDeviceKey,
    page: { html, contentSecurityPolicy: contentSecurityPolicy(nonce) },
    ...(recorded ? { recorded: { userId: link.user_id, storyId: link.story_id, visitorId: recorded.visitor.id, at, decided: recorded.decided } } : {}),
  };
}
