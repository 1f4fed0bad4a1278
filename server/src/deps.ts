// What every layer of the service may name: the dependencies a server is built from, and the
// decorations every route plugin finds on its Fastify instance. Imports nothing above db/.
import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';

/** How a web page is asked for its framing headers (the banners' frame check). */
export type PageFetch = (url: string) => Promise<{ status: number; headers: Headers }>;

export interface Deps {
  config: Config;
  db: Db;
  /** How the web banners' pages are fetched for the frame check; by default public addresses only. */
  pageFetch?: PageFetch;
  /** Logger options; by default JSON lines on stderr at the configured level. */
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
    /** The address phones reach this service at, without a trailing slash. */
    publicBaseUrl(): string;
  }
}
