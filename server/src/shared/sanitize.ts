import { createRequire } from 'node:module';

// Loaded when the first article body is cleaned, not at every start.
const require = createRequire(import.meta.url);
let sanitizeHtml: typeof import('sanitize-html') | undefined;

const httpAddress = /^https?:\/\//i;
const ownPicture = /^\/(media|uploads)\/[\w./-]+$/;

/**
 * An article body made safe for the visitor page: a fixed set of text and picture elements,
 * no scripts, styles, event attributes or frames; links only to http(s) addresses and opened
 * apart from the page; pictures only over http(s). A lazy-loading `data-src` becomes the
 * picture's address, since the page runs no loader script.
 */
export function sanitizeArticle(html: string): string {
  // The same few bodies are shown over and over; cleaning one costs far more than the page around it.
  const held = cleaned.get(html);
  if (held !== undefined) {
    cleaned.delete(html);
    cleaned.set(html, held);
    return held;
  }
  const clean = clean_(html);
  if (cleaned.size >= CLEANED_KEPT) cleaned.delete(cleaned.keys().next().value!);
  cleaned.set(html, clean);
  return clean;
}

/** The bodies cleaned last, least recently shown first. */
const cleaned = new Map<string, string>();
const CLEANED_KEPT = 200;

function clean_(html: string): string {
  sanitizeHtml ??= require('sanitize-html') as typeof import('sanitize-html');
  return sanitizeHtml(html, {
    allowedTags: [
      'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small',
      'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'hr',
      'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption', 'img', 'a',
    ],
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: {
      img: (tagName, attribs) => {
        const src = attribs['data-src'] && httpAddress.test(attribs['data-src']) ? attribs['data-src'] : attribs.src;
        return { tagName, attribs: { src: src ?? '', alt: attribs.alt ?? '' } };
      },
      a: (tagName, attribs) => ({ tagName, attribs: { href: attribs.href ?? '', target: '_blank', rel: 'noopener noreferrer nofollow' } }),
    },
    // Pictures without a usable address would show as broken boxes; the service's own paths are
    // made absolute where the body is shown.
    exclusiveFilter: (frame) => frame.tag === 'img' && !httpAddress.test(frame.attribs.src ?? '') && !ownPicture.test(frame.attribs.src ?? ''),
  });
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
