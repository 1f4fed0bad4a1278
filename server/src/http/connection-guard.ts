// Open connections are counted before Node's HTTP machinery sees them: one client address may
// hold only so many, and the whole process stops taking new ones well before it runs out of
// file descriptors. A connection over either cap is answered 429 or 503 and closed, after a
// second: a client that opens connection after connection as fast as it can would otherwise
// make the service spend its time accepting and refusing them, and slow everybody else down.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { fail } from './envelope';

export interface ConnectionLimits {
  /** Open connections one client address may hold; undefined: no cap per address. */
  perAddress: number | undefined;
  /** Open connections of the whole process. */
  total: number;
}

export interface ConnectionGuard {
  /** Connections open now. */
  readonly open: number;
  /** Connections open now from one client address. */
  openFrom(address: string): number;
  /** Connections refused since the start, by cap; `dropped` of them past the budget of waiting refusals, without an answer. */
  readonly refused: { perAddress: number; total: number; dropped: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    connections: ConnectionGuard;
  }
}

/** A refused connection is answered this long after it opened. */
const REFUSAL_DELAY_MS = 1000;
/** A refused connection silent for this long is dropped without an answer. */
const REFUSED_GRACE_MS = 2000;
const WARN_EVERY_MS = 10_000;

/** Refused connections waiting for their answer at most, for a process-wide cap of `total`; more are dropped at once. */
export const refusalBudget = (total: number) => Math.min(1024, Math.max(16, Math.floor(total / 8)));

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The process-wide cap when none is set: the descriptor limit less a reserve for what else the
 * service opens (database files, uploads being stored, connections to PostgreSQL and Redis).
 */
export function defaultConnectionCap(limit: number | undefined): number {
  if (!limit) return 10_000;
  return Math.max(16, limit - Math.max(256, Math.ceil(limit / 10)));
}

function refusal(status: 429 | 503, firstBytes: Buffer | undefined): string {
  const method = /^([A-Z]+) /.exec(firstBytes?.subarray(0, 16).toString('latin1') ?? '')?.[1];
  // The envelope for the app, which reads it whatever the status; a HEAD answer has no body.
  const body = method && method !== 'HEAD' ? JSON.stringify(fail(status === 429 ? '连接太多，请稍后再试' : '服务繁忙，请稍后再试')) : '';
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nRetry-After: ${status === 429 ? 10 : 5}\r\n` +
    (body ? 'Content-Type: application/json; charset=utf-8\r\n' : '') +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Answers a refused connection's first request once the delay is over and lets it go; it never
 * reaches the router. The first bytes tell the method (a HEAD answer has no body).
 */
function refuse(socket: Socket, status: 429 | 503): void {
  let first: Buffer | undefined;
  let due = false;
  const answer = () => {
    if (first && due && !socket.destroyed) socket.end(refusal(status, first), () => socket.destroy());
  };
  socket.on('error', () => {});
  socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy());
  // The peer closing its side ends it (an HTTP server's sockets are half-open).
  socket.once('end', () => socket.destroy());
  socket.once('data', (chunk: Buffer) => {
    first = chunk;
    answer();
  });
  const delay = setTimeout(() => {
    due = true;
    answer();
  }, REFUSAL_DELAY_MS);
  socket.once('close', () => clearTimeout(delay));
}

/**
 * Puts the caps in front of `server`'s own connection handling: its 'connection' listeners
 * (Node's HTTP parser among them) see only the connections admitted.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, warn: (refused: ConnectionGuard['refused']) => void): ConnectionGuard {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const byAddress = new Map<string, number>();
  const refused = { perAddress: 0, total: 0, dropped: 0 };
  const budget = refusalBudget(limits.total);
  let open = 0;
  let refusing = 0;
  let warnedAt = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const fromAddress = byAddress.get(address) ?? 0;
    const overTotal = open >= limits.total;
    if (overTotal || (limits.perAddress !== undefined && fromAddress >= limits.perAddress)) {
      refused[overTotal ? 'total' : 'perAddress'] += 1;
      const now = Date.now();
      if (now - warnedAt >= WARN_EVERY_MS) {
        warnedAt = now;
        warn({ ...refused });
      }
      // Past the budget the descriptors of waiting refusals would add up: dropped at once.
      if (refusing >= budget) {
        refused.dropped += 1;
        return void socket.destroy();
      }
      refusing += 1;
      socket.once('close', () => (refusing -= 1));
      return refuse(socket, overTotal ? 503 : 429);
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = byAddress.get(address)! - 1;
      if (left) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });

  return {
    get open() {
      return open;
    },
    openFrom: (address) => byAddress.get(address) ?? 0,
    refused,
  };
}
