import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrationLock, resyncIds, type Dialect } from './dialect';
import type { Db } from './types';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Applies the numbered SQL files of `dir` (001_name.sql, 002_name.sql …) that the database has
 * not seen yet, in order, each in its own transaction. Returns the names of those applied. A
 * file named for one database (230_name.postgres.sql, 240_name.sqlite.sql) is applied on that
 * one only: where the two keep the same data in different shapes.
 */
export async function migrate(db: Db, dir = migrationsDir): Promise<string[]> {
  // Under the lock too: two first starts creating the table at once collide in PostgreSQL's catalogue.
  await db.transaction(async (tx) => {
    await tx.get(migrationLock[tx.dialect]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
  });
  const applied: string[] = [];
  for (const migration of readMigrations(dir, db.dialect)) {
    const done = await db.transaction(async (tx) => {
      // Checked inside the transaction, under the lock: another process may have applied it meanwhile.
      await tx.get(migrationLock[tx.dialect]);
      if (await tx.get('SELECT 1 FROM schema_migrations WHERE version = ?', [migration.version])) return false;
      try {
        await tx.exec(migration.sql);
      } catch (error) {
        throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
      }
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      return true;
    });
    if (done) applied.push(migration.name);
  }
  const resync = resyncIds[db.dialect];
  if (applied.length && resync) await db.exec(resync);
  return applied;
}

const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];

function readMigrations(dir: string, dialect: Dialect): Migration[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = /^(\d+)_[\w-]+(?:\.(sqlite|postgres))?\.sql$/.exec(name);
      if (!match) throw new Error(`Migration file names look like 001_name.sql (001_name.postgres.sql for one database only): ${name}`);
      return { version: Number(match[1]), name, only: match[2] as Dialect | undefined };
    })
    .sort((a, b) => a.version - b.version);
  // A number is one step on each database: checked for both, whichever this one is.
  for (const d of DIALECTS) {
    const steps = files.filter((f) => !f.only || f.only === d);
    steps.forEach((m, i) => {
      if (i > 0 && steps[i - 1].version === m.version) {
        throw new Error(`Two migrations share number ${m.version}: ${steps[i - 1].name}, ${m.name}`);
      }
    });
  }
  return files
    .filter((f) => !f.only || f.only === dialect)
    .map(({ version, name }) => ({ version, name, sql: readFileSync(path.join(dir, name), 'utf8') }));
}
