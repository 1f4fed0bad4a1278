// Compiles the service and the shared contract to plain JavaScript in dist/, which production
// runs with `node` alone: relative imports get the file names Node's ES modules require, the
// contract is imported from its compiled copy, and the SQL migrations and seed media are copied.
// main.js is then the service's own modules in one file (packages stay imports): Node's loader
// spends longer finding, reading and linking ~150 small modules than running them.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
// `--out <folder>` builds elsewhere (the service test builds its own copy); default: dist/.
const outAt = process.argv.indexOf('--out');
const dist = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(serverDir, 'dist');
const contractEntry = path.join(dist, 'contract', 'src', 'index.js');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-p', path.join(serverDir, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});

function* jsFiles(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) yield* jsFiles(file);
    else if (name.endsWith('.js')) yield file;
  }
}

function resolved(file, specifier) {
  if (specifier === '@orvanta/contract') return relative(file, contractEntry);
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier;
  const target = path.resolve(path.dirname(file), specifier);
  if (existsSync(`${target}.js`)) return `${specifier}.js`;
  if (existsSync(path.join(target, 'index.js'))) return `${specifier}/index.js`;
  return specifier;
}

function relative(file, target) {
  const rel = path.relative(path.dirname(file), target).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

// tsc writes every static import and re-export as `from "…"` and dynamic ones as `import("…")`.
const specifiers = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])([^"']+)\2/g;
for (const file of jsFiles(dist)) {
  const source = readFileSync(file, 'utf8');
  const rewritten = source.replace(specifiers, (_, lead, quote, spec) => `${lead}${quote}${resolved(file, spec)}${quote}`);
  if (rewritten !== source) writeFileSync(file, rewritten);
}

const compiledSrc = path.join(dist, 'server', 'src');
const main = path.join(compiledSrc, 'main.js');
await build({
  entryPoints: [main],
  outfile: main,
  allowOverwrite: true,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      // A module finds its files (migrations, media, validators, its worker) beside itself: each
      // keeps the address of its own compiled file, which stays in dist/ beside the bundle.
      name: 'own-files',
      setup(bundler) {
        // A module imported only when needed (PostgreSQL's driver) stays its own file: bundled, the
        // packages it imports would be imported by main.js itself, at start.
        bundler.onResolve({ filter: /^\.\.?\// }, (args) =>
          args.kind === 'dynamic-import' ? { path: relative(main, path.resolve(args.resolveDir, args.path)), external: true } : undefined,
        );
        bundler.onLoad({ filter: /\.js$/ }, (args) => {
          const source = readFileSync(args.path, 'utf8');
          const own = `new URL(${JSON.stringify(relative(main, args.path))}, import.meta.url).href`;
          return { contents: source.includes('import.meta.url') ? source.replaceAll('import.meta.url', own) : source, loader: 'js' };
        });
      },
    },
  ],
});
cpSync(path.join(serverDir, 'src/db/migrations'), path.join(compiledSrc, 'db/migrations'), { recursive: true, filter: (f) => !f.endsWith('.ts') });
cpSync(path.join(serverDir, 'src/demo/media'), path.join(compiledSrc, 'demo/media'), { recursive: true });
// Request validators as code, so that the compiled service never loads Ajv to start.
execFileSync(process.execPath, [path.join(compiledSrc, 'cli/precompile-validators.js')], { stdio: 'inherit' });
console.log(`service compiled to ${path.relative(process.cwd(), compiledSrc)}/main.js`);
