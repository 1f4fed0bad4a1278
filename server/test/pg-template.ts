// Global setup of the PostgreSQL test project: the migrated database each test's own database is
// copied from (CREATE DATABASE … TEMPLATE), made once per set of migrations, instead of
// migrating a fresh schema for every test.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database and the psql that copies it; absent: fresh schemas instead. */
    pgTemplate?: { name: string; psql: string };
  }
}

/** The schema the tables live in, in the template and so in every copy of it. */
export const TEMPLATE_SCHEMA = 'orvanta';

const migrationsDir = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));

/** Debian's psql of the newest installed version (under /usr/lib/postgresql/<version>/bin), else psql on PATH. */
function findPsql(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'psql'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length) return path.join(root, versions[0], 'bin', 'psql');
  return spawnSync('sh', ['-c', 'command -v psql'], { encoding: 'utf8' }).stdout.trim() || undefined;
}

export default async function setup(project: TestProject): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  const psql = findPsql();
  if (!url || !psql) return;
  // Named by the migrations it holds, so a server kept between runs never hands out an old one.
  const digest = createHash('sha256');
  for (const file of readdirSync(migrationsDir).sort()) digest.update(file).update(readFileSync(path.join(migrationsDir, file)));
  const name = `orvanta_template_${digest.digest('hex').slice(0, 16)}`;

  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Two runs against one server make it once.
    await admin.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!found.rowCount) {
      const building = `${name}_building`;
      await admin.query(`DROP DATABASE IF EXISTS ${building}`);
      await admin.query(`CREATE DATABASE ${building}`);
      const target = new URL(url);
      target.pathname = `/${building}`;
      const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-template-'));
      try {
        const config = loadConfig({ DATABASE_URL: target.toString(), PG_SCHEMA: TEMPLATE_SCHEMA, LOG_LEVEL: 'silent', DATA_DIR: dir });
        await (await openDatabase(config)).close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      await admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    }
  } finally {
    await admin.end();
  }
  project.provide('pgTemplate', { name, psql });
}
