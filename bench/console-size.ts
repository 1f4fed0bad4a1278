// Prints what the operators' console sends before its first screen (the sign-in) is drawn: every
// file the browser fetched, at its gzip size, and the largest chunks of the build. Run after
// `npm run build -w console`. Figures only, no thresholds.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../e2e/support/server';

const dist = fileURLToPath(new URL('../console/dist/', import.meta.url));
if (!existsSync(join(dist, 'index.html'))) throw new Error('console/dist is missing: run `npm run build -w console` first');

const gzipOf = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const fetched: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/console/') && !path.startsWith('/console/api/')) fetched.push(path);
  });
  await page.goto(`${server.url}/console/`);
  await page.locator('input[name="name"]').waitFor();
  await page.waitForLoadState('networkidle');
  let total = 0;
  console.log('First screen of the console (sign-in), gzip:');
  for (const path of [...new Set(fetched)]) {
    const rel = path.replace(/^\/console\//, '') || 'index.html';
    const size = gzipOf(join(dist, rel));
    total += size;
    console.log(`  ${rel.padEnd(48)} ${kb(size).padStart(9)}`);
  }
  console.log(`  ${'total'.padEnd(48)} ${kb(total).padStart(9)}`);
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ f, size: gzipOf(join(dist, 'assets', f)) }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 5);
  console.log('Largest chunks (loaded only by their screens), gzip:');
  for (const c of chunks) console.log(`  ${c.f.padEnd(48)} ${kb(c.size).padStart(9)}`);
} finally {
  await browser.close();
  await server.stop();
}
