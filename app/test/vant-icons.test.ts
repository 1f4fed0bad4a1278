// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICONS } from '../scripts/vant-icons';

/**
 * Resolved from this module's own location, so the scan does not depend on the working directory.
 */
const src = fileURLToPath(new URL('../src', import.meta.url));

function vueFiles(dir: string): string[] {
  // Descends into folders; other files yield an empty array, which `flatMap` drops.
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? vueFiles(file) : file.endsWith('.vue') ? [file] : [];
  });
}

/** Every icon name a template names: `name="x"`, and the quoted names of a bound `:name`. */
function iconNames(template: string): string[] {
  const names: string[] = [];
  for (const tag of template.match(/<van-icon\b[^>]*>/g) ?? []) {
    // The required whitespace before `name` keeps `:name` from matching here.
    const plain = /\sname="([^"]+)"/.exec(tag);
    if (plain) names.push(plain[1]);
    const bound = /\s:name="([^"]+)"/.exec(tag);
    // Picks up each quoted name in an expression: `open ? 'arrow-up' : 'arrow-down'` gives both.
    // Names held in variables are not seen.
    if (bound) names.push(...[...bound[1].matchAll(/'([a-z-]+)'/g)].map((m) => m[1]));
  }
  return names;
}

describe('the icons the screens draw', () => {
  it('are all in the table that stands in for the icon font (a missing one draws a solid square)', () => {
    // Each entry pairs a file with the missing name, so a failing run shows where to look.
    const missing = vueFiles(src).flatMap((file) =>
      iconNames(readFileSync(file, 'utf8'))
        .filter((name) => !(name in ICONS))
        .map((name) => `${path.relative(src, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });
});
