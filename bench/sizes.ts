// The app's shipped size from a build's manifest: the first screen (index.html, the entry chunk,
// its static imports and their CSS) and what each route fetches beyond it, gzip level 9.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Two kinds of name meet here: imports and dynamicImports hold keys of the manifest, while file
 * and css hold paths relative to the build folder. Keys go to staticClosure(), paths to sizeOf().
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Size {
  raw: number;
  gzip: number;
}

// The build being measured; sizes are kept by full path, so two builds never mix.
let dir = '';
const sizeCache = new Map<string, Size>();
/**
 * Resolves the file against the module's current dir, so reportSizes() must set that first. A file
 * named in the manifest but absent on disk throws.
 */
function sizeOf(file: string): Size {
  let s = sizeCache.get(join(dir, file));
  if (!s) {
    const buf = readFileSync(join(dir, file));
    s = { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
    sizeCache.set(join(dir, file), s);
  }
  return s;
}

/**
 * Adds the sizes of files compressed one by one, as they are fetched. It counts a repeated name
 * twice, so callers pass lists without duplicates.
 */
function sum(files: Iterable<string>): Size {
  const total = { raw: 0, gzip: 0 };
  for (const f of files) {
    const s = sizeOf(f);
    total.raw += s.raw;
    total.gzip += s.gzip;
  }
  return total;
}

/** Manifest keys a chunk pulls in before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  // Serves as both the result and the guard of the walk. A key is added before its imports are
  // followed, so two chunks that import each other end the recursion instead of looping.
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest names ${key} but has no entry for it`);
    seen.add(key);
    for (const k of chunk.imports ?? []) walk(k);
  };
  keys.forEach(walk);
  return seen;
}

/**
 * Sets drop repeats, as when two chunks list the same stylesheet. An entry whose file is not
 * JavaScript, such as an image, adds no js.
 */
function filesOf(manifest: Manifest, keys: Iterable<string>): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const k of keys) {
    const c = manifest[k];
    if (c.file.endsWith('.js')) js.add(c.file);
    for (const f of c.css ?? []) css.add(f);
  }
  return { js: [...js], css: [...css] };
}

/**
 * A kilobyte is 1,000 bytes here: 1,536 bytes print as 1.5.
 */
function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // First column left-aligned (names), the rest right-aligned (figures).
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const rule = widths.map((w) => '─'.repeat(w)).join('  ');
  return [line(head), rule, ...rows.map(line)].join('\n');
}

/** Prints the sizes; answers the first screen's gzip bytes. */
export function reportSizes(distDir: string): number {
  dir = distDir;
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;

  // Several entries would be measured together as one first screen.
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  if (entries.length === 0) throw new Error(`${manifestPath} has no entry chunk`);
  const first = staticClosure(manifest, entries);
  const firstFiles = filesOf(manifest, first);
  const firstSet = new Set([...firstFiles.js, ...firstFiles.css]);

  // The page itself is added by hand, because the lists from filesOf() hold just scripts and
  // stylesheets.
  const rows = ['index.html', ...firstFiles.js, ...firstFiles.css].map((f) => {
    const s = sizeOf(f);
    return [f, kB(s.raw), kB(s.gzip)];
  });
  // Summed from bytes, not from the rounded cells above, so the total can differ from them in the
  // last digit.
  const firstTotal = sum(['index.html', ...firstSet]);
  rows.push(['total', kB(firstTotal.raw), kB(firstTotal.gzip)]);
  console.log('First screen: index.html, the entry chunk, its static imports and their CSS (kB)\n');
  console.log(table(['file', 'raw', 'gzip'], rows));

  const routes = Object.entries(manifest)
    .filter(([, c]) => c.isDynamicEntry && c.src?.startsWith('src/pages/'))
    .map(([key, c]) => ({ key, route: c.src!.replace(/^src\//, '').replace(/\.vue$/, '') }))
    .sort((a, b) => a.route.localeCompare(b.route));

  // The last column adds the route's own files and its extra ones. With 4.0 kB of js, 1.0 kB of
  // css and 2.0 kB shared, opening it costs 7.0 kB on top of the first screen.
  const routeRows = routes.map(({ key, route }) => {
    const own = filesOf(manifest, [key]);
    // Chunks the route needs that the first screen did not already load (shared with other routes).
    const more = filesOf(manifest, [...staticClosure(manifest, [key])].filter((k) => k !== key));
    // A chunk the first screen already loaded costs the route nothing more, and the route's own
    // files are left out so they are not counted twice.
    const extra = [...more.js, ...more.css].filter((f) => !firstSet.has(f) && !own.js.includes(f) && !own.css.includes(f));
    const cell = (files: string[]) => (files.length ? kB(sum(files).gzip) : '–');
    return [route, cell(own.js), cell(own.css), cell(extra), kB(sum([...own.js, ...own.css, ...extra]).gzip)];
  });
  console.log(`\nRoutes: each screen's own chunk, gzip (kB); "+shared" is what it also fetches beyond the first screen\n`);
  if (routeRows.length === 0) console.log('(no route chunks under src/pages/ in the manifest)');
  else console.log(table(['route', 'js', 'css', '+shared', 'to open'], routeRows));

  const everything = new Set<string>();
  for (const c of Object.values(manifest)) {
    everything.add(c.file);
    for (const f of c.css ?? []) everything.add(f);
  }
  // Fonts, images and index.html stay out of this figure, while the first-screen total includes
  // index.html.
  const shipped = sum([...everything].filter((f) => /\.(js|css)$/.test(f)));
  console.log(`\nAll JavaScript and CSS shipped: ${kB(shipped.raw)} kB raw, ${kB(shipped.gzip)} kB gzip\n`);
  return firstTotal.gzip;
}

