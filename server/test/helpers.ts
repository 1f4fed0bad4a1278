import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import type { Deps } from '../src/deps';
import { loadConfig, type Env } from '../src/config';
import { openDatabase, type Queryable } from '../src/db';
import { createSession } from '../src/accounts/sessions';

/** A fresh directory, removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The database of the server-pg test project: a throw-away schema in TEST_DATABASE_URL,
 * dropped after the test. Elsewhere every test gets its own in-memory SQLite database.
 */
function testDatabase(): Env {
  const url = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres' || !url) return { DATABASE_URL: 'sqlite::memory:' };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  onTestFinished(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  });
  return { DATABASE_URL: url, PG_SCHEMA: schema, PG_POOL_SIZE: '4' };
}

/** Settings for a test: a database of its own, silent logs, empty temporary folders. */
export function testConfig(env: Env = {}) {
  const dir = tempDir();
  return loadConfig({
    ...testDatabase(),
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

/** A consultant with a live session: `headers` carry his token as the app sends it. */
export async function signedIn(db: Queryable, fields: { mobile?: string; realname?: string } = {}) {
  const now = Date.now();
  const mobile = fields.mobile ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { lastInsertRowid: userId } = await db.run('INSERT INTO users (mobile, realname, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    mobile,
    fields.realname ?? '',
    now,
    now,
  ]);
  const token = await createSession(db, userId);
  return { userId, token, mobile, headers: { authorization: token } };
}
