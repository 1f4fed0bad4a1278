// Vant draws its icons with an icon font that every component's style pulls in (about 45 kB of
// CSS, most of it the font inlined as base64). The app uses a handful of icons, so this plugin
// puts a small stylesheet in the font's place that draws those few as SVG masks in currentColor.
// A name missing from the table renders as an empty square of the icon's size.
import type { Plugin } from 'vite';

/** 24×24 outlines, stroked unless they say fill. */
export const ICONS: Record<string, string> = {
  arrow: '<path d="M9 5l7 7-7 7" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  'arrow-left': '<path d="M15 5l-7 7 7 7" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  'arrow-down': '<path d="M5 9l7 7 7-7" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  'arrow-up': '<path d="M5 15l7-7 7 7" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  cross: '<path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round"/>',
  success: '<path d="M4.5 12.5l5 5 10-11" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>',
  fail: '<path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round"/>',
  passed:
    '<circle cx="12" cy="12" r="9.5" fill="none" stroke="#000" stroke-width="1.6"/><path d="M7.5 12.2l3.2 3.2 5.8-6.4" fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
  checked: '<path fill-rule="evenodd" d="M12 2a10 10 0 110 20 10 10 0 010-20zm-4.6 10.3l3.2 3.2 6-6.6-1.3-1.2-4.7 5.1-1.9-1.9z"/>',
  clear: '<path fill-rule="evenodd" d="M12 2a10 10 0 110 20 10 10 0 010-20zM8.5 7.4L7.4 8.5 10.9 12l-3.5 3.5 1.1 1.1 3.5-3.5 3.5 3.5 1.1-1.1-3.5-3.5 3.5-3.5-1.1-1.1-3.5 3.5z"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#000" stroke-width="2"/><path d="M15.5 15.5L20 20" stroke="#000" stroke-width="2" stroke-linecap="round"/>',
  star: '<path d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"/>',
  'star-o':
    '<path d="M12 3.8l2.5 5.2 5.7.7-4.2 3.9 1.1 5.6L12 16.5l-5.1 2.7 1.1-5.6-4.2-3.9 5.7-.7z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/>',
  description:
    '<path d="M6 3h9l4 4v14H6z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><path d="M9 11h7M9 14.5h7M9 18h4" stroke="#000" stroke-width="1.6" stroke-linecap="round"/>',
  wechat:
    '<path d="M9.3 4C5.3 4 2 6.7 2 10.1c0 1.9 1 3.6 2.7 4.7l-.7 2.1 2.5-1.3c.9.3 1.8.4 2.8.4h.5a5.6 5.6 0 01-.2-1.5c0-3.3 3.1-5.9 7-5.9h.5C16.5 5.9 13.2 4 9.3 4zM6.8 7.6a.9.9 0 110 1.8.9.9 0 010-1.8zm5 0a.9.9 0 110 1.8.9.9 0 010-1.8zM17.1 10c-3.3 0-5.9 2.2-5.9 4.9s2.6 4.9 5.9 4.9c.7 0 1.4-.1 2-.3l2 1-.6-1.7c1.4-.9 2.4-2.3 2.4-3.9 0-2.7-2.6-4.9-5.8-4.9zm-2 2.6a.8.8 0 110 1.6.8.8 0 010-1.6zm4 0a.8.8 0 110 1.6.8.8 0 010-1.6z"/>',
  'clock-o':
    '<circle cx="12" cy="12" r="9" fill="none" stroke="#000" stroke-width="1.6"/><path d="M12 7v5.2l3.4 2.1" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  'phone-o':
    '<path d="M7 3h3l1.5 4.5-2 1.5a11 11 0 005.5 5.5l1.5-2L21 14v3a2 2 0 01-2 2A16 16 0 015 5a2 2 0 012-2z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/>',
  'chat-o':
    '<path d="M4 5h16v11H9l-4 3.5V16H4z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><path d="M8 10.5h.01M12 10.5h.01M16 10.5h.01" stroke="#000" stroke-width="2.2" stroke-linecap="round"/>',
  'location-o':
    '<path d="M12 21s-7-6.2-7-11.5a7 7 0 0114 0C19 14.8 12 21 12 21z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="9.5" r="2.5" fill="none" stroke="#000" stroke-width="1.6"/>',
  plus: '<path d="M12 5v14M5 12h14" stroke="#000" stroke-width="2" stroke-linecap="round"/>',
  'delete-o':
    '<path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v5M14 11v5" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  photograph:
    '<path d="M3 8h4l2-3h6l2 3h4v11H3z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="13" r="3.5" fill="none" stroke="#000" stroke-width="1.6"/>',
  'photo-o':
    '<rect x="3" y="5" width="18" height="14" rx="1.5" fill="none" stroke="#000" stroke-width="1.6"/><path d="M3 16l5-5 4 4 3-3 6 6" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/>',
  circle: '<circle cx="12" cy="12" r="9" fill="none" stroke="#000" stroke-width="1.6"/>',
  'add-o':
    '<circle cx="12" cy="12" r="9" fill="none" stroke="#000" stroke-width="1.6"/><path d="M12 8v8M8 12h8" stroke="#000" stroke-width="1.6" stroke-linecap="round"/>',
  down: '<path d="M6 9l6 6 6-6" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  'eye-o':
    '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="12" r="3" fill="none" stroke="#000" stroke-width="1.6"/>',
  'friends-o':
    '<circle cx="9" cy="8" r="3.5" fill="none" stroke="#000" stroke-width="1.6"/><path d="M2.5 20c.5-3.6 3.2-6 6.5-6s6 2.4 6.5 6" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round"/><path d="M15.5 4.8a3.5 3.5 0 010 6.4M18 14.5c2 .9 3.2 2.9 3.5 5.5" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round"/>',
  phone: '<path d="M7 3h3l1.5 4.5-2 1.5a11 11 0 005.5 5.5l1.5-2L21 14v3a2 2 0 01-2 2A16 16 0 015 5a2 2 0 012-2z"/>',
  'share-o':
    '<circle cx="18" cy="5.5" r="2.5" fill="none" stroke="#000" stroke-width="1.6"/><circle cx="6" cy="12" r="2.5" fill="none" stroke="#000" stroke-width="1.6"/><circle cx="18" cy="18.5" r="2.5" fill="none" stroke="#000" stroke-width="1.6"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" stroke="#000" stroke-width="1.6"/>',
  'volume-o':
    '<path d="M4 9h4l5-4v14l-5-4H4z" fill="none" stroke="#000" stroke-width="1.6" stroke-linejoin="round"/><path d="M16.5 8.5a5 5 0 010 7" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round"/>',
};

