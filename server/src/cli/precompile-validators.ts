// Build step: compiles every route's request validators to code with Ajv, the way Fastify would
// at run time, into the folder the compiled service loads them from (see lazy-validation).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { PRECOMPILED_DIR, precompiledName, recordValidatorRequests } from '../http/lazy-validation';

type Compile = (route: unknown) => unknown;
type Standalone = (options: { readMode: false; storeFunction(route: unknown, code: string): void }) => (externalSchemas: unknown, options: unknown) => Compile;

// The generated code requires Ajv's run-time helpers; they are found from Fastify's compiler, as Ajv itself is.
const AJV_REQUIRE = `const __ajvRequire = require('node:module').createRequire(require('node:module').createRequire(require.resolve('fastify')).resolve('@fastify/ajv-compiler'));\n`;

async function main(): Promise<void> {
  const requests = recordValidatorRequests();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-build-'));
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: 'sqlite::memory:', LOG_LEVEL: 'silent' });
  const db = await openDatabase(config);
  const app = buildServer({ config, db });
  await app.ready();

  const compilerRequire = createRequire(createRequire(createRequire(import.meta.url).resolve('fastify')).resolve('@fastify/ajv-compiler'));
  const standalone = compilerRequire('@fastify/ajv-compiler/standalone') as Standalone;
  rmSync(PRECOMPILED_DIR, { recursive: true, force: true });
  mkdirSync(PRECOMPILED_DIR, { recursive: true });
  let written = 0;
  for (const request of requests) {
    const compile = standalone({
      readMode: false,
      storeFunction(route, code) {
        const file = path.join(PRECOMPILED_DIR, precompiledName(route as Parameters<typeof precompiledName>[0]));
        const body = code.replace(/\brequire\((["'])(ajv|ajv-formats)\//g, '__ajvRequire($1$2/');
        // After the strict-mode directive, which must stay first.
        const strict = /^\s*(["'])use strict\1;/.exec(body)?.[0] ?? '';
        writeFileSync(file, `${strict}${AJV_REQUIRE}${body.slice(strict.length)}`);
        written++;
      },
    })(request.externalSchemas, request.options);
    for (const route of request.routes) compile(route);
  }
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`${written} request validators compiled ahead of time`);
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
