// Marque logos the service draws itself: a badge in a colour of the marque with its initial
// letter and an emblem, rendered once per marque to the 120 px JPEG the app asks for.
import { marqueLetter } from './brands';
import { loadSharp } from '../shared/lazy-libraries';

export const LOGO_SIZE = 120;

const colours = ['#1f5fbf', '#c0392b', '#2c3e50', '#16a085', '#8e44ad', '#d35400', '#2980b9', '#7f8c8d', '#27ae60', '#b03a2e', '#34495e', '#b9770e'];

const emblems = [
  '<circle cx="60" cy="60" r="34" fill="none" stroke="#fff" stroke-width="5"/>',
  '<path d="M26 70 L60 38 L94 70" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/>',
  '<rect x="32" y="32" width="56" height="56" rx="10" transform="rotate(45 60 60)" fill="none" stroke="#fff" stroke-width="5"/>',
  '<circle cx="60" cy="60" r="42" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="9"/>',
];

export function marqueLogoSvg(marque: { id: number; name: string }): string {
  const colour = colours[marque.id % colours.length];
  const emblem = emblems[Math.floor(marque.id / colours.length) % emblems.length];
  const letter = marqueLetter(marque.name).replace('#', '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${LOGO_SIZE}" height="${LOGO_SIZE}">
<rect width="120" height="120" fill="#ffffff"/>
<circle cx="60" cy="60" r="54" fill="${colour}"/>
${emblem}
<text x="60" y="75" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" font-weight="bold" fill="#ffffff">${letter}</text>
</svg>`;
}

// Derived from the marque alone, so one rendering per marque serves every request.
const rendered = new Map<string, Promise<Buffer>>();

export function marqueLogoJpeg(marque: { id: number; name: string }): Promise<Buffer> {
  const cacheKey = `${marque.id}:${marque.name}`;
  let jpeg = rendered.get(cacheKey);
  if (!jpeg) {
    jpeg = loadSharp().then((sharp) => sharp(Buffer.from(marqueLogoSvg(marque))).jpeg({ quality: 88 }).toBuffer());
    jpeg.catch(() => rendered.delete(cacheKey));
    rendered.set(cacheKey, jpeg);
  }
  return jpeg;
}