/**
 * Wraps one icon body in a complete SVG document, with the namespace an image needs when it stands
 * alone, and encodes it for use inside a quoted url(). The encoding matters: a raw # would start a
 * URL fragment and cut the picture off at its first colour, and a raw double quote would end the
 * CSS string. So stroke="#000" becomes stroke%3D%22%23000%22.
 */
const dataUrl = (body: string) => `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`;

/** The stylesheet that stands in for Vant's icon font. */
export function iconStylesheet(): string {
  // The box is 1em on each side, so font-size sets the icon's size. The :before box is filled with
  // the text colour and then cut to shape by the mask, which uses the picture's opacity and not
  // its colour; the #000 in the table therefore never shows. The mask comes from a custom property
  // that :before inherits from its element. Both the prefixed and the plain mask are set, for
  // browsers that know only one of them.
  const base =
    '.van-icon{position:relative;display:inline-block;width:1em;height:1em;font-size:inherit;line-height:1;vertical-align:-0.125em}' +
    ".van-icon:before{content:'';display:block;width:100%;height:100%;background:currentColor;-webkit-mask:var(--van-icon-mask) center/contain no-repeat;mask:var(--van-icon-mask) center/contain no-repeat}" +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';
  // Each table entry becomes one rule that sets only the custom property: arrow-left gives
  // .van-icon-arrow-left with its picture as --van-icon-mask. The key goes into the selector
  // unescaped, so a new key must be spelled as in Vant's class name and hold only characters valid
  // there. An element needs the van-icon class for the box as well as this one for the picture.
  const names = Object.entries(ICONS)
    .map(([name, body]) => `.van-icon-${name}{--van-icon-mask:${dataUrl(body)}}`)
    .join('');
  // The order of the two parts has no effect, because the rules per icon set a property that no
  // base rule sets.
  return base + names;
}

/**
 * Accepts either slash, so Windows paths work too. node_modules/vant/es/icon/index.css matches,
 * while vant/es/button/index.css and vant/lib/icon/index.css do not. If the path stops matching,
 * Vant's own stylesheet loads again without an error.
 */
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

/**
 * Through enforce it runs ahead of Vite's core plugins, so its answer for the stylesheet is taken
 * before another loader reads the file. No apply is set, so it works in the dev server and in the
 * build alike.
 */
export function vantIconsPlugin(): Plugin {
  return {
    name: 'orvanta:vant-icons',
    enforce: 'pre',
    load(id) {
      // The query is cut off first because the pattern is anchored at the end: index.css?inline
      // would not match otherwise. The returned text takes the place of the file's content and
      // still passes through Vite's CSS handling, as the id keeps its .css ending.
      if (ICON_CSS.test(id.split('?')[0])) return iconStylesheet();
      // null passes the module on to the next plugin or to the default file loading.
      return null;
    },
  };
}
