// A Vitest reporter beside the default one: the outcome of each layer of the suite (its tests
// passed, failed and skipped, and the time from its first file's start to its last file's end),
// written as JSON to the file named by TEST_SUMMARY_FILE for scripts/test.ts to close the run with.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

export interface LayerResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  seconds: number;
}

export interface RunSummary {
  layers: LayerResult[];
  /** Errors outside any test (unhandled rejections, an interrupted run). */
  errors: number;
}

const PROJECT_LAYERS: Record<string, string> = { server: 'service SQLite', 'server-pg': 'service PostgreSQL', e2e: 'end to end' };

/** The app's tests are screen tests where they mount a component, unit tests elsewhere. */
function layerOf(module: TestModule): string {
  const project = module.project.name;
  if (project !== 'app') return PROJECT_LAYERS[project] ?? project;
  let source = '';
  try {
    source = readFileSync(module.moduleId, 'utf8');
  } catch {
    // A file that cannot be read is reported by Vitest itself.
  }
  return /from '@vue\/test-utils'|support\/screen'/.test(source) ? 'screen' : 'unit';
}

export default class LayerReporter implements Reporter {
  private layers = new Map<string, LayerResult & { start: number; end: number }>();

  private layer(module: TestModule) {
    const name = layerOf(module);
    let layer = this.layers.get(name);
    if (!layer) this.layers.set(name, (layer = { name, passed: 0, failed: 0, skipped: 0, seconds: 0, start: Infinity, end: 0 }));
    return layer;
  }

  onTestModuleStart(module: TestModule): void {
    const layer = this.layer(module);
    layer.start = Math.min(layer.start, performance.now());
  }

  onTestModuleEnd(module: TestModule): void {
    const layer = this.layer(module);
    layer.end = Math.max(layer.end, performance.now());
    let failed = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') layer.passed++;
      else if (state === 'failed') failed++;
      else layer.skipped++;
    }
    // A file that fails to load or in a hook has no failed test to show for it: it counts once.
    layer.failed += failed || (module.state() === 'failed' ? 1 : 0);
  }

  onTestRunEnd(_modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    const file = process.env.TEST_SUMMARY_FILE;
    if (!file) return;
    const layers = [...this.layers.values()].map(({ start, end, ...layer }) => ({ ...layer, seconds: end > start ? (end - start) / 1000 : 0 }));
    const summary: RunSummary = { layers, errors: unhandledErrors.length + (reason === 'interrupted' ? 1 : 0) };
    writeFileSync(file, JSON.stringify(summary));
  }
}
