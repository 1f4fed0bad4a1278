import type { Server } from 'socket.io';
import { withTimeout } from '../shared/with-timeout';
import { redisSocket } from '../shared/redis';

export interface Fanout {
  /** Throws at once when Redis is not connected, and within a second when it does not answer (for /readyz). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface FanoutLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** Broadcasts kept while Redis is away, sent when it is back; beyond this the oldest go. */
const PENDING_MAX = 10_000;
const PING_TIMEOUT_MS = 1000;
const CENSUS_MS = 5000;
const RESUBSCRIBE_WAIT_MS = 10_000;


/**
 * Several service processes share one Socket.IO fan-out through Redis: an emit to a consultant's
 * room on any process reaches his sockets on every process. Waits until both connections stand.
 *
 * While Redis is away the chat goes on with this process's own sockets (the adapter always
 * delivers locally); the broadcasts for the other processes are kept and published once Redis
 * is back, so a message acknowledged meanwhile still reaches the consultant everywhere. The
 * adapter publishes without awaiting: a publish must never reject unobserved, or the process dies.
 */
export async function useRedisFanout(io: Server, url: string, log: FanoutLog): Promise<Fanout> {
  // Loaded only by services that run several processes; a single one never needs them.
  const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-adapter')]);
  const pub = createClient({ url, socket: redisSocket, disableOfflineQueue: true });
  const sub = pub.duplicate();
  let away = false;
  const pending: [string, string][] = [];
  const publish = pub.publish.bind(pub);

  const flush = () => {
    while (pending.length && pub.isReady) {
      const [channel, message] = pending.shift()!;
      publish(channel, message).catch(() => keep(channel, message));
    }
  };
  // Only broadcasts are worth sending late; a request between processes has given up by then.
  const keep = (channel: string, message: string) => {
    if (!channel.startsWith('socket.io#')) return;
    if (pending.length >= PENDING_MAX) pending.shift();
    pending.push([channel, message]);
  };
  const safePublish = (channel: string, message: string) => {
    if (!pub.isReady) {
      keep(channel, message);
      return Promise.resolve(0);
    }
    return publish(channel, message).catch((err: Error) => {
      keep(channel, message);
      log.warn({ err }, 'redis publish failed; kept for when Redis is back');
      return 0;
    });
  };
  Object.defineProperty(pub, 'publish', { value: safePublish, configurable: true, writable: true });

  const lost = (err: Error) => {
    if (away) return;
    away = true;
    log.warn({ err }, 'redis unavailable: the chat reaches only the sockets of this process until it is back');
  };
  // Connection losses are retried by the client; they are reported, never thrown at the process.
  pub.on('error', lost);
  sub.on('error', lost);
  // How many processes listen: a broadcast kept during an outage is sent once as many as before
  // have subscribed again (or after a while, if one of them is gone for good).
  let peers = 0;
  const count = () => (io.of('/').adapter as unknown as { serverCount(): Promise<number> }).serverCount();
  const census = setInterval(() => {
    if (pub.isReady && !away) count().then((n) => void (peers = n), () => {});
  }, CENSUS_MS);
  census.unref();
  let returning = false;
  const back = () => {
    if (!pub.isReady || !sub.isReady || returning) return;
    returning = true;
    void (async () => {
      const deadline = Date.now() + RESUBSCRIBE_WAIT_MS;
      while (pending.length && Date.now() < deadline && (await count().catch(() => 0)) < peers) await new Promise((r) => setTimeout(r, 100));
      if (away) log.info({ kept: pending.length }, 'redis is back: the chat reaches every process again');
      away = false;
      returning = false;
      flush();
    })();
  };
  pub.on('ready', back);
  sub.on('ready', back);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  peers = await count().catch(() => 0);
  return {
    async ping() {
      if (!pub.isReady || !sub.isReady) throw new Error('redis is not connected');
      await withTimeout(pub.ping(), PING_TIMEOUT_MS, 'redis');
    },
    async close() {
      clearInterval(census);
      // A goodbye while Redis is there; while it is away, no waiting for it.
      await Promise.allSettled([pub, sub].map((c) => (c.isReady ? withTimeout(c.close(), 1000, 'redis') : Promise.reject())));
      for (const c of [pub, sub]) if (c.isOpen) c.destroy();
    },
  };
}
