// What the service writes about each request: one line when it is answered, never its body or token.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { Config } from '../config';
import { loadPretty } from '../shared/lazy-libraries';

/** The fields of a request's line, besides pino's own (level, time, reqId). */
export interface RequestLine {
  method: string;
  /** Without the query string: links and sockets may carry tickets there. */
  path: string;
  status: number;
  /** Milliseconds from arrival to the last byte handed to the socket. */
  ms: number;
}

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/**
 * Fastify's request logging replaced by one line per answered request. Fastify's own lines would log
 * each request twice, the raw URL with its query, and the listening address per interface (the start
 * prints the address once itself).
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line: RequestLine = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const text = `${line.method} ${line.path} ${line.status} ${line.ms}ms`;
    if (error) reply.log.error({ ...line, err: error }, text);
    else reply.log.info(line, text);
  }

  override routeNotFound() {}

  override serverListening() {}
}

/** Single readable lines on stderr, written without blocking; pino-pretty loads with the first line. */
function readableLog(): DestinationStream {
  let pretty: DestinationStream | undefined;
  return {
    write(line) {
      pretty ??= loadPretty()({
        destination: 2,
        sync: false,
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,method,path,status,ms',
      });
      pretty.write(line);
    },
  };
}

/**
 * JSON lines through an asynchronous destination in production (and wherever a log level is set off
 * development); single readable lines in development.
 */
export function loggerOptions(config: Pick<Config, 'logLevel'> & Partial<Pick<Config, 'mode'>>, stream?: DestinationStream) {
  const readable = config.mode === 'development' && config.logLevel !== 'silent';
  return {
    level: config.logLevel,
    stream: stream ?? (readable ? readableLog() : pino.destination({ dest: 2, sync: false })),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
}
