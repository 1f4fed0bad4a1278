import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, two levels above this file (server/src/config.ts). */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export type DatabaseConfig = SqliteConfig | PostgresConfig;

export interface SqliteConfig {
  driver: 'sqlite';
  /** A file path, or ":memory:". */
  filename: string;
}

export interface PostgresConfig {
  driver: 'postgres';
  /** postgres://user:password@host:port/database */
  url: string;
  poolSize: number;
  /** Milliseconds after which the database cancels a statement. */
  statementTimeoutMs: number;
  /** TLS to the database, with the server's certificate verified. */
  ssl: boolean;
  /** Tables live in this schema (created when missing); tests use one throw-away schema each. */
  schema?: string;
}

export interface Config {
  /** 0: any free port. */
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Without a trailing slash; undefined: derived from the listening address. */
  publicBaseUrl: string | undefined;
  /** Development-only endpoints (for example the last SMS code of a number). */
  devEndpoints: boolean;
  timeZone: string;
  /** The built app, served at "/". */
  appDist: string;
  logLevel: LogLevel;
  identity: IdentityConfig;
}

/** Who verifies WeChat and Apple sign-ins. */
export interface IdentityConfig {
  /** The development stand-in of WeChat's web authorisation (consent page on this service). */
  standin: boolean;
  /** WeChat open platform credentials; absent: WeChat sign-in is not offered by this service. */
  wechat: { appId: string; appSecret: string } | undefined;
  /** Accepted audiences of Apple identity tokens (bundle or services ids); empty: no Apple sign-in. */
  appleClientIds: string[];
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Reads the settings from `env`. Relative paths are taken from where the command was started
 * (npm's INIT_CWD), because `npm run -w server` moves the working directory to server/.
 */
export function loadConfig(env: Env = process.env): Config {
  const cwd = env.INIT_CWD || process.cwd();
  const host = text(env.HOST) ?? '127.0.0.1';
  const port = parsePort(env.PORT);
  const dataDir = text(env.DATA_DIR) ? path.resolve(cwd, env.DATA_DIR!) : path.join(repoRoot, 'data');
  return {
    port,
    host,
    dataDir,
    database: parseDatabaseUrl(text(env.DATABASE_URL), dataDir, cwd, env),
    publicBaseUrl: parseBaseUrl(text(env.PUBLIC_BASE_URL)) ?? (port === 0 ? undefined : originOf(host, port)),
    devEndpoints: parseFlag('DEV_ENDPOINTS', env.DEV_ENDPOINTS),
    timeZone: parseTimeZone(text(env.TIME_ZONE) ?? 'Asia/Shanghai'),
    appDist: text(env.APP_DIST) ? path.resolve(cwd, env.APP_DIST!) : path.join(repoRoot, 'app', 'dist'),
    logLevel: parseLogLevel(text(env.LOG_LEVEL) ?? 'info'),
    identity: parseIdentity(env, host),
  };
}

/** "http://host:port", with IPv6 hosts in brackets. */
export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  if (text(value) === undefined) return 8080;
  const port = /^\d+$/.test(value!.trim()) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be a number from 0 to 65535 (0: any free port), got "${value}"`);
  }
  return port;
}

function parseFlag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '' || v === '0' || v === 'false') return false;
  throw new ConfigError(`${name} must be 1/true or 0/false, got "${value}"`);
}

function parseDatabaseUrl(value: string | undefined, dataDir: string, cwd: string, env: Env): DatabaseConfig {
  if (value === undefined) return { driver: 'sqlite', filename: path.join(dataDir, 'orvanta.db') };
  if (/^postgres(ql)?:\/\//i.test(value)) {
    return {
      driver: 'postgres',
      url: value,
      poolSize: parseCount('PG_POOL_SIZE', env.PG_POOL_SIZE, 10),
      statementTimeoutMs: parseCount('PG_STATEMENT_TIMEOUT_MS', env.PG_STATEMENT_TIMEOUT_MS, 15000),
      ssl: parseFlag('PG_SSL', env.PG_SSL),
      schema: parseSchema(env.PG_SCHEMA),
    };
  }
  const sqlite = /^sqlite:(.+)$/i.exec(value);
  if (!sqlite) throw new ConfigError(`DATABASE_URL must be "sqlite:<file>", "sqlite::memory:" or "postgres://…", got "${value}"`);
  const file = sqlite[1];
  return { driver: 'sqlite', filename: file === ':memory:' ? file : path.resolve(cwd, file) };
}

function parseCount(name: string, value: string | undefined, fallback: number): number {
  if (text(value) === undefined) return fallback;
  const n = /^\d+$/.test(value!.trim()) ? Number(value) : NaN;
  if (!(n >= 1)) throw new ConfigError(`${name} must be a whole number of at least 1, got "${value}"`);
  return n;
}

function parseSchema(value: string | undefined): string | undefined {
  if (text(value) === undefined) return undefined;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value!.trim())) throw new ConfigError(`PG_SCHEMA must be a lower-case SQL name, got "${value}"`);
  return value!.trim();
}

function parseBaseUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) address, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(`PUBLIC_BASE_URL must be an http(s) address without query or fragment, got "${value}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function parseTimeZone(value: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${value}"`);
  }
}

function parseLogLevel(value: string): LogLevel {
  const level = value.toLowerCase();
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}"`);
  }
  return level as LogLevel;
}

const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

/**
 * The WeChat stand-in defaults on only for a service that listens on a loopback address and has
 * no WeChat credentials: a developer's own machine, never a reachable production host.
 */
function parseIdentity(env: Env, host: string): IdentityConfig {
  const appId = text(env.WECHAT_APP_ID);
  const appSecret = text(env.WECHAT_APP_SECRET);
  if (!appId !== !appSecret) {
    throw new ConfigError('WeChat sign-in needs both WECHAT_APP_ID and WECHAT_APP_SECRET (from the WeChat open platform); set both or neither');
  }
  const standin =
    text(env.IDENTITY_STANDIN) === undefined ? !appId && loopback.test(host) : parseFlag('IDENTITY_STANDIN', env.IDENTITY_STANDIN);
  if (standin && appId) {
    throw new ConfigError('IDENTITY_STANDIN=1 replaces WeChat with a development stand-in; it cannot be used together with WECHAT_APP_ID');
  }
  const appleClientIds = (text(env.APPLE_CLIENT_ID) ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  return { standin, wechat: appId && appSecret ? { appId, appSecret } : undefined, appleClientIds };
}
