// Renders the app's pictures from their SVG sources in app/icons/ into app/src/static/.
// The PNGs are committed; run `npm run icons -w app` after changing a source.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const iconsDir = join(appDir, 'icons');
const staticDir = join(appDir, 'src', 'static');

// Tab bar icon size: 27pt at @3x, the size the tab bar expects for crisp icons on every phone.
const TAB_SIZE = 81;
const TAB_COLOR = '#8E8E93';
const TAB_ACTIVE_COLOR = '#333333';

// Tab sources draw in currentColor so the palette lives here, not in ten files.
function withColor(svg: string, color: string): string {
  return svg.replace(/<svg\b([^>]*)>/, (_tag, attrs: string) => {
    const rest = attrs.replace(/\scolor="[^"]*"/, '');
    return `<svg color="${color}"${rest}>`;
  });
}

function render(svg: string, size: number, out: string): void {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    // No text in any source; skipping the system font scan keeps output identical across machines.
    font: { loadSystemFonts: false },
  }).render();
  if (image.width !== size || image.height !== size) {
    throw new Error(`${out}: rendered ${image.width}×${image.height}, expected ${size}×${size} (is the viewBox square?)`);
  }
  writeFileSync(out, image.asPng());
  console.log(`${out.slice(appDir.length)}  ${size}×${size}`);
}

const tabSrc = join(iconsDir, 'tab');
const tabOut = join(staticDir, 'tab');
mkdirSync(tabOut, { recursive: true });
const sources = readdirSync(tabSrc).filter((f) => f.endsWith('.svg')).sort();
if (sources.length === 0) throw new Error(`no SVG sources in ${tabSrc}`);
for (const file of sources) {
  const name = basename(file, '.svg');
  const color = name.endsWith('-active') ? TAB_ACTIVE_COLOR : TAB_COLOR;
  render(withColor(readFileSync(join(tabSrc, file), 'utf8'), color), TAB_SIZE, join(tabOut, `${name}.png`));
}

const logo = readFileSync(join(iconsDir, 'logo.svg'), 'utf8');
render(logo, 192, join(staticDir, 'logo.png'));
// The lane marking turns to noise at favicon size, so the favicon has its own simpler source.
render(readFileSync(join(iconsDir, 'favicon.svg'), 'utf8'), 48, join(staticDir, 'favicon.png'));

// Sign-in buttons, at 3x the size the login screen shows them (WeChat 40pt square, Apple 154pt wide).
const loginOut = join(staticDir, 'login');
mkdirSync(loginOut, { recursive: true });
for (const [name, width] of [['wechat', 120], ['apple-login', 462]] as const) {
  const svg = readFileSync(join(iconsDir, 'login', `${name}.svg`), 'utf8');
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  writeFileSync(join(loginOut, `${name}.png`), image.asPng());
  console.log(`/src/static/login/${name}.png  ${image.width}×${image.height}`);
}
