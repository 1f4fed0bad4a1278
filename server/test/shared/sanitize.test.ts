/*
 * Feeds markup to sanitizeArticle and escapeHtml as plain strings, with no server or database.
 * Hostile payloads are judged by a pattern that must not match what is left, ordinary content by
 * the exact output.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, sanitizeArticle } from '../../src/shared/sanitize';

describe('sanitizeArticle (visitor page bodies)', () => {
  it.each([
    '<script>alert(1)</script>',
    '<img src="https://p.test/a.png" onerror="alert(1)">',
    '<p onclick="alert(1)" style="position:fixed">x</p>',
    '<svg onload="alert(1)"></svg>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href=" JaVaScRiPt:alert(1)">x</a>',
    '<iframe src="https://evil.test"></iframe>',
    '<img src="javascript:alert(1)">',
    '<img src="x" data-src="javascript:alert(1)">',
    '<style>body{display:none}</style>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  ])('%s leaves nothing that runs or restyles the page', (payload) => {
    // The pattern looks for markup, not wording, so leftover text such as alert(1) passes; the i
    // flag catches mixed case such as JaVaScRiPt:.
    expect(sanitizeArticle(payload)).not.toMatch(/<script|javascript:|\son\w+=|<iframe|<style|<svg|style=/i);
  });

  it('keeps text, paragraphs and http(s) pictures, taking a lazy data-src, and opens links apart', () => {
    // The real address in data-src wins over the inline placeholder in src.
    expect(sanitizeArticle('<p class="MsoNormal">正文<o:p></o:p></p><img src="data:image/gif;base64,R0" data-src="https://p.test/1.png" width="9"><a href="https://x.test">表</a>')).toBe(
      '<p>正文</p><img src="https://p.test/1.png" alt="" /><a href="https://x.test" target="_blank" rel="noopener noreferrer nofollow">表</a>',
    );
  });

  it('escapes text for HTML', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
  });
});
