// Every test of the repository, layer by layer: lint, type check and build, then the unit, screen,
// service and browser tests (scripts/test-services.ts, with the database servers it starts). Ends
// with the time of each layer and, alone on the last line, the totals over all of them:
// `N passed, N failed` (`, N skipped` when some were). Lint, type check and build count as one
// check each; a failed build leaves out the browser tests, which test the build.
//   node --import tsx scripts/test.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunSummary } from './layer-reporter';

interface Outcome {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  seconds: number;
  note?: string;
}

const outcomes: Outcome[] = [];
const began = performance.now();

function run(command: string, args: string[], env: Record<string, string> = {}) {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return { ok: result.status === 0, seconds: (performance.now() - start) / 1000, why: result.error?.message ?? (result.signal ? `signal ${result.signal}` : `exit ${result.status}`) };
}

for (const [name, script] of [
  ['lint', 'lint'],
  ['type check', 'typecheck'],
  ['build', 'build'],
] as const) {
  const { ok, seconds, why } = run('npm', ['run', '-s', script]);
  outcomes.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, seconds, note: ok ? undefined : why });
}
const built = outcomes.at(-1)!.failed === 0;

const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
const summaryFile = path.join(dir, 'summary.json');
try {
  const projects = built ? [] : ['--project', 'app', '--project', 'server*'];
  const reporters = ['--reporter=default', `--reporter=${path.resolve('scripts/layer-reporter.ts')}`];
  const tests = run(process.execPath, ['--import', 'tsx', 'scripts/test-services.ts', ...reporters, ...projects], { TEST_SUMMARY_FILE: summaryFile });
  let summary: RunSummary | undefined;
  try {
    summary = JSON.parse(readFileSync(summaryFile, 'utf8')) as RunSummary;
  } catch {
    // No summary: the run ended before Vitest could report (a server that did not start, a crash).
  }
  const order = ['unit', 'screen', 'service SQLite', 'service PostgreSQL', 'end to end'];
  const layers = (summary?.layers ?? []).sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name));
  outcomes.push(...layers);
  if (summary?.errors) outcomes.push({ name: 'errors outside tests', passed: 0, failed: summary.errors, skipped: 0, seconds: 0 });
  // A run that failed without a failure to show for it still fails.
  if (!tests.ok && !layers.some((l) => l.failed) && !summary?.errors) {
    outcomes.push({ name: 'tests', passed: 0, failed: 1, skipped: 0, seconds: tests.seconds, note: summary ? tests.why : `ended without results, ${tests.why}` });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const total = (key: 'passed' | 'failed' | 'skipped') => outcomes.reduce((n, o) => n + o[key], 0);
const layerLine = outcomes.map((o) => `${o.name} ${o.seconds.toFixed(1)} s${o.failed ? ` (${o.note ?? `${o.failed} failed`})` : ''}`).join(', ');
console.log(`\n[test] ${layerLine}; wall ${((performance.now() - began) / 1000).toFixed(1)} s`);
const skipped = total('skipped');
console.log(`${total('passed')} passed, ${total('failed')} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(total('failed') ? 1 : 0);
