// Renders the content screens' pictures into app/src/static/: the 22 member avatars of the share
// statistics line (avatar/1.jpg … 22.jpg), the ellipsis mark after them (avatar/point.png) and
// the no-data picture (nodata.png). The outputs are committed; run `npm run pictures -w app`
// after changing this file.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path keeps its trailing slash, since '..' resolves to the folder above scripts/. The log
 * lines cut this prefix off and so print src/static/... without a leading slash.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const staticDir = join(appDir, 'src', 'static');
const avatarDir = join(staticDir, 'avatar');

const AVATAR_SIZE = 96;

/**
 * Returns the rendered image object, from which one writer takes PNG bytes and the other raw
 * pixels. Only the width is fixed; the height follows from the viewBox proportions.
 */
function rgba(svg: string, width: number) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  return image;
}

function writePng(svg: string, width: number, out: string): void {
  writeFileSync(out, rgba(svg, width).asPng());
  console.log(`${out.slice(appDir.length)}  ${width}`);
}

/** JPEG has no transparency: the picture is flattened on white first. */
function writeJpeg(svg: string, width: number, out: string): void {
  const image = rgba(svg, width);
  // The copy lets the loop below change pixels in place. Each pixel is four bytes, hence the step
  // of 4. With alpha 0 the sum gives 255, so the corners outside the avatar's circle turn white;
  // with alpha 255 the colour stays as it was.
  const pixels = Buffer.from(image.pixels);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3] / 255;
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(pixels[i + c] * a + 255 * (1 - a));
    pixels[i + 3] = 255;
  }
  const encoded = jpeg.encode({ data: pixels, width: image.width, height: image.height }, 88);
  writeFileSync(out, encoded.data);
  console.log(`${out.slice(appDir.length)}  ${image.width}×${image.height}`);
}

/**
 * The four palettes have 11, 5, 6 and 7 entries. Avatars pick from them by index modulo the
 * length, so adding or removing an entry also changes which colours existing avatars get.
 */
const backgrounds = ['#FFD6A5', '#CDEAC0', '#A0C4FF', '#FFC6FF', '#FDFFB6', '#BDB2FF', '#9BF6FF', '#FFADAD', '#E4C1F9', '#D0F4DE', '#FCF6BD'];
const skins = ['#F9D7B5', '#F1C27D', '#E0AC69', '#FFE0C4', '#C68642'];
const hairColors = ['#2E2A26', '#5A3825', '#8D5524', '#1F1B3A', '#A0522D', '#3B3B3B'];
const shirts = ['#4D96FF', '#FF6B6B', '#6BCB77', '#FFB84C', '#845EC2', '#00C9A7', '#F96D00'];

type HairStyle = (hair: string) => string;

// Drawn on a 100×100 canvas with the face centred at (50, 46), radius 18.
const hairStyles: HairStyle[] = [
  (h) => `<path d="M31 44 C31 26 69 26 69 44 C64 36 40 34 31 44 Z" fill="${h}"/>`,
  (h) => `<path d="M30 46 C28 22 72 22 70 46 L70 66 C66 60 66 48 64 40 C52 44 42 40 36 38 C34 48 34 60 30 66 Z" fill="${h}"/>`,
  (h) => `<circle cx="50" cy="22" r="8" fill="${h}"/><path d="M32 44 C32 27 68 27 68 44 C62 35 38 35 32 44 Z" fill="${h}"/>`,
  (h) => `<g fill="${h}"><circle cx="36" cy="34" r="7"/><circle cx="44" cy="29" r="7"/><circle cx="53" cy="28" r="7"/><circle cx="62" cy="32" r="7"/><circle cx="67" cy="40" r="5"/><circle cx="33" cy="41" r="5"/></g>`,
  (h) => `<path d="M29 42 C30 30 70 30 71 42 Z" fill="${h}"/><rect x="27" y="40" width="46" height="5" rx="2.5" fill="${h}"/>`,
  (h) => `<path d="M32 44 C30 24 60 22 68 34 C70 38 70 42 68 46 C64 38 56 36 46 38 C40 38 34 40 32 44 Z" fill="${h}"/>`,
];

