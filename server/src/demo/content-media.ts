// Pictures and videos of the demo content, written under DATA_DIR/media/. Pictures are drawn
// from SVG here (no text, so no fonts are needed); the videos are small committed files.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * Resolved from this module's own location, so the working directory doesn't matter, but the media
 * folder has to sit beside the module wherever it runs.
 */
const committedMedia = fileURLToPath(new URL('./media/', import.meta.url));
/**
 * Used twice: content.ts picks from it the video a story names, and writeDemoMedia copies each
 * entry. A new name therefore needs its file in the committed folder, or the copy throws.
 */
export const SAMPLE_VIDEOS = ['sample-1.mp4', 'sample-2.mp4', 'sample-3.mp4'];

// Loaded when a new database is seeded, not at every start.
const require = createRequire(import.meta.url);
let resvg: typeof import('@resvg/resvg-js') | undefined;

// Drawn on libuv's worker threads, so the pictures of a seed are drawn several at a time.
async function png(svg: string, width: number): Promise<Buffer> {
  // Nothing is awaited between the test and the assignment, so many png calls started together
  // still load the library once.
  resvg ??= require('@resvg/resvg-js') as typeof import('@resvg/resvg-js');
  // Only the width is given and the height follows the drawing's proportions: a 320 by 240 scene
  // at width 480 becomes 480 by 360.
  return (await resvg.renderAsync(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })).asPng();
}

// Pairs of gradient colours: sky and ground of each picture.
const palettes = [
  ['#1E3C72', '#2A5298'], ['#0F9B8E', '#38EF7D'], ['#614385', '#516395'], ['#E96443', '#904E95'],
  ['#134E5E', '#71B280'], ['#2C3E50', '#4CA1AF'], ['#C94B4B', '#4B134F'], ['#1D976C', '#93F9B9'],
  ['#FF8008', '#FFC837'], ['#4568DC', '#B06AB3'], ['#00467F', '#A5CC82'], ['#373B44', '#4286F4'],
];
/**
 * Eight car colours against twelve palettes: the same pairing returns only after 24 pictures.
 */
const carColors = ['#FFFFFF', '#E53935', '#263238', '#FDD835', '#90A4AE', '#1E88E5', '#43A047', '#F4511E'];

/**
 * The body spans x from 10 to 216 before scaling, so its middle is at 113, the number scene uses
 * to centre it. A change to the outline has to be carried over there.
 */
function car(x: number, y: number, scale: number, color: string): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M10 60 C12 44 26 40 44 38 L70 20 C78 15 86 14 96 14 L140 14 C152 14 160 18 168 26 L186 40 C204 42 214 48 216 60 L216 70 C216 74 213 76 209 76 L17 76 C13 76 10 74 10 70 Z" fill="${color}"/>
    <path d="M78 24 C82 21 88 20 96 20 L116 20 L116 40 L56 40 Z" fill="#BFD9F2" opacity=".9"/>
    <path d="M124 20 L140 20 C150 20 156 23 162 29 L174 40 L124 40 Z" fill="#BFD9F2" opacity=".9"/>
    <rect x="196" y="50" width="16" height="6" rx="3" fill="#FFE082"/>
    <rect x="12" y="52" width="10" height="6" rx="3" fill="#FF5252"/>
    <circle cx="58" cy="76" r="18" fill="#212121"/><circle cx="58" cy="76" r="8" fill="#B0BEC5"/>
    <circle cx="170" cy="76" r="18" fill="#212121"/><circle cx="170" cy="76" r="8" fill="#B0BEC5"/>
  </g>`;
}

/**
 * Draws one landscape that depends only on its arguments, so the same number gives the same
 * picture on every run. The products with 37, 13 and 29 scatter sun, car size and car position, so
 * neighbouring numbers look different. The extra markup comes last and so lies on top of
 * everything.
 */
function scene(i: number, width: number, height: number, extra = ''): string {
  const [sky, ground] = palettes[i % palettes.length];
  const horizon = Math.round(height * 0.62);
  const sunX = Math.round(width * (0.15 + ((i * 37) % 70) / 100));
  const scale = (height / 240) * (0.9 + ((i * 13) % 30) / 100);
  // Centres the car, then shifts it by up to 20 units of a 320-wide picture. For i = 1 at 320 by
  // 240 the scale is 1.03 and the shift 9, so x = 160 - 116.39 + 9, rounded to 53.
  const carX = Math.round(width * 0.5 - 113 * scale + (((i * 29) % 40) - 20) * (width / 320));
  // T mirrors the control point of the curve before it, so the line swells above the horizon on
  // the left half and dips below it on the right, then closes along the bottom edge.
  const hills = `M0 ${horizon} Q ${width * 0.25} ${horizon - height * 0.18} ${width * 0.5} ${horizon} T ${width} ${horizon} V ${height} H 0 Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${ground}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#s)"/>
    <circle cx="${sunX}" cy="${Math.round(height * 0.3)}" r="${Math.round(height * 0.12)}" fill="#FFF3C4" opacity=".85"/>
    <path d="${hills}" fill="#000" opacity=".18"/>
    <rect y="${horizon + Math.round(height * 0.12)}" width="${width}" height="${height}" fill="#37474F"/>
    <rect y="${horizon + Math.round(height * 0.24)}" width="${width}" height="${Math.max(2, Math.round(height * 0.015))}" fill="#FFFFFF" opacity=".6"/>
    ${car(carX, horizon - Math.round(30 * scale), scale, carColors[i % carColors.length])}
    ${extra}
  </svg>`;
}

/**
 * The triangle reaches 0.35 r to the left of the centre and 0.55 r to the right, because its
 * weight lies at the flat side; this way it looks centred in the disc.
 */
function playMark(width: number, height: number): string {
  const r = Math.round(height * 0.14);
  const cx = width / 2;
  const cy = height * 0.42;
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#000" opacity=".45"/>
    <path d="M${cx - r * 0.35} ${cy - r * 0.5} L${cx + r * 0.55} ${cy} L${cx - r * 0.35} ${cy + r * 0.5} Z" fill="#fff"/>`;
}

