// @vitest-environment jsdom
// DOMPurify needs a complete DOM implementation: under happy-dom its tree walk sees only <body>.
import { describe, expect, it } from 'vitest';
import { articleBody, cleanArticleHtml, sanitizeArticleHtml } from '@/utils/html';

// Results are compared as exact strings, so attribute order, spacing and untouched remains are
// part of the contract.
describe('cleanArticleHtml', () => {
  // In the `<abbr>` row the opening tag and the later `</a>` are removed as a pair, while the
  // `</abbr>` between them stays. The cleaned text need not be well-formed HTML; `articleBody`
  // passes it through the sanitiser afterwards.
  it.each([
    ['a link keeps its text', '<p>看<a href="https://x.test" target="_blank">配置表</a>吧</p>', '<p class="p">看配置表吧</p>'],
    ['upper-case tags match too', '<A HREF="#">文字</A><P STYLE="x">段</P>', '文字<p class="p">段</p>'],
    ['a tag beginning with a is unwrapped up to the next </a>', '<abbr title="t">缩写</abbr> 后文</a>尾', '缩写</abbr> 后文尾'],
    ['comments go, each to its nearest end', '前<!-- 一 -->中<!--[if mso]>二<![endif]-->后', '前中后'],
    ['a styled paragraph keeps only class p', '<p style="text-indent:2em" class="MsoNormal" align="left">正文</p>', '<p class="p">正文</p>'],
    ['empty Office marks go', '<p>段落<o:p></o:p></p><O:P></O:P>', '<p class="p">段落</p>'],
    ['a picture keeps only class img, its src and its text', '<img width="640" height="400" style="width:100%" src="https://p.test/1.png" alt="图">', '<img class="img" src="https://p.test/1.png" alt="图">'],
    ['data-src after a placeholder src wins; no text, an empty one', '<img src="data:image/gif;base64,R0lG" data-src="https://p.test/real.png" class="lazy">', '<img class="img" src="https://p.test/real.png" alt="">'],
    ['a picture without src="…" is left as it is', "<img src='https://p.test/s.png'>", "<img src='https://p.test/s.png'>"],
    ['an absent body is empty', undefined, ''],
  ])('%s', (_case, body, cleaned) => {
    expect(cleanArticleHtml(body)).toBe(cleaned);
  });

  it('runs links before paragraphs, so a link around paragraphs leaves the paragraphs', () => {
    expect(cleanArticleHtml('<a href="#"><p style="x">一</p></a>')).toBe('<p class="p">一</p>');
  });
});

describe('sanitizeArticleHtml', () => {
  // Covers script elements, event attributes on HTML and SVG, `javascript:` addresses in several
  // attributes and in mixed case, embedded frames and objects, style elements, and nested markup
  // that parsers rearrange.
  const payloads = [
    '<script>alert(1)</script>',
    '<img src="https://p.test/a.png" onerror="alert(1)">',
    '<p onclick="alert(1)">x</p>',
    '<svg onload="alert(1)"><circle r="1"/></svg>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<form action="javascript:alert(1)"><button>x</button></form>',
    '<img src="javascript:alert(1)">',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<style>body{display:none}</style>',
    '<object data="javascript:alert(1)"></object>',
  ];

  // Harmless remains such as the text of a link may stay; what must be gone are the elements,
  // addresses and event attributes in the pattern. Its `i` flag makes mixed case count as well.
  it.each(payloads)('%s leaves nothing that runs', (payload) => {
    const out = sanitizeArticleHtml(payload);
    expect(out).not.toMatch(/<script|javascript:|\son\w+=|<iframe|<style|<form|<object/i);
  });

  // `undefined` means the whole picture element is removed and the text on both sides closes up to
  // 前后. An address that starts with two slashes gets `https:`, and one that starts with a single
  // slash is put under the service address.
  it.each([
    ['data:', 'data:image/gif;base64,R0lG', undefined],
    ['page-relative', 'local.png', undefined],
    ['blob:', 'blob:https://x/1', undefined],
    ['protocol-relative without a host', '///etc/x.png', undefined],
    ['protocol-relative', '//img.test/a.png', 'https://img.test/a.png'],
    ['service-relative', '/uploads/ab.jpg', 'https://api.test/uploads/ab.jpg'],
    ['http', 'http://img.test/b.png', 'http://img.test/b.png'],
  ])('a picture whose address is %s shows %s', (_kind, src, shown) => {
    const out = sanitizeArticleHtml(`<p class="p">前<img class="img" src="${src}">后</p>`, 'https://api.test/');
    expect(out).toBe(shown ? `<p class="p">前<img class="img" src="${shown}">后</p>` : '<p class="p">前后</p>');
  });

  it('takes service-relative pictures from the page’s own origin when the service has no host of its own', () => {
    expect(sanitizeArticleHtml('<img class="img" src="/media/c.png">', '')).toBe('<img class="img" src="/media/c.png">');
  });

  it('keeps the classes the screen styles and http(s) pictures', () => {
    const html = '<p class="p">正文<img class="img" src="https://p.test/1.png"></p>';
    // Input and output are identical, so the sanitiser must neither drop `class` nor add
    // attributes of its own.
    expect(sanitizeArticleHtml(html)).toBe(html);
  });

  it('cleans, then sanitises', () => {
    // Cleaning reduces the paragraph to class p, unwraps the link to 车, prefers `data-src` over
    // p.gif, and adds the empty `alt`. The `onclick`, `onload` and `javascript:` parts are already
    // gone at that stage, and sanitising leaves the result as it is.
    expect(articleBody('<p style="x" onclick="y">好<a href="javascript:1">车</a></p><img src="p.gif" data-src="http://p.test/2.png" onload="z">')).toBe(
      '<p class="p">好车</p><img class="img" src="http://p.test/2.png" alt="">',
    );
  });
});