/**
 * Every choice follows from n alone, so a rerun draws the same faces. For n = 8, i is 7:
 * background 7, skin 21 % 5 = 1, hair colour 36 % 6 = 0, shirt 17 % 7 = 3 and style (7 + 1) % 6 =
 * 2. Counting must start at 1, since n = 0 would give a negative index.
 */
function avatarSvg(n: number): string {
  const i = n - 1;
  const bg = backgrounds[i % backgrounds.length];
  const skin = skins[(i * 3) % skins.length];
  const hair = hairColors[(i * 5 + 1) % hairColors.length];
  const shirt = shirts[(i * 2 + 3) % shirts.length];
  // Hair colours and styles both repeat every six avatars. Adding the number of completed rounds
  // shifts the style, so i = 0 and i = 6 share hair colour 1 but get styles 0 and 1.
  const style = hairStyles[(i + Math.floor(i / hairStyles.length)) % hairStyles.length];
  // True for i = 3, 6, 10, 13, 17 and 20, which puts glasses on avatars 4, 7, 11, 14, 18 and 21.
  const glasses = i % 7 === 3 || i % 7 === 6;
  const smile = i % 3 === 0 ? 'M44 53 Q50 58 56 53' : 'M45 53 Q50 56 55 53';
  // Later shapes paint over earlier ones, so the hair must follow the face, and the glasses come
  // after the eyes.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><clipPath id="c"><circle cx="50" cy="50" r="50"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="100" height="100" fill="${bg}"/>
    <path d="M18 100 C18 76 34 68 50 68 C66 68 82 76 82 100 Z" fill="${shirt}"/>
    <rect x="44" y="58" width="12" height="12" rx="4" fill="${skin}"/>
    <circle cx="50" cy="46" r="18" fill="${skin}"/>
    ${style(hair)}
    <circle cx="43.5" cy="46" r="2.2" fill="#333"/>
    <circle cx="56.5" cy="46" r="2.2" fill="#333"/>
    <circle cx="40" cy="51" r="2.6" fill="#FF8FA3" opacity=".45"/>
    <circle cx="60" cy="51" r="2.6" fill="#FF8FA3" opacity=".45"/>
    <path d="${smile}" stroke="#8A4B38" stroke-width="1.8" fill="none" stroke-linecap="round"/>
    ${glasses ? '<g fill="none" stroke="#333" stroke-width="1.4"><circle cx="43.5" cy="46" r="5"/><circle cx="56.5" cy="46" r="5"/><path d="M48.5 46 H51.5"/></g>' : ''}
  </g>
</svg>`;
}

const pointSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="48" fill="#EEF1F6" stroke="#FFFFFF" stroke-width="4"/>
  <g fill="#9AA3B2"><circle cx="28" cy="50" r="7"/><circle cx="50" cy="50" r="7"/><circle cx="72" cy="50" r="7"/></g>
</svg>`;

// An open, empty carton with a few sparkles: the picture of an empty list.
const nodataSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180">
  <ellipse cx="120" cy="156" rx="80" ry="10" fill="#EEF0F4"/>
  <path d="M60 80 L120 100 L180 80 L180 140 L120 160 L60 140 Z" fill="#DCE3EE"/>
  <path d="M120 100 L180 80 L180 140 L120 160 Z" fill="#C9D3E3"/>
  <path d="M60 80 L120 60 L180 80 L120 100 Z" fill="#B8C4D8"/>
  <path d="M60 80 L40 100 L100 120 L120 100 Z" fill="#E8EDF5"/>
  <path d="M180 80 L200 100 L140 120 L120 100 Z" fill="#D5DDEA"/>
  <g fill="none" stroke="#C3CCDC" stroke-width="4" stroke-linecap="round">
    <path d="M92 30 L98 42"/><path d="M120 20 L120 36"/><path d="M148 30 L142 42"/>
  </g>
</svg>`;

mkdirSync(avatarDir, { recursive: true });
for (let n = 1; n <= 22; n++) writeJpeg(avatarSvg(n), AVATAR_SIZE, join(avatarDir, `${n}.jpg`));
writePng(pointSvg, AVATAR_SIZE, join(avatarDir, 'point.png'));
// A width of 360 on the 240×180 viewBox gives a height of 270.
writePng(nodataSvg, 360, join(staticDir, 'nodata.png'));
