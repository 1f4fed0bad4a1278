// The real-time side of the chat: one Socket.IO server on the API's own HTTP server, with a
// namespace for consultants (sign-in token) and one for visitors (the visitor page's cookie).
import type { Server as HttpServer } from 'node:http';
import { createRequire } from 'node:module';
import fastifyCookie from '@fastify/cookie';
import {
  ChatSocket,
  type ChatPushRecord,
  type ChatReadRecord,
  type ConsultantClientEvents,
  type ConsultantServerEvents,
  type VisitorChatMessage,
  type VisitorClientEvents,
  type VisitorServerEvents,
  type VisitorAlert,
} from '@orvanta/contract';
import type { Namespace, Server } from 'socket.io';
import { placeholders, type Queryable } from '../db';
import { hashToken, resolveSession } from '../accounts/sessions';
import { findLink, findVisitor } from '../visits/visits';

export interface ConsultantData {
  userId: number;
  /** The hash of the sign-in the socket was opened with. */
  tokenHash: string;
}

/** How often standing consultant sockets are checked against their sign-ins. */
export const SESSION_SWEEP_MS = 60_000;

export interface VisitorData {
  userId: number;
  visitorId: number;
  code: string;
}

export interface Realtime {
  io: Server<ConsultantClientEvents, ConsultantServerEvents, Record<string, never>, ConsultantData>;
  visitors: Namespace<VisitorClientEvents, VisitorServerEvents, Record<string, never>, VisitorData>;
  /** Pushes "new_msg" to every socket of the consultant. */
  toConsultant(record: ChatPushRecord): void;
  /** Pushes "own_msg" (what he sent, from any device) to every socket of the consultant. */
  ownToConsultant(record: ChatPushRecord): void;
  /** Tells every socket of the consultant that a conversation was read. */
  readToConsultant(userId: number, record: ChatReadRecord): void;
  /** Tells every socket of the consultant that one of his shared items was just opened. */
  alertToConsultant(userId: number, alert: VisitorAlert): void;
  /** Whether the consultant has any socket connected (on any process). */
  hasConsultant(userId: number): Promise<boolean>;
  /** Pushes a message to every page the visitor has open with this consultant. */
  toVisitor(visitorId: number, message: VisitorChatMessage): void;
  /** Tells the visitor's pages how far the consultant has read. */
  readToVisitor(visitorId: number, upTo: number): void;
  /** Disconnects the consultant sockets whose sign-in has ended. */
  sweep(now?: number): Promise<void>;
  /** Disconnects at once, on every process, the sockets of a sign-in that has just ended. */
  endSessions(ended: { tokenHash: string } | { userId: number; keepTokenHash: string }): void;
  close(): Promise<void>;
}

export const consultantRoom = (userId: number) => `u:${userId}`;
export const visitorRoom = (visitorId: number) => `v:${visitorId}`;
export const sessionRoom = (tokenHash: string) => `t:${tokenHash}`;

/** The payload of "new_msg": Base64 of the record's JSON text (UTF-8). */
export function encodePush(record: ChatPushRecord): string {
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

function refusal(): Error {
  return new Error(ChatSocket.unauthorized);
}

/**
 * A page of another site must not ride on the visitor's cookie: a browser that names an
 * origin must name this service's own host.
 */
function sameOrigin(headers: Record<string, string | string[] | undefined>): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(String(origin)).host === String(headers.host ?? '');
  } catch {
    return false;
  }
}

/** The live hubs of this process per database, so a change elsewhere can end sockets at once. */
const hubs = new WeakMap<Queryable, Set<Realtime>>();

/** Disconnects this process's sockets of sessions that have ended (a consultant disabled, signed out). */
export async function sweepEndedSockets(db: Queryable): Promise<void> {
  for (const hub of hubs.get(db) ?? []) await hub.sweep();
}

// Socket.IO (with engine.io and ws) is a good part of what a start loads: it loads with the hub.
const require = createRequire(import.meta.url);

