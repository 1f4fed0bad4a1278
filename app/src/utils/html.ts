import DOMPurify from 'dompurify';
import { AppConfig } from '@/config';

/**
 * Prepares an article body for the phone: links lose their tags (their text stays), comments
 * go, paragraphs keep only class "p", empty Office paragraph marks go, and pictures keep only
 * class "img", their address and their text (alt). The five passes run in this order over the whole text; a
 * picture's address is the last `src="…"` of its tag, so a lazy-loading `data-src` written
 * after the placeholder `src` wins.
 */
export function cleanArticleHtml(html: string | undefined | null): string {
  return String(html ?? '')
    .replace(/<a[^>]*>([\s\S]*?)<\/a>/gi, '$1')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<p[^>]*>([\s\S]*?)<\/p>/gi, '<p class="p">$1</p>')
    .replace(/<o:p><\/o:p>/gi, '')
    .replace(/<img[^>]*>/gi, (tag) => {
      const at = tag.toLowerCase().lastIndexOf('src="');
      if (at < 0) return tag;
      const start = at + 'src="'.length;
      const end = tag.indexOf('"', start);
      const src = end < 0 ? tag.slice(start) : tag.slice(start, end);
      // The picture's own text stays for screen readers; without one it is read as nothing, not as its address.
      const alt = /\salt="([^"]*)"/i.exec(tag)?.[1] ?? '';
      return `<img class="img" src="${src}" alt="${alt}">`;
    });
}

const httpAddress = /^https?:\/\//i;

/**
 * A picture address the page can load, or undefined: http(s) stays; a protocol-relative one
 * ("//host/…") goes over https; a service-relative one ("/uploads/…") is taken from the service
 * (the page's own origin when the service has no host of its own). Anything else is dropped.
 */
export function pictureAddress(src: string, serviceBase: string): string | undefined {
  const address = src.trim();
  if (httpAddress.test(address)) return address;
  if (address.startsWith('//')) return /^\/\/[^/\s]/.test(address) ? `https:${address}` : undefined;
  if (address.startsWith('/')) return `${serviceBase.replace(/\/+$/, '')}${address}`;
  return undefined;
}

let base = '';
let hooked = false;
function purifier() {
  if (!hooked) {
    // Pictures load only over http(s) (from the service for its own addresses); anything else
    // (data:, blob:, page-relative) drops the picture.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'IMG') return;
      const address = pictureAddress(node.getAttribute('src') ?? '', base);
      if (address === undefined) node.remove();
      else node.setAttribute('src', address);
    });
    hooked = true;
  }
  return DOMPurify;
}

/**
 * Makes cleaned article HTML safe to show inside the app's own page: no scripts, no event
 * attributes, no javascript: addresses, no page-wide styles or forms; classes stay so the
 * screen's "p" and "img" styles apply.
 */
export function sanitizeArticleHtml(html: string, serviceBase: string = AppConfig.APIS_HOST): string {
  base = serviceBase;
  return purifier().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  });
}

/** The article body as the news detail screen shows it: cleaned, then sanitised. */
export function articleBody(html: string | undefined | null, serviceBase: string = AppConfig.APIS_HOST): string {
  return sanitizeArticleHtml(cleanArticleHtml(html), serviceBase);
}
