// Answers for what goes wrong before a route runs: a malformed path, and what Node's HTTP parser
// refuses (an oversized header or address, a malformed request, a request that took too long).
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { isApiPath } from './api-path';
import { fail } from './envelope';

/** Malformed percent-encoding in the path: the envelope on API paths, a plain 400 elsewhere. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_error, request, anyReply) => {
  const reply = anyReply as FastifyReply;
  if (isApiPath(request.url)) return reply.code(200).send(fail('请求地址格式错误'));
  return reply.code(400).type('text/plain; charset=utf-8').send(STATUS_CODES[400]!);
};

const clientErrors: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头或请求地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请稍后再试'],
};

/**
 * The request never reached the router, so its path is unknown: the answer is the envelope
 * (which the app reads whatever the status) under the HTTP status that says what happened.
 */
export function clientErrorHandler(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (!socket.writable) return void socket.destroy(error);
  const [status, message] = clientErrors[error.code ?? ''] ?? [400, '请求格式错误'];
  // A HEAD answer has no body; a client reading one would take it for the next answer. The
  // method is known only when the refused bytes begin with the request line.
  const packet = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 16).toString('latin1') : '';
  const method = /^([A-Z]+) /.exec(packet)?.[1];
  const body = method && method !== 'HEAD' ? JSON.stringify(fail(message, 400)) : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${body ? 'Content-Type: application/json; charset=utf-8\r\n' : ''}` +
      `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
