// One client floods a shared link's visitor page over loopback: cookie-less GETs (a new browser
// each time), HEADs and a link-preview crawler. Prints openings per second and how many visitors
// and visits each flood left in the consultant's records. Figures only, no thresholds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { seedIfEmpty } from '../server/src/demo/seed';

const REQUESTS = 3000;
/**
 * The workers share one counter, so each sends about 3000 / 16 ≈ 188 requests, more if its answers
 * come faster.
 */
const CONCURRENCY = 16;

const floods: { name: string; method: 'GET' | 'HEAD'; headers: Record<string, string> }[] = [
  { name: 'GET without cookie', method: 'GET', headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148' } },
  { name: 'HEAD', method: 'HEAD', headers: {} },
  { name: 'WeChat link preview', method: 'GET', headers: { 'user-agent': 'Mozilla/5.0 (compatible; WeChatShareExtensionNew) MicroMessenger' } },
];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-flood-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, APP_DIST: dir, LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  await seedIfEmpty(db, config);
  const app = buildServer({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const base = app.publicBaseUrl();
    // The `!` holds only if seeding left at least one share link; with no row, reading
    // link.user_id below throws.
    const link = (await db.get<{ code: string; user_id: number }>('SELECT code, user_id FROM share_links ORDER BY id LIMIT 1'))!;
    // COUNT(*) answers one row even when nothing matches, so v and s can be read without a check.
    const counts = async () => {
      const v = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visitors WHERE user_id = ?', [link.user_id]);
      const s = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM visits WHERE user_id = ?', [link.user_id]);
      return { visitors: v!.n, visits: s!.n };
    };
    console.log(`${REQUESTS} openings of /s/<code> per flood, ${CONCURRENCY} at a time, one client address`);
    for (const flood of floods) {
      const before = await counts();
      let next = 0;
      let failed = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // No await stands between this test and the increment, so two workers cannot claim the
          // same turn. When next is 2999, one worker makes it 3000 and the others stop after their
          // current answer: 3000 requests in all.
          while (next < REQUESTS) {
            next++;
            const res = await fetch(`${base}/s/${link.code}`, { method: flood.method, headers: flood.headers });
            // Reading the body to its end keeps the whole answer inside the measured time and
            // frees the connection for the next request.
            await res.arrayBuffer();
            // A fetch that fails outright is not counted here: it rejects Promise.all and ends the
            // run.
            if (res.status !== 200) failed++;
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = await counts();
      console.log(
        `${flood.name.padEnd(22)} ${(REQUESTS / seconds).toFixed(0).padStart(6)} openings/s` +
          `  visitors +${after.visitors - before.visitors}  visits +${after.visits - before.visits}  not 200: ${failed}`,
      );
    }
  } finally {
    // The server closes before the database it was built on, and their folder is removed last.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
