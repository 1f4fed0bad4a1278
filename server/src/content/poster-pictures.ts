// The poster catalogue's artwork, drawn by the service at real poster sizes and served as JPEG.
// An address may carry a style after "!" ("12.jpg!list"), as picture storage services do: the
// list asks for the lighter rendition, the editor for the full picture without the suffix.
// The artwork's words are Chinese like the product: drawn with a CJK font of the system (Noto
// Sans CJK on Debian, PingFang or YaHei elsewhere); the bottom eighth stays calm because the
// consultant's card is laid there.
import { loadSharp } from '../shared/lazy-libraries';

export interface PosterArt {
  id: number;
  category: number;
}

/** Width and height of poster `id`: the shapes phones share at, so the list is staggered. */
export function posterSize(id: number): { width: number; height: number } {
  const heights = [1334, 1000, 1200, 1000, 1334, 900];
  return { width: 750, height: heights[Math.abs(id) % heights.length] };
}

/** Renditions a poster address may ask for after its "!". */
export const posterStyles: Record<string, { width: number; quality: number }> = {
  list: { width: 540, quality: 80 },
};
const FULL = { width: 750, quality: 88 };

/** Reads "<id>.jpg" or "<id>.jpg!<style>"; undefined for anything else, unknown styles included. */
export function parsePosterFile(file: string): { id: number; style?: string } | undefined {
  const m = /^(\d{1,9})\.jpg(?:!([a-z]+))?$/.exec(file);
  if (!m) return undefined;
  if (m[2] !== undefined && !Object.hasOwn(posterStyles, m[2])) return undefined;
  return { id: Number(m[1]), style: m[2] };
}

/** The stored address of poster `id`, in the form the list shows. */
export const posterPath = (id: number) => `/pictures/posters/${id}.jpg!list`;

const festival = [
  { from: '#b71c1c', to: '#e53935', accent: '#ffd54f', words: ['新春快乐', '阖家团圆'], motif: 'lanterns' },
  { from: '#0d1b3e', to: '#283e78', accent: '#ffe082', words: ['中秋月圆', '团圆时刻'], motif: 'moon' },
  { from: '#1b5e20', to: '#43a047', accent: '#fff59d', words: ['春日出行', '自驾踏青'], motif: 'hills' },
  { from: '#4a148c', to: '#7b1fa2', accent: '#ffcc80', words: ['欢聚时刻', '一起庆祝'], motif: 'fireworks' },
  { from: '#e65100', to: '#ffa000', accent: '#fff8e1', words: ['黄金周', '自驾好时节'], motif: 'moon' },
  { from: '#880e4f', to: '#d81b60', accent: '#ffe0b2', words: ['岁末感恩', '温暖相伴'], motif: 'lanterns' },
] as const;

const price = [
  { from: '#0d47a1', to: '#1e88e5', accent: '#ffeb3b', words: ['直降¥30,000', '限时优惠'], tag: '限时' },
  { from: '#212121', to: '#455a64', accent: '#ff7043', words: ['0利率', '金融方案'], tag: '金融' },
  { from: '#004d40', to: '#00897b', accent: '#ffd740', words: ['置换补贴', '¥8,000'], tag: '补贴' },
  { from: '#bf360c', to: '#f4511e', accent: '#fff176', words: ['0首付', '今日提车'], tag: '今日' },
  { from: '#311b92', to: '#5e35b1', accent: '#69f0ae', words: ['免费保养', '三年无忧'], tag: '三年' },
  { from: '#37474f', to: '#78909c', accent: '#ffca28', words: ['¥129,800', '起售'], tag: '新价格' },
] as const;

function motifSvg(motif: string, accent: string, h: number): string {
  switch (motif) {
    case 'lanterns':
      return [130, 375, 620]
        .map((x, i) => {
          const y = 120 + (i % 2) * 70;
          return `<line x1="${x}" y1="0" x2="${x}" y2="${y}" stroke="${accent}" stroke-width="4"/>
<ellipse cx="${x}" cy="${y + 70}" rx="62" ry="72" fill="#ff5252" stroke="${accent}" stroke-width="6"/>
<rect x="${x - 30}" y="${y + 136}" width="60" height="14" fill="${accent}"/>
<line x1="${x}" y1="${y + 150}" x2="${x}" y2="${y + 200}" stroke="${accent}" stroke-width="6"/>`;
        })
        .join('\n');
    case 'moon':
      return `<circle cx="520" cy="250" r="150" fill="${accent}"/><circle cx="470" cy="210" r="26" fill="#ffffff" fill-opacity="0.25"/>
<circle cx="560" cy="300" r="18" fill="#ffffff" fill-opacity="0.2"/>
${Array.from({ length: 14 }, (_, i) => `<circle cx="${(i * 97) % 720 + 15}" cy="${(i * 61) % (h / 2)}" r="${2 + (i % 3)}" fill="#ffffff"/>`).join('')}`;
    case 'hills':
      return `<circle cx="600" cy="200" r="90" fill="${accent}"/>
<path d="M0 ${h * 0.62} Q 200 ${h * 0.45} 400 ${h * 0.6} T 750 ${h * 0.55} V ${h * 0.875} H 0 Z" fill="#2e7d32"/>
<path d="M0 ${h * 0.72} Q 250 ${h * 0.6} 500 ${h * 0.7} T 750 ${h * 0.68} V ${h * 0.875} H 0 Z" fill="#66bb6a"/>`;
    default:
      return [
        [170, 190],
        [560, 150],
        [380, 300],
      ]
        .map(([cx, cy], k) =>
          Array.from({ length: 12 }, (_, i) => {
            const a = (i / 12) * Math.PI * 2;
            const r = 60 + k * 12;
            return `<line x1="${cx}" y1="${cy}" x2="${(cx + Math.cos(a) * r).toFixed(1)}" y2="${(cy + Math.sin(a) * r).toFixed(1)}" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`;
          }).join(''),
        )
        .join('\n');
  }
}

