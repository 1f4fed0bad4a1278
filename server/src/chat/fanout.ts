import type { Server } from 'socket.io';

export interface Fanout {
  /** Throws when Redis does not answer (for /readyz). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Several service processes share one Socket.IO fan-out through Redis: an emit to a consultant's
 * room on any process reaches his sockets on every process. Waits until both connections stand.
 */
export async function useRedisFanout(io: Server, url: string, onError: (err: Error) => void): Promise<Fanout> {
  // Loaded only by services that run several processes; a single one never needs them.
  const [{ createClient }, { createAdapter }] = await Promise.all([import('redis'), import('@socket.io/redis-adapter')]);
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // Connection losses are retried by the client; they are reported, never thrown at the process.
  pub.on('error', onError);
  sub.on('error', onError);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return {
    async ping() {
      await pub.ping();
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
