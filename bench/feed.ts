// The home tab alone (node --import tsx bench/feed.ts): Lighthouse's mobile figures signed in, and the cost of appending feed pages.
import { startServer } from '../e2e/support/server';
import { audits, buildWebApp, demoAccess, reportLongFeed } from './lighthouse';

const dist = await buildWebApp();
const app = await startServer({ env: { LOG_LEVEL: 'warn', APP_DIST: dist } });
try {
  const { token } = demoAccess(app);
  const home = await audits(`${app.url}/`, token);
  console.log(
    `Home tab, Lighthouse mobile (median of runs): score ${home.score}, FCP ${(home.fcp / 1000).toFixed(2)} s, LCP ${(home.lcp / 1000).toFixed(2)} s, CLS ${home.cls.toFixed(3)}, TBT ${home.tbt.toFixed(0)} ms`,
  );
} finally {
  await app.stop();
}
await reportLongFeed();
