// Counters in fixed windows shared by every process of the service: in Redis when the service
// has one, in the database otherwise (and while Redis is away). Each count is one atomic step,
// so requests arriving at once cannot all read the same old count.
import type { Queryable } from '../db';
import { inGroupCommit } from '../db/group-commit';
import { redisSocket } from './redis';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts shared by every process (rate limits, upload quotas). */
    counters: Counters;
  }
}

export interface Counters {
  /** Adds `amount` to `key`'s count in the current window of `windowMs` and answers the new count. */
  add(key: string, amount: number, windowMs: number, now?: number): Promise<number>;
  close(): Promise<void>;
}

const windowOf = (now: number, windowMs: number) => now - (now % windowMs);

export function databaseCounters(db: Queryable): Counters {
  const count = async (tx: Queryable, key: string, amount: number, windowMs: number, now: number) => {
    const start = windowOf(now, windowMs);
    const row = await tx.get<{ hits: number }>(
      `INSERT INTO rate_counters (key, window_start, hits, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_counters.hits + excluded.hits RETURNING hits`,
      [key, start, amount, start + windowMs],
    );
    // The first count of a window is the moment to drop the windows that have ended.
    if ((row?.hits ?? amount) === amount) await tx.run('DELETE FROM rate_counters WHERE expires_at <= ?', [now]);
    return row?.hits ?? amount;
  };
  // On SQLite, where every commit costs a write of the log, counts (one with nearly every chat
  // message) share the commits of the other small writes. Not on PostgreSQL: there a counter's
  // row would stay locked until its group commits, and two processes' groups could wait on each other.
  const shared = db.dialect === 'sqlite';
  return {
    add: (key, amount, windowMs, now = Date.now()) =>
      shared ? inGroupCommit(db, (tx) => count(tx, key, amount, windowMs, now)) : count(db, key, amount, windowMs, now),
    async close() {},
  };
}

interface RedisMulti {
  incrBy(key: string, n: number): RedisMulti;
  pExpire(key: string, ms: number): RedisMulti;
  exec(): Promise<unknown[]>;
}

interface RedisLike {
  isReady: boolean;
  multi(): RedisMulti;
  connect(): Promise<unknown>;
  destroy(): void;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/**
 * Counts in Redis; while it is not connected the database counts instead, so a Redis outage
 * never lifts a limit nor fails a request.
 */
export async function redisCounters(url: string, fallback: Counters, onError: (err: Error) => void): Promise<Counters> {
  const { createClient } = await import('redis');
  const client = createClient({ url, socket: redisSocket, disableOfflineQueue: true }) as unknown as RedisLike;
  client.on('error', onError);
  client.connect().catch(onError);
  return {
    async add(key, amount, windowMs, now = Date.now()) {
      if (!client.isReady) return fallback.add(key, amount, windowMs, now);
      const start = windowOf(now, windowMs);
      const name = `orvanta:count:${key}:${start}`;
      try {
        const [count] = await client.multi().incrBy(name, amount).pExpire(name, windowMs + 1000).exec();
        return Number(count);
      } catch {
        return fallback.add(key, amount, windowMs, now);
      }
    },
    async close() {
      // Counts need no goodbye; a client still trying to reconnect would wait for Redis.
      client.destroy();
    },
  };
}

/** The service's counters: Redis when it has one (the database standing in while it is away), else the database. */
export function createCounters(db: Queryable, redisUrl: string | undefined, onError: (err: Error) => void): Counters {
  const fallback = databaseCounters(db);
  if (!redisUrl) return fallback;
  let away = false;
  const redis = redisCounters(redisUrl, fallback, (err) => {
    if (!away) onError(err);
    away = true;
  });
  return {
    add: async (key, amount, windowMs, now) => (await redis).add(key, amount, windowMs, now),
    close: async () => (await redis).close(),
  };
}
