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

/** Broadcasts kept while Redis is away, handed over when it is back; beyond this the oldest go. */
const PENDING_MAX = 10_000;
const PING_TIMEOUT_MS = 1000;
/** How long broadcasts handed over after an outage wait in Redis for a process slower to return. */
const HANDED_OVER_TTL_S = 600;
const READ_BATCH = 500;

type Kept = [channel: string, message: Buffer];
interface Receiving {
  uid: string;
  onmessage(pattern: null, channel: string, message: Buffer): void;
}

/**
 * Several service processes share one Socket.IO fan-out through Redis: an emit to a consultant's
 * room on any process reaches his sockets on every process. Waits until both connections stand.
 *
 * While Redis is away the chat goes on with this process's own sockets (the adapter always
 * delivers locally); the broadcasts for the other processes are kept. Publishing them again when
 * Redis is back would reach only the processes subscribed again by then, and no process can tell
 * which others will come back, or when. So they are handed over through Redis itself: appended to
 * a stream that every process reads from where it last stood, each time it has subscribed again
 * and whenever a notice says the stream has grown. Each process reads each entry once, so nothing
 * acknowledged meanwhile is lost or delivered twice. The adapter publishes without awaiting: a
 * publish must never reject unobserved, or the process dies.
 *
 * `key` is the adapter's channel prefix; processes that share a fan-out use the same one.
 */
export async function useRedisFanout(io: Server, url: string, log: FanoutLog, key = 'socket.io'): Promise<Fanout> {
  // Loaded only by services that run several processes; a single one never needs them.
  const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-adapter')]);
  const pub = createClient({ url, socket: redisSocket, disableOfflineQueue: true });
  const sub = pub.duplicate();
  const stream = `${key}-kept`;
  const notice = `${key}-kept#`;
  const broadcasts = `${key}#`;
  let away = false;
  let handingOver = false;
  const pending: Kept[] = [];
  const publish = pub.publish.bind(pub);

  // Only broadcasts are worth sending late; a request between processes has given up by then.
  const keep = (channel: string, message: Buffer | string) => {
    if (!channel.startsWith(broadcasts)) return;
    if (pending.length >= PENDING_MAX) pending.shift();
    pending.push([channel, Buffer.from(message)]);
  };
  const safePublish = (channel: string, message: Buffer | string) => {
    // Behind broadcasts still kept from an outage, so that none overtakes them.
    if (!pub.isReady || handingOver || (away && pending.length)) {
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

  const handOver = async () => {
    handingOver = true;
    while (pub.isReady) {
      if (!pending.length) {
        away = handingOver = false;
        return;
      }
      const batch = pending.splice(0, READ_BATCH);
      const tx = pub.multi();
      for (const [channel, message] of batch) {
        tx.xAdd(stream, '*', { channel, message: message.toString('base64') }, { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: PENDING_MAX } });
      }
      tx.expire(stream, HANDED_OVER_TTL_S);
      tx.publish(notice, '1');
      try {
        await tx.exec();
      } catch (err) {
        // Redis went away again: kept for its next return, in their order.
        pending.unshift(...batch);
        if (pending.length > PENDING_MAX) pending.splice(0, pending.length - PENDING_MAX);
        log.warn({ err }, 'redis: handing over the kept broadcasts failed; kept for when Redis is back');
        break;
      }
    }
    handingOver = false;
  };

  // The last entry of the stream this process has delivered: it starts at the stream's end, so a
  // process started later gets none of what was handed over before it.
  let readFrom = '0-0';
  let reading: Promise<void> | undefined;
  let readAgain = false;
  const readHandedOver = async () => {
    const adapter = io.of('/').adapter as unknown as Receiving;
    for (;;) {
      const entries = (await pub.xRange(stream, `(${readFrom}`, '+', { COUNT: READ_BATCH })) ?? [];
      for (const { id, message } of entries) {
        readFrom = id;
        // The adapter leaves out what this process sent itself and rooms it has no socket in.
        adapter.onmessage(null, message.channel, Buffer.from(message.message, 'base64'));
      }
      if (entries.length < READ_BATCH) return;
    }
  };
  const catchUp = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = (async () => {
      do {
        readAgain = false;
        await readHandedOver();
      } while (readAgain);
    })()
      .catch((err: Error) => log.warn({ err }, 'redis: reading the broadcasts handed over failed; read again at its next return'))
      .finally(() => (reading = undefined));
  };

  // The subscriber is ready only once its subscriptions stand again, the notice's among them, so
  // an entry appended after the read below comes with a notice this process hears.
  const back = () => {
    if (!pub.isReady || !sub.isReady || !away || handingOver) return;
    log.info({ kept: pending.length }, 'redis is back: the chat reaches every process again');
    void handOver().then(catchUp);
  };
  pub.on('ready', back);
  sub.on('ready', back);
  await Promise.all([pub.connect(), sub.connect()]);
  const [last] = (await pub.xRevRange(stream, '+', '-', { COUNT: 1 })) ?? [];
  if (last) readFrom = last.id;
  io.adapter(createAdapter(pub, sub, { key }));
  await sub.subscribe(notice, catchUp);
  return {
    async ping() {
      if (!pub.isReady || !sub.isReady) throw new Error('redis is not connected');
      await withTimeout(pub.ping(), PING_TIMEOUT_MS, 'redis');
    },
    async close() {
      // A goodbye while Redis is there; while it is away, no waiting for it.
      await Promise.allSettled([pub, sub].map((c) => (c.isReady ? withTimeout(c.close(), 1000, 'redis') : Promise.reject())));
      for (const c of [pub, sub]) if (c.isOpen) c.destroy();
    },
  };
}
