import pg from 'pg';
import type { PostgresConfig } from '../config';
import { forPostgres, migrationForPostgres, migrationLock } from './dialect';
import type { Db, Queryable, RunResult, SqlValue } from './types';

const migrationLockSql = migrationLock.postgres;

// Whole numbers and sums come back as numbers, as from SQLite (ids and millisecond times fit).
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

type Client = pg.Pool | pg.PoolClient;

// Every column as the text the server sent, whatever its type (json included): never parsed.
const asSent = { getTypeParser: () => (value: string) => value };

const isInsert = /^\s*INSERT\b/i;
const hasReturning = /\bRETURNING\b/i;

/** A statement kept prepared: its name on every connection, and its text in PostgreSQL's words. */
interface Prepared {
  name: string;
  text: string;
}

function queryable(client: Client, transaction: Queryable['transaction'], prepared: Map<string, Prepared>): Queryable {
  const query = async <T>(sql: string, params: readonly SqlValue[] = []) => {
    const result = await client.query(forPostgres(sql), params as unknown[]);
    return result as unknown as pg.QueryResult<T & { id?: number }>;
  };
  // Parsed and planned once per connection, not on every page asked.
  const preparedOf = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = { name: `values_${prepared.size + 1}`, text: forPostgres(sql) };
      prepared.set(sql, statement);
    }
    return statement;
  };
  return {
    dialect: 'postgres',
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query<T>(sql, params)).rows;
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query<T>(sql, params)).rows[0];
    },
    async values<R extends unknown[]>(sql: string, params: readonly SqlValue[] = []) {
      const result = await client.query<R>({ ...preparedOf(sql), values: params as unknown[], rowMode: 'array' });
      return result.rows;
    },
    async textBytes(sql: string, params: readonly SqlValue[] = []) {
      // node-pg decodes every text it reads; no list asks this of PostgreSQL (see listJson).
      const result = await client.query<[string | null]>({ ...preparedOf(sql), values: params as unknown[], rowMode: 'array', types: asSent });
      const text = result.rows[0]?.[0];
      return text == null ? null : Buffer.from(text);
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      // SQLite reports the new row's id by itself; here the insert hands it back.
      const statement = isInsert.test(sql) && !hasReturning.test(sql) ? `${sql.replace(/;\s*$/, '')} RETURNING *` : sql;
      const result = await query<{ id?: number }>(statement, params);
      const id = isInsert.test(sql) ? Number(result.rows[0]?.id ?? 0) : 0;
      return { changes: result.rowCount ?? 0, lastInsertRowid: id };
    },
    async exec(sql: string) {
      await client.query(migrationForPostgres(sql));
    },
    transaction,
  };
}

/**
 * PostgreSQL behind the same asynchronous `Db` surface as SQLite: a pool of connections; a
 * transaction holds one of them from BEGIN to COMMIT, and transactions opened inside it join it.
 */
export async function openPostgres(config: PostgresConfig): Promise<Db> {
  const options: pg.PoolConfig & { options?: string } = {
    connectionString: config.url,
    max: config.poolSize,
    statement_timeout: config.statementTimeoutMs,
    ssl: config.ssl ? { rejectUnauthorized: true } : undefined,
    types,
    // While the server is away a query fails after this long instead of waiting for it for good.
    connectionTimeoutMillis: 5000,
    // The name is checked by the settings (a lower-case SQL name); every connection starts in it.
    options: config.schema ? `-c search_path=${config.schema}` : undefined,
  };
  const pool = new pg.Pool(options);
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  if (config.schema) {
    // Serialised like the migrations: processes starting at once would collide creating it.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(migrationLockSql);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${config.schema}`);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  // Shared by the pool's connections: a name always stands for the same text.
  const prepared = new Map<string, Prepared>();
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const tx: Queryable = queryable(client, (inner) => inner(tx), prepared);
    try {
      await client.query('BEGIN');
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  let closing: Promise<void> | undefined;
  return {
    ...queryable(pool, transaction, prepared),
    close: () => (closing ??= pool.end()),
  };
}
