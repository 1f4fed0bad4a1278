// What the service writes about each request: one line when it is answered, never its body or token.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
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

/** pino's level numbers by name (`silent` is above them all). */
const LEVELS: Record<string, number> = { ...pino.levels.values, silent: Infinity };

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
    // At level warn and above the line would be built only to be dropped.
    if (!error && !(LEVELS[reply.log.level] <= LEVELS.info)) return;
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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Write = (...args: unknown[]) => void;

/** A plain object of fields (not an error, which pino writes in a form of its own). */
const isFields = (value: unknown): value is object => typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Fastify's child logger of each request (it carries the request's id), made with the first line
 * the request writes: at the level the service runs at, most requests write none, and making a
 * pino child serialises its bindings. Its methods live on the prototype: a request allocates one
 * small object.
 */
class RequestLogger {
  #made: pino.Logger | undefined;
  constructor(
    readonly parent: pino.Logger,
    readonly bindings: Bindings,
    readonly options: ChildOptions,
  ) {}
  made(): pino.Logger {
    return (this.#made ??= this.parent.child(this.bindings, this.options as pino.ChildLoggerOptions));
  }
  get level(): string {
    return (this.#made ?? this.parent).level;
  }
  set level(level: string) {
    this.made().level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#made ?? this.parent).isLevelEnabled(level);
  }
  child(bindings: Bindings, options?: ChildOptions) {
    return this.made().child(bindings, options as pino.ChildLoggerOptions);
  }
  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]) {
    if (this.#made) return (this.#made[level] as Write)(...args);
    if (!this.parent.isLevelEnabled(level)) return;
    const [first, ...rest] = args;
    // Fields and a text (the request's own line): the line the child would write, written by the
    // parent with the bindings as fields, without making the child. Anything else makes it.
    if (isFields(first)) return (this.parent[level] as Write)({ ...this.bindings, ...first }, ...rest);
    (this.made()[level] as Write)(...args);
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
}

/** Fastify's factory of request loggers; a route with a level or serializers of its own gets its child at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  if (options.level || options.serializers) return logger.child(bindings, options);
  return new RequestLogger(logger as pino.Logger, bindings, options) as unknown as FastifyBaseLogger;
}

/** What pino-pretty leaves out of a readable line: all a request's line has besides its text. */
const NOT_SHOWN = ['pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms'];
const PLAIN_KEYS = new Set(['level', 'time', 'msg', ...NOT_SHOWN]);
const LABELS = new Map(Object.entries(pino.levels.values).map(([label, value]) => [value, label.toUpperCase()]));
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

// A request's line as pino writes it, its keys always in this order: read without parsing it all.
const STRING = '"(?:[^"\\\\]|\\\\.)*"';
const REQUEST_LINE = new RegExp(
  `^\\{"level":(\\d+),"time":(\\d+),"pid":\\d+,"hostname":${STRING},"reqId":${STRING},"method":${STRING},"path":${STRING},"status":\\d+,"ms":-?[\\d.]+(?:e[+-]?\\d+)?,"msg":(${STRING})\\}\\n?$`,
);

// Lines come many to a second: its clock text is made once a second.
let stampedSecond = NaN;
let stamp = '';
function stampOf(time: number): string {
  const second = Math.floor(time / 1000);
  if (second !== stampedSecond) {
    const at = new Date(time);
    stampedSecond = second;
    stamp = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  }
  return stamp;
}

/**
 * The readable form of a line that holds nothing pino-pretty would show but its time, level and
 * text (every request's line), as pino-pretty writes it uncoloured; undefined for any other line.
 */
export function plainLine(json: string): string | undefined {
  let level: unknown, time: unknown, msg: unknown;
  const request = REQUEST_LINE.exec(json);
  if (request) {
    [level, time] = [Number(request[1]), Number(request[2])];
    const text = request[3];
    msg = text.includes('\\') ? JSON.parse(text) : text.slice(1, -1);
  } else {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(json) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    for (const key in record) if (!PLAIN_KEYS.has(key)) return undefined;
    ({ level, time, msg } = record);
  }
  const label = LABELS.get(level as number);
  if (!label || typeof msg !== 'string' || typeof time !== 'number') return undefined;
  return `[${stampOf(time)}] ${label}: ${msg}\n`;
}

/**
 * Single readable lines on stderr, written without blocking. Each line is formatted where it is
 * logged: a request's line by plainLine, any other by pino-pretty's formatter alone (loaded with
 * the first such line). pino-pretty's stream would pass every line through a line splitter, a
 * JSON parse, an object copy and two more streams on the way to the same asynchronous destination.
 */
function readableLog(): DestinationStream {
  let pretty: ReturnType<typeof loadPretty> | undefined;
  let format: ((line: string) => string) | undefined;
  let out: ReturnType<typeof pino.destination> | undefined;
  return {
    write(line) {
      out ??= pino.destination({ dest: 2, sync: false });
      pretty ??= loadPretty();
      // Coloured lines (a terminal) are pino-pretty's alone.
      const plain = pretty.isColorSupported ? undefined : plainLine(line);
      if (plain !== undefined) return void out.write(plain);
      format ??= pretty.prettyFactory({ singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: NOT_SHOWN.join(',') });
      out.write(format(line));
    },
    // pino's flush reaches the destination; the exit hook of pino's destination writes the rest.
    flush: (cb?: (err?: Error) => void) => (out ? out.flush(cb) : cb?.()),
  } as DestinationStream;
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
