// Runs axe-core (from node_modules, never fetched) inside the page and sums its findings.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the screens' own definitions name (foreground on background, lower case): they stay
 * even where they fall below 4.5:1.
 */
export const NAMED_COLOURS: { fg: string; bg: string; where: string }[] = [
  { fg: '#8e8e93', bg: '#ffffff', where: 'tab bar, unselected entry' },
  { fg: '#8e8e93', bg: '#efeff4', where: 'settings, certification badge "未认证"' },
  { fg: '#1dd66d', bg: '#e8faf0', where: 'settings, certification badge "认证通过"' },
];

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: number;
  targets: string[];
}

function allowed(rule: Result, node: Result['nodes'][number]) {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return NAMED_COLOURS.some((c) => c.fg === data?.fgColor?.toLowerCase() && c.bg === data?.bgColor?.toLowerCase());
}

export async function axe(page: Page): Promise<{ all: AxeFinding[]; failing: AxeFinding[] }> {
  // A notice fading in or out blends with the page behind it: the screen is judged once it is gone
  // (a toast is fixed, so its offsetParent is null even while shown).
  await page
    .waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0), undefined, { timeout: 10_000 })
    .catch(() => {});
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const results = (await page.evaluate(() => (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe.run({ resultTypes: ['violations'] }))) as AxeResults;
  const all = results.violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', nodes: v.nodes.length, targets: v.nodes.map((n) => n.target.join(' ')) }));
  const failing = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const nodes = v.nodes.filter((n) => !allowed(v, n));
      return { id: v.id, impact: v.impact!, nodes: nodes.length, targets: nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(-1)[0] ?? ''}`) };
    })
    .filter((f) => f.nodes > 0);
  return { all, failing };
}
