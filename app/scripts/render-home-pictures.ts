// Renders the Mine tab's and the home tab's pictures from their SVG sources in app/icons/user/
// and app/icons/index/ into app/src/static/user/ and app/src/static/index/. The PNGs are
// committed; run `npm run pictures:home -w app` after changing a source.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

// Shown at 20–60 pt; rendered at @3x of the largest use.
const sizes: Record<string, number> = { 'default-avatar': 180, 'avatar-v': 48, notice: 48 };
const DEFAULT_SIZE = 144;

for (const folder of ['user', 'index']) {
  const src = join(appDir, 'icons', folder);
  const out = join(appDir, 'src', 'static', folder);
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(src).filter((f) => f.endsWith('.svg')).sort()) {
    const name = basename(file, '.svg');
    const size = sizes[name] ?? DEFAULT_SIZE;
    const png = new Resvg(readFileSync(join(src, file), 'utf8'), { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
    writeFileSync(join(out, `${name}.png`), png);
    console.log(`src/static/${folder}/${name}.png  ${size}`);
  }
}
