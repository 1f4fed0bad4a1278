// The home tab's two figures alone (node --import tsx bench/home.ts): its first screen's gzip
// size from the build that ships to phones, and Lighthouse's mobile LCP signed in beside a Vue
// hello-world built and audited in the same run. LIGHTHOUSE_DETAIL=1 shows what the LCP waited for.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/support/server';
import { audits, buildHelloWorld, buildWebApp, demoAccess } from './lighthouse';
import { reportSizes } from './sizes';
import { printSpeed } from './speed';
import { viteBuild } from './vite-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'bench', 'out', 'dist');

await viteBuild(join(root, 'app'), ['build', '--manifest', '--outDir', distDir, '--emptyOutDir'], { ...process.env, APP_ENV: 'pro' });
const firstScreenGzip = reportSizes(distDir);

const webDist = await buildWebApp();
const hello = await buildHelloWorld();
const app = await startServer({ env: { LOG_LEVEL: 'warn', APP_DIST: webDist } });
let home;
try {
  home = await audits(`${app.url}/`, demoAccess(app).token);
} finally {
  await app.stop();
}
const helloServer = await startServer({ env: { LOG_LEVEL: 'warn', APP_DIST: hello.dist } });
let helloAudit;
try {
  helloAudit = await audits(`${helloServer.url}/`);
} finally {
  await helloServer.stop();
}

printSpeed([
  {
    measure: 'home tab LCP, Lighthouse mobile (beside a Vue hello-world)',
    value: `${(home.lcp / 1000).toFixed(2)} s`,
    baseline: `${(helloAudit.lcp / 1000).toFixed(2)} s`,
    ratio: `${(home.lcp / helloAudit.lcp).toFixed(2)}×`,
    goal: '≤ 1.8 s',
  },
  {
    measure: 'home tab, first screen (gzip) / transferred',
    value: `${(firstScreenGzip / 1000).toFixed(1)} kB / ${(home.bytes / 1000).toFixed(1)} kB`,
    baseline: `${(hello.gzip / 1000).toFixed(1)} kB / ${(helloAudit.bytes / 1000).toFixed(1)} kB`,
    ratio: `${(firstScreenGzip / hello.gzip).toFixed(2)}×`,
    goal: '≤ 80 kB',
  },
]);
