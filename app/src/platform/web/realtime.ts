import { io } from 'socket.io-client';
import type { Realtime, RealtimeConnection, RealtimeStatus } from '../index';

/** Socket.IO 4 over WebSocket, falling back to long polling where a proxy blocks WebSocket. */
export function createWebRealtime(): Realtime {
  return {
    connect({ url, path, auth }): RealtimeConnection {
      const options = {
        path,
        auth: (cb: (data: object) => void) => cb(auth()),
        transports: ['websocket', 'polling'],
        reconnectionDelay: 1000,
        reconnectionDelayMax: 10000,
        randomizationFactor: 0.5,
      };
      const socket = url ? io(url, options) : io(options);
      const statusHandlers: ((s: RealtimeStatus) => void)[] = [];
      const tell = (s: RealtimeStatus) => statusHandlers.forEach((h) => h(s));
      let stoodBefore = false;
      socket.on('connect', () => {
        tell({ connected: true, again: stoodBefore });
        stoodBefore = true;
      });
      socket.on('disconnect', (reason) => tell({ connected: false, reason }));
      socket.on('connect_error', (err) => tell({ connected: false, reason: err.message }));
      return {
        get connected() {
          return socket.connected;
        },
        on: (event, handler) => void socket.on(event, handler),
        onStatus: (handler) => void statusHandlers.push(handler),
        reconnect() {
          if (!socket.connected && !socket.active) socket.connect();
        },
        close: () => void socket.close(),
      };
    },
  };
}
