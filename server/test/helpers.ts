import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { buildServer } from '../src/app';
import type { Deps } from '../src/deps';
import { loadConfig, type Env } from '../src/config';
import { openDatabase, type Queryable } from '../src/db';
import { createSession } from '../src/accounts/sessions';
import { TEMPLATE_SCHEMA } from './pg-template';

/** A fresh directory, removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The database of the server-pg test project: a copy of the migrated template database in
 * TEST_DATABASE_URL's server, dropped after the test (without the template, a throw-away schema
 * migrated afresh). Elsewhere every test gets its own in-memory SQLite database.
 */
function testDatabase(): Env {
  const url = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres' || !url) return { DATABASE_URL: 'sqlite::memory:' };
  const template = inject('pgTemplate');
  const name = `t_${randomBytes(6).toString('hex')}`;
  if (!template) {
    onTestFinished(() => dropping(url, `DROP SCHEMA IF EXISTS ${name} CASCADE`));
    return { DATABASE_URL: url, PG_SCHEMA: name, PG_POOL_SIZE: '4' };
  }
  // Synchronous, as the settings are: a copy of a small template takes a few tens of milliseconds.
  execFileSync(template.psql, [url, '-qAtX', '-v', 'ON_ERROR_STOP=1', '-c', `CREATE DATABASE ${name} TEMPLATE ${template.name} STRATEGY FILE_COPY`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  onTestFinished(() => dropping(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const copy = new URL(url);
  copy.pathname = `/${name}`;
  return { DATABASE_URL: copy.toString(), PG_SCHEMA: TEMPLATE_SCHEMA, PG_POOL_SIZE: '4' };
}

async function dropping(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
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
