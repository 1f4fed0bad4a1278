/*
 * Opens one empty PostgreSQL schema ten times at once and checks that the openings succeed and
 * that no migration is recorded twice.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { openDatabase, type Db } from '../../src/db';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(process.env.TEST_DB !== 'postgres' || !url)('first start of several processes on an empty PostgreSQL database', () => {
  // A random name keeps runs that share the database apart. It is made of lower-case letters,
  // digits and an underscore, so it can stand unquoted in the DROP statement.
  const schema = `first_${randomBytes(5).toString('hex')}`;
  afterAll(async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it('brings ten processes opening it at once all up, each migration applied once', async () => {
    const config = loadConfig({ DATABASE_URL: url, PG_SCHEMA: schema, PG_POOL_SIZE: '2', LOG_LEVEL: 'silent' });
    // Waits for all ten even if one fails, so that those which did open can be closed below.
    const opened = await Promise.allSettled(Array.from({ length: 10 }, () => openDatabase(config)));
    const dbs = opened.filter((r): r is PromiseFulfilledResult<Db> => r.status === 'fulfilled').map((r) => r.value);
    try {
      // Comparing the reasons with an empty list puts the actual errors into the failure message.
      expect(opened.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([]);
      const rows = await dbs[0].all<{ version: number; n: number }>('SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version');
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
});