/**
 * All measures are multiples of a 24th of the height: at 240 the unit is 10 and the badge 70 by
 * 30. A dot and two arcs stand in for a word, since no fonts are loaded.
 */
function liveMark(width: number, height: number): string {
  const x = width * 0.08;
  const y = height * 0.12;
  const u = height / 24;
  return `<rect x="${x}" y="${y}" width="${u * 7}" height="${u * 3}" rx="${u * 1.5}" fill="#E53935"/>
    <circle cx="${x + u * 1.6}" cy="${y + u * 1.5}" r="${u * 0.7}" fill="#fff"/>
    <path d="M${x + u * 3.2} ${y + u * 0.8} q ${u} ${u * 0.7} 0 ${u * 1.4} M${x + u * 4.4} ${y + u * 0.4} q ${u * 1.6} ${u * 1.1} 0 ${u * 2.2}" stroke="#fff" stroke-width="${u * 0.4}" fill="none" stroke-linecap="round"/>`;
}

export type CoverKind = 'article' | 'video' | 'live';

/**
 * The marks are placed in the scene's own coordinates, so they must get the same 320 by 240 as the
 * scene; the output width of 480 scales everything together. Live covers carry both the badge and
 * the play mark.
 */
export function coverPng(i: number, kind: CoverKind): Promise<Buffer> {
  const extra = kind === 'video' ? playMark(320, 240) : kind === 'live' ? `${liveMark(320, 240)}${playMark(320, 240)}` : '';
  return png(scene(i, 320, 240, extra), 480);
}

/**
 * The shift by 5, and by 3 for article pictures, keeps a banner from showing the same scene as the
 * cover with its number: banner 1 draws scene 6.
 */
export function bannerPng(i: number): Promise<Buffer> {
  return png(scene(i + 5, 750, 320), 750);
}

/** Illustrations inside article bodies. */
export function articlePng(i: number): Promise<Buffer> {
  return png(scene(i + 3, 640, 400), 640);
}

const faceColors = ['#FF8A65', '#4DB6AC', '#7986CB', '#F06292', '#FFD54F', '#81C784', '#64B5F6', '#A1887F'];