const car = (y: number, color: string) => `<g transform="translate(75 ${y})">
<path d="M40 150 L80 80 Q100 48 150 44 L420 44 Q470 46 500 80 L560 130 Q600 136 600 170 L600 200 L0 200 L0 170 Q0 150 40 150 Z" fill="${color}"/>
<path d="M120 86 L150 60 L280 60 L280 120 L100 120 Z M300 60 L410 60 Q440 62 460 86 L490 120 L300 120 Z" fill="#ffffff" fill-opacity="0.55"/>
<circle cx="140" cy="200" r="46" fill="#222"/><circle cx="140" cy="200" r="20" fill="#bbb"/>
<circle cx="470" cy="200" r="46" fill="#222"/><circle cx="470" cy="200" r="20" fill="#bbb"/>
</g>`;

const FONT = "'Noto Sans CJK SC', 'Source Han Sans SC', 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Zen Hei', sans-serif";

/** Width of a line in ems: a Chinese character is a full em, a Latin letter or digit about 0.6. */
const ems = (text: string) => [...text].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 1 : 0.6), 0);

/** The poster as SVG at its real size. */
export function posterArtSvg(p: PosterArt): string {
  const { width: w, height: h } = posterSize(p.id);
  const calm = Math.round(h * 0.875);
  const festive = p.category === 1;
  const list = festive ? festival : price;
  // The catalogue alternates categories, so the variant steps every second id.
  const t = list[Math.floor(Math.abs(p.id) / 2) % list.length];
  const [big, small] = t.words;
  const body = festive
    ? `${motifSvg((t as (typeof festival)[number]).motif, t.accent, h)}
<text x="60" y="${h * 0.5}" font-family="${FONT}" font-size="92" font-weight="bold" fill="#ffffff">${big}</text>
<text x="60" y="${h * 0.5 + 90}" font-family="${FONT}" font-size="64" fill="${t.accent}">${small}</text>`
    : `<rect x="60" y="90" width="200" height="56" rx="28" fill="${t.accent}"/>
<text x="160" y="129" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="bold" fill="#222">${(t as (typeof price)[number]).tag}</text>
<text x="60" y="${h * 0.3}" font-family="${FONT}" font-size="${Math.min(120, Math.floor(630 / ems(big)))}" font-weight="bold" fill="${t.accent}">${big}</text>
<text x="60" y="${h * 0.3 + 96}" font-family="${FONT}" font-size="76" font-weight="bold" fill="#ffffff">${small}</text>
${car(calm - 330, '#ffffff')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="0.875" stop-color="${t.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
${body}
<text x="60" y="${calm - 40}" font-family="${FONT}" font-size="30" letter-spacing="6" fill="#ffffff" fill-opacity="0.85">VELMORA</text>
<rect x="0" y="${calm}" width="${w}" height="${h - calm}" fill="${t.to}"/>
</svg>
`;
}

// Renditions are drawn on first request and kept; the catalogue is small and rarely changes.
const cache = new Map<string, Promise<Buffer>>();
const CACHE_LIMIT = 256;

/** The poster's JPEG in the asked style (the full picture without one). */
export function renderPoster(p: PosterArt, style?: string): Promise<Buffer> {
  const key = `${p.id}:${p.category}:${style ?? ''}`;
  let picture = cache.get(key);
  if (!picture) {
    const { width, quality } = (style && posterStyles[style]) || FULL;
    picture = loadSharp().then((sharp) =>
      sharp(Buffer.from(posterArtSvg(p)))
        .resize({ width })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer(),
    );
    picture.catch(() => cache.delete(key));
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, picture);
  }
  return picture;
}