export function createRealtime(server: HttpServer, deps: { db: Queryable; visitorCookie: string; sweepMs?: number }): Realtime {
  const { db } = deps;
  const { Server: SocketServer } = require('socket.io') as typeof import('socket.io');
  const io: Realtime['io'] = new SocketServer(server, {
    path: ChatSocket.path,
    serveClient: true,
    // Consultants authenticate by token, not cookie, so any origin (the app's shell) may connect.
    cors: { origin: true, credentials: false },
    maxHttpBufferSize: 64 * 1024,
  });

  // Socket.IO answers its own requests (transports, the client script) outside Fastify's hooks:
  // they get the header every other answer of the service carries.
  server.prependListener('request', (req, res) => {
    if (req.url?.startsWith(`${ChatSocket.path}/`)) res.setHeader('X-Content-Type-Options', 'nosniff');
  });

  io.use((socket, next) => {
    const token = typeof socket.handshake.auth?.token === 'string' ? socket.handshake.auth.token : '';
    resolveSession(db, token).then(
      (userId) => {
        if (!userId) return next(refusal());
        socket.data = { userId, tokenHash: hashToken(token) };
        void socket.join([consultantRoom(userId), sessionRoom(socket.data.tokenHash)]);
        next();
      },
      (err: Error) => next(err),
    );
  });

  // Each namespace has its own event map; Socket.IO types a namespace by the server's.
  const visitors = io.of(ChatSocket.visitorNamespace) as unknown as Realtime['visitors'];
  visitors.use((socket, next) => {
    const code = typeof socket.handshake.auth?.code === 'string' ? socket.handshake.auth.code : '';
    const deviceKey = fastifyCookie.parse(String(socket.handshake.headers.cookie ?? ''))[deps.visitorCookie] ?? '';
    if (!code || !deviceKey || !sameOrigin(socket.handshake.headers)) return next(refusal());
    (async () => {
      const link = await findLink(db, code);
      const visitor = link && (await findVisitor(db, link.user_id, deviceKey));
      if (!link || !visitor) return next(refusal());
      socket.data = { userId: link.user_id, visitorId: visitor.id, code: link.code };
      void socket.join(visitorRoom(visitor.id));
      next();
    })().catch((err: Error) => next(err));
  });

  /**
   * A sign-in that ended (signed out, expired) no longer hears anything: its sockets are
   * disconnected by the service, which a client does not retry on its own.
   */
  async function sweep(now = Date.now()): Promise<void> {
    const sockets = [...io.of(ChatSocket.consultantNamespace).sockets.values()];
    const hashes = [...new Set(sockets.map((s) => s.data.tokenHash))];
    const live = new Set<string>();
    for (let i = 0; i < hashes.length; i += 500) {
      const chunk = hashes.slice(i, i + 500);
      const rows = await db.all<{ token_hash: string }>(
        `SELECT token_hash FROM sessions WHERE token_hash IN (${placeholders(chunk.length)}) AND ended_at IS NULL AND expires_at > ?`,
        [...chunk, now],
      );
      for (const r of rows) live.add(r.token_hash);
    }
    for (const s of sockets) if (!live.has(s.data.tokenHash)) s.disconnect(true);
  }
  const sweeper = setInterval(() => void sweep().catch(() => {}), deps.sweepMs ?? SESSION_SWEEP_MS);
  sweeper.unref();

  const hub: Realtime = {
    io,
    visitors,
    sweep,
    endSessions(ended) {
      const sockets = 'tokenHash' in ended ? io.in(sessionRoom(ended.tokenHash)) : io.in(consultantRoom(ended.userId)).except(sessionRoom(ended.keepTokenHash));
      sockets.disconnectSockets(true);
    },
    toConsultant(record) {
      io.to(consultantRoom(record.id)).emit('new_msg', encodePush(record));
    },
    ownToConsultant(record) {
      io.to(consultantRoom(record.id)).emit('own_msg', encodePush(record));
    },
    readToConsultant(userId, record) {
      io.to(consultantRoom(userId)).emit('read', record);
    },
    alertToConsultant(userId, alert) {
      io.to(consultantRoom(userId)).emit('visitor_alert', alert);
    },
    async hasConsultant(userId) {
      return (await io.in(consultantRoom(userId)).fetchSockets()).length > 0;
    },
    toVisitor(visitorId, message) {
      visitors.to(visitorRoom(visitorId)).emit('message', message);
    },
    readToVisitor(visitorId, upTo) {
      visitors.to(visitorRoom(visitorId)).emit('read', { up_to: upTo });
    },
    async close() {
      clearInterval(sweeper);
      hubs.get(db)?.delete(hub);
      // The HTTP server is Fastify's to close. Only the transports are cut: a client told
      // "disconnected by the server" would not come back when the service restarts.
      io.engine.close();
    },
  };
  if (!hubs.has(db)) hubs.set(db, new Set());
  hubs.get(db)!.add(hub);
  return hub;
}