/** Author avatars: a steering wheel badge on a coloured disc. */
export function authorPng(i: number): Promise<Buffer> {
  // Numbers start at 1, so author 1 takes the second colour and author 8 wraps round to the first;
  // eight authors in a row all differ.
  const c = faceColors[i % faceColors.length];
  return png(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
      <circle cx="50" cy="50" r="50" fill="${c}"/>
      <circle cx="50" cy="50" r="28" fill="none" stroke="#fff" stroke-width="8"/>
      <circle cx="50" cy="50" r="8" fill="#fff"/>
      <path d="M22 50 H42 M58 50 H78 M50 58 V78" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
    </svg>`,
    120,
  );
}

/**
 * Styles are inline and no other file is referenced, so writing this one string is enough to
 * publish the page.
 */
const eventPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora 春季购车节</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;background:#f3f6fb}
header{background:linear-gradient(135deg,#1e3c72,#2a9df4);color:#fff;padding:40px 20px 32px;text-align:center}
h1{margin:0 0 8px;font-size:26px}header p{margin:0;opacity:.85}
section{background:#fff;margin:14px;border-radius:10px;padding:16px 18px}
h2{font-size:17px;margin:0 0 10px;color:#1e3c72}li{margin:6px 0;line-height:1.6}
footer{text-align:center;color:#999;font-size:12px;padding:20px}
</style></head>
<body>
<header><h1>Velmora 春季购车节</h1><p>限时礼遇 · 到店试驾即享好礼</p></header>
<section><h2>活动时间</h2><p>即日起至本月底，全国 Velmora 授权经销商同步开启。</p></section>
<section><h2>购车礼遇</h2><ul>
<li>置换补贴最高 8000 元，旧车评估免费上门；</li>
<li>首付低至 15%，享 24 期零利率金融方案；</li>
<li>V7 车型赠送首任车主三电终身质保；</li>
<li>到店试驾即送定制车载香氛一份。</li></ul></section>
<section><h2>参与方式</h2><p>联系您的专属销售顾问预约试驾，或直接到店咨询。具体礼遇以当地经销商公布为准。</p></section>
<footer>Velmora 汽车 · 活动最终解释权归经销商所有</footer>
</body></html>
`;

/**
 * The one source for both sides: content rows store these paths, and writeDemoMedia derives the
 * file locations from them. Each must begin with /media/, the prefix removed before writing.
 */
export const mediaPaths = {
  cover: (id: number) => `/media/cover/${id}.png`,
  banner: (n: number) => `/media/banner/${n}.png`,
  article: (n: number) => `/media/article/${n}.png`,
  author: (n: number) => `/media/author/${n}.png`,
  video: (file: string) => `/media/video/${file}`,
  eventPage: '/media/pages/spring-event.html',
};

/**
 * For covers, id names the file and index chooses the scene. The other three are plain counts,
 * with files numbered from 1.
 */
export interface MediaPlan {
  covers: { id: number; index: number; kind: CoverKind }[];
  banners: number;
  articles: number;
  authors: number;
}

/**
 * Numbers from 1 to n: count(3) is [1, 2, 3], count(0) is empty.
 */
const count = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** Writes every demo file the content rows name; existing files are rewritten. */
export async function writeDemoMedia(root: string, plan: MediaPlan): Promise<void> {
  const write = (rel: string, data: Buffer | string) => {
    // The leading /media/ is dropped because root already stands for that folder:
    // /media/cover/3.png goes to cover/3.png under root.
    const file = path.join(root, rel.replace(/^\/media\//, ''));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  // Each drawing starts as soon as its entry is built, so the whole set is already under way
  // before the first await.
  const pictures: [string, Promise<Buffer>][] = [
    ...plan.covers.map((c): [string, Promise<Buffer>] => [mediaPaths.cover(c.id), coverPng(c.index, c.kind)]),
    ...count(plan.banners).map((n): [string, Promise<Buffer>] => [mediaPaths.banner(n), bannerPng(n)]),
    ...count(plan.articles).map((n): [string, Promise<Buffer>] => [mediaPaths.article(n), articlePng(n)]),
    ...count(plan.authors).map((n): [string, Promise<Buffer>] => [mediaPaths.author(n), authorPng(n)]),
  ];
  // Promise.all keeps the order, so drawn[i] belongs to pictures[i]. If one drawing fails, the
  // function rejects before any file is written.
  const drawn = await Promise.all(pictures.map(([, picture]) => picture));
  pictures.forEach(([rel], i) => write(rel, drawn[i]));
  write(mediaPaths.eventPage, eventPage);
  const videoDir = path.join(root, 'video');
  mkdirSync(videoDir, { recursive: true });
  for (const file of SAMPLE_VIDEOS) copyFileSync(path.join(committedMedia, file), path.join(videoDir, file));
}
