import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { buildServer, type Deps } from '../src/app';
import { loadConfig, type Env } from '../src/config';
import { openDatabase } from '../src/db';

/** A fresh directory, removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings for a test: in-memory database, silent logs, empty temporary folders. */
export function testConfig(env: Env = {}) {
  const dir = tempDir();
  return loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    LOG_LEVEL: 'silent',
    DATA_DIR: path.join(dir, 'data'),
    APP_DIST: path.join(dir, 'dist'),
    PUBLIC_BASE_URL: 'https://orvanta.test',
    ...env,
  });
}

/** A server on a fresh in-memory database; closed (with its database) after the test. */
export async function testServer(env: Env = {}, logger?: Deps['logger']) {
  const config = testConfig(env);
  const db = await openDatabase(config);
  const app = buildServer({ config, db, logger });
  onTestFinished(async () => {
    await app.close();
    await db.close();
  });
  return { app, db, config };
}

export function form(fields: Record<string, string>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}
