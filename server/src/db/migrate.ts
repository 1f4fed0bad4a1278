import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrationLock, resyncIds } from './dialect';
import type { Db } from './types';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Applies the numbered SQL files of `dir` (001_name.sql, 002_name.sql …) that the database has
 * not seen yet, in order, each in its own transaction. Returns the names of those applied.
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
  for (const migration of readMigrations(dir)) {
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

function readMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(name);
      if (!match) throw new Error(`Migration file names look like 001_name.sql: ${name}`);
      return { version: Number(match[1]), name, sql: readFileSync(path.join(dir, name), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (i > 0 && migrations[i - 1].version === m.version) {
      throw new Error(`Two migrations share number ${m.version}: ${migrations[i - 1].name}, ${m.name}`);
    }
  });
  return migrations;
}
