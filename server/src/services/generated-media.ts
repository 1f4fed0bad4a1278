// Pictures the service draws itself: default avatars for people without a picture of their own,
// and the poster catalogue's artwork. SVG, so they stay sharp and cost nothing to store.

export const AVATAR_COUNT = 12;

const palette = ['#5b8ff9', '#5ad8a6', '#f6bd16', '#e8684a', '#6dc8ec', '#9270ca', '#ff9d4d', '#269a99', '#ff99c3', '#5d7092', '#7cb305', '#d46b08'];

/** Address of default avatar `n` (1..AVATAR_COUNT), picked from a number such as a row id. */
export function avatarUrl(base: string, seed: number): string {
  return `${base}/pictures/avatars/${(Math.abs(Math.floor(seed)) % AVATAR_COUNT) + 1}.svg`;
}

/** Stored addresses are kept relative to the service ("/pictures/…"); answers carry them absolute. */
export function absoluteUrl(stored: string | null | undefined, base: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? `${base}${stored}` : stored;
}

export function avatarSvg(n: number): string {
  const color = palette[(n - 1) % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="${color}"/>
<circle cx="60" cy="46" r="22" fill="#ffffff" fill-opacity="0.92"/>
<path d="M18 120c4-26 22-40 42-40s38 14 42 40z" fill="#ffffff" fill-opacity="0.92"/>
</svg>
`;
}

export interface PosterArt {
  id: number;
  category: number;
  title: string;
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Heights differ on purpose: the poster list lays posters out as a staggered two-column grid.
const heights = [1000, 1200, 900, 1100, 1334];
const themes: Record<number, [string, string]> = {
  1: ['#c62828', '#ffb74d'],
  2: ['#1a237e', '#4fc3f7'],
};

export function posterSvg(p: PosterArt): string {
  const h = heights[p.id % heights.length];
  const [from, to] = themes[p.category] ?? themes[1];
  const label = p.category === 1 ? '节日海报' : '限时优惠';
  const title = escapeXml(p.title || label);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 ${h}" width="750" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="${h}" fill="url(#g)"/>
<circle cx="620" cy="160" r="120" fill="#ffffff" fill-opacity="0.12"/>
<circle cx="120" cy="${h - 380}" r="180" fill="#ffffff" fill-opacity="0.08"/>
<text x="60" y="150" font-family="sans-serif" font-size="40" fill="#ffffff" fill-opacity="0.85">${label}</text>
<text x="60" y="250" font-family="sans-serif" font-size="72" font-weight="bold" fill="#ffffff">${title}</text>
<text x="60" y="330" font-family="sans-serif" font-size="34" fill="#ffffff" fill-opacity="0.9">Velmora · 欢迎到店品鉴试驾</text>
<rect x="0" y="${h - 240}" width="750" height="240" fill="#ffffff" fill-opacity="0.9"/>
</svg>
`;
}
