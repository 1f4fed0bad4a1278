// Pictures the service draws itself: default avatars for people without a picture of their own,
// SVG, so they stay sharp and cost nothing to store. Poster artwork lives in poster-pictures.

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
