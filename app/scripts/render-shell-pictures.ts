// Renders the phone shells' launcher icons and launch screens from icons/logo.svg into the
// Android and iOS projects. The PNGs are committed; run `npm run shell-pictures -w app` after
// changing the logo. Sizes are the ones the generated projects declare.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const logo = readFileSync(join(appDir, 'icons', 'logo.svg'), 'utf8');
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

function png(svg: string, width: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng());
}

/** The logo centred on a white canvas of w × h, its side `share` of the shorter edge. */
function onCanvas(w: number, h: number, share: number, round = false): string {
  const side = Math.min(w, h) * share;
  const x = (w - side) / 2;
  const y = (h - side) / 2;
  const clip = round ? `<clipPath id="r"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}"/></clipPath>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${clip}
    <g${round ? ' clip-path="url(#r)"' : ''}><rect width="${w}" height="${h}" fill="${round ? '#2750B8' : '#ffffff'}"/>
    <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 192 192">${inner}</svg></g></svg>`;
}

const size = (file: string): [number, number] => {
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

function each(dir: string, fn: (file: string) => void) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) each(file, fn);
    else if (name.endsWith('.png')) fn(file);
  }
}

const res = join(appDir, 'android/app/src/main/res');
each(res, (file) => {
  const [w, h] = size(file);
  if (file.endsWith('ic_launcher.png')) writeFileSync(file, png(logo, w));
  else if (file.endsWith('ic_launcher_round.png')) writeFileSync(file, png(onCanvas(w, h, 1, true), w));
  // Adaptive icons crop the outer third: the logo sits in the safe middle.
  else if (file.endsWith('ic_launcher_foreground.png')) writeFileSync(file, png(onCanvas(w, h, 0.6).replace('fill="#ffffff"', 'fill="none"'), w));
  else if (file.endsWith('splash.png')) writeFileSync(file, png(onCanvas(w, h, 0.28), w));
});

const assets = join(appDir, 'ios/App/App/Assets.xcassets');
each(assets, (file) => {
  const [w, h] = size(file);
  if (file.includes('AppIcon')) writeFileSync(file, png(logo.replace('rx="42"', 'rx="0"'), w));
  else if (file.includes('Splash')) writeFileSync(file, png(onCanvas(w, h, 0.16), w));
});
console.log('Rendered the shells\u2019 icons and launch screens');
