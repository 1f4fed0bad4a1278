import type { Socket } from 'socket.io-client';
import type { Realtime, RealtimeConnection, RealtimeStatus } from '../index';

/**
 * Resolves once the page and what it loads at first have arrived: the connection is opened
 * after the first screen's pictures, not in competition with them.
 */
function afterPageLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Socket.IO 4 over WebSocket, falling back to long polling where a proxy blocks WebSocket. The
 * client library is fetched with the first connection, so the first screen does not wait for it.
 */
export function createWebRealtime(): Realtime {
  return {
    connect({ url, path, auth }): RealtimeConnection {
      const handlers: [string, (...args: unknown[]) => void][] = [];
      const statusHandlers: ((s: RealtimeStatus) => void)[] = [];
      const tell = (s: RealtimeStatus) => statusHandlers.forEach((h) => h(s));
      let socket: Socket | undefined;
      let closed = false;
      let stoodBefore = false;

      void afterPageLoad()
        .then(() => import('socket.io-client'))
        .then(
        ({ io }) => {
          if (closed) return;
          const options = {
            path,
            auth: (cb: (data: object) => void) => cb(auth()),
            transports: ['websocket', 'polling'],
            // Without it a refused upgrade is retried for ever and polling is never tried.
            tryAllTransports: true,
            reconnectionDelay: 1000,
            reconnectionDelayMax: 5000,
            randomizationFactor: 0.5,
          };
          const s = url ? io(url, options) : io(options);
          socket = s;
          for (const [event, handler] of handlers) s.on(event, handler);
          s.on('connect', () => {
            tell({ connected: true, again: stoodBefore });
            stoodBefore = true;
          });
          s.on('disconnect', (reason) => tell({ connected: false, reason }));
          s.on('connect_error', (err) => tell({ connected: false, reason: err.message }));
        },
        (err: Error) => tell({ connected: false, reason: `client unavailable: ${err.message}` }),
      );

      return {
        get connected() {
          return !!socket?.connected;
        },
        on(event, handler) {
          handlers.push([event, handler]);
          socket?.on(event, handler);
        },
        onStatus: (handler) => void statusHandlers.push(handler),
        reconnect() {
          if (socket && !socket.connected && !socket.active) socket.connect();
        },
        close() {
          closed = true;
          socket?.close();
        },
      };
    },
  };
}
