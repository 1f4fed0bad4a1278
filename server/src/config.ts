import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root: the nearest folder above this file whose package.json is the workspace's.
 * Found by looking, because the compiled service runs from a deeper folder than its source.
 */
const repoRoot = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      if (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).workspaces) return dir;
    } catch {
      // no package.json here
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the Orvanta workspace folder was not found above the service');
    dir = up;
  }
})();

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
/** `NODE_ENV=production` is production; anything else is development. */
export type Mode = 'development' | 'production';

export interface Config {
  mode: Mode;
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
  /** The built operators' console, served at /console/. */
  consoleDist: string;
  logLevel: LogLevel;
  identity: IdentityConfig;
  sms: SmsConfig;
  /** SMS codes the whole service may send in an hour. */
  smsHourlyCeiling: number;
  /**
   * The proxies in front whose X-Forwarded-* headers are believed: false (none), a number of hops
   * (1: the one proxy that connects to this service), or the proxies' addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** redis://…: several processes share the real-time fan-out through it; absent: one process. */
  redisUrl: string | undefined;
  connections: ConnectionsConfig;
  push: PushConfig;
  /** Below this much free space in the data folder new uploads are refused. */
  uploadsMinFreeBytes: number;
}

/** How long a connection may sit silent or take over a request, and how many may be open. */
export interface ConnectionsConfig {
  /** A connection that carries no byte for this long is closed. */
  idleTimeoutMs: number;
  /** A request must have arrived whole (body included) within this long. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold (not applied behind a trusted proxy, whose own cap holds). */
  perAddress: number;
  /** Open connections of the process; undefined: derived from its open-file limit. */
  total: number | undefined;
}

/** APNs token authentication: the .p8 key of the Apple developer account and the app's bundle id. */
export interface ApnsConfig {
  keyId: string;
  teamId: string;
  keyFile: string;
  topic: string;
  /** Apple's production servers (App Store and TestFlight builds); otherwise the sandbox. */
  production: boolean;
}

/** Who delivers push notifications: nobody, the console (development), or APNs and FCM. */
export type PushConfig =
  | { provider: 'off' }
  | { provider: 'console' }
  | { provider: 'native'; apns: ApnsConfig | undefined; fcm: { serviceAccountFile: string } | undefined };

/** Tencent Cloud SMS: the API key, the SMS application and the approved signature and template. */
export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** A verification template of two parameters: {1} the code, {2} the minutes it lasts. */
  templateId: string;
  region: string;
}

/** Who delivers the SMS codes: the console (development) or Tencent Cloud SMS. */
export type SmsConfig = { provider: 'console' } | ({ provider: 'tencent' } & TencentSmsConfig);

/** Who verifies WeChat and Apple sign-ins. */
export interface IdentityConfig {
  /** The development stand-in of WeChat's web authorisation (consent page on this service). */
  standin: boolean;
  /** WeChat open platform credentials; absent: WeChat sign-in is not offered by this service. */
  wechat: { appId: string; appSecret: string } | undefined;
  /** Accepted audiences of Apple identity tokens (bundle or services ids); empty: no Apple sign-in. */
  appleClientIds: string[];
}

export type TrustProxy = false | number | string[];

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
  const mode = parseMode(env.NODE_ENV);
  const devEndpoints = parseFlag('DEV_ENDPOINTS', env.DEV_ENDPOINTS);
  if (mode === 'production' && devEndpoints) {
    throw new ConfigError('DEV_ENDPOINTS=1 cannot be used in production (NODE_ENV=production): it hands out SMS codes');
  }
  const host = text(env.HOST) ?? '127.0.0.1';
  if (mode === 'development' && !isLoopback(host) && !parseFlag('DEV_ON_NETWORK', env.DEV_ON_NETWORK)) {
    throw new ConfigError(
      `HOST=${host} would open the development mode (console SMS, WeChat stand-in) to the network: set NODE_ENV=production, or DEV_ON_NETWORK=1 to do it on purpose (for example to try the app from a phone)`,
    );
  }
  const port = parsePort(env.PORT);
  const database = parseDatabaseUrl(text(env.DATABASE_URL), dataDir(env, cwd), cwd, env);
  if (mode === 'production' && database.driver === 'postgres' && placeholderPassword(database.url)) {
    throw new ConfigError('DATABASE_URL carries a placeholder password: set a long random one (openssl rand -hex 24) for the database and here');
  }
  return {
    mode,
    port,
    host,
    dataDir: dataDir(env, cwd),
    database,
    publicBaseUrl: parseBaseUrl(text(env.PUBLIC_BASE_URL)) ?? (port === 0 ? undefined : originOf(host, port)),
    devEndpoints,
    timeZone: parseTimeZone(text(env.TIME_ZONE) ?? 'Asia/Shanghai'),
    appDist: text(env.APP_DIST) ? path.resolve(cwd, env.APP_DIST!) : path.join(repoRoot, 'app', 'dist'),
    consoleDist: text(env.CONSOLE_DIST) ? path.resolve(cwd, env.CONSOLE_DIST!) : path.join(repoRoot, 'console', 'dist'),
    logLevel: parseLogLevel(text(env.LOG_LEVEL) ?? 'info'),
    identity: parseIdentity(env, mode),
    sms: parseSms(env, mode),
    smsHourlyCeiling: parseCount('SMS_HOURLY_CEILING', env.SMS_HOURLY_CEILING, 1000),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    redisUrl: parseRedisUrl(text(env.REDIS_URL)),
    connections: {
      idleTimeoutMs: parseCount('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 30_000),
      // 10 MB over a weak phone uplink of 0.7 Mbit/s.
      requestTimeoutMs: parseCount('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 120_000),
      perAddress: parseCount('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 64),
      total: text(env.MAX_CONNECTIONS) === undefined ? undefined : parseCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1),
    },
    push: parsePush(env, mode, cwd),
    uploadsMinFreeBytes: parseCount('UPLOADS_MIN_FREE_MB', env.UPLOADS_MIN_FREE_MB, 512) * 1024 * 1024,
  };
}

function dataDir(env: Env, cwd: string): string {
  return text(env.DATA_DIR) ? path.resolve(cwd, env.DATA_DIR!) : path.join(repoRoot, 'data');
}

/** Exactly "production" is production; a value that is neither mode is a typo, not development. */
function parseMode(value: string | undefined): Mode {
  const v = value?.trim() ?? '';
  if (v === 'production') return 'production';
  if (v === '' || v === 'development' || v === 'test') return 'development';
  throw new ConfigError(`NODE_ENV must be "production" or "development" (or absent), got "${value}"`);
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

const placeholderPasswords = new Set(['change-me', 'changeme', 'password', 'postgres', 'secret']);

function placeholderPassword(url: string): boolean {
  try {
    return placeholderPasswords.has(decodeURIComponent(new URL(url).password).toLowerCase());
  } catch {
    return false;
  }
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

function parseCount(name: string, value: string | undefined, fallback: number): number {
  if (text(value) === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value!.trim()) || Number(value) < 1) throw new ConfigError(`${name} must be a whole number of at least 1, got "${value}"`);
  return Number(value);
}

function parseFlag(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === '' || v === '0' || v === 'false') return false;
  throw new ConfigError(`${name} must be 1/true or 0/false, got "${value}"`);
}

/**
 * A hop count or a list of proxy addresses and CIDR ranges. "1"/"true" is one hop, never "every
 * hop": believing the whole X-Forwarded-For chain lets any client choose its address.
 */
function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  const lower = v.toLowerCase();
  if (lower === '' || lower === '0' || lower === 'false') return false;
  if (lower === 'true') return 1;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const entries = v.split(',').map((e) => e.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || extra !== undefined) {
      throw new ConfigError(`TRUST_PROXY must be a number of proxy hops (1: one proxy) or proxy addresses/ranges such as 10.0.0.2,172.16.0.0/12, got "${value}"`);
    }
  }
  return entries;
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
  if (!sqlite) throw new ConfigError(`DATABASE_URL must be "sqlite:<file>", "sqlite::memory:" or "postgres://…", got "${withoutPassword(value)}"`);
  const file = sqlite[1];
  return { driver: 'sqlite', filename: file === ':memory:' ? file : path.resolve(cwd, file) };
}

function parseRedisUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/i.test(value)) throw new ConfigError(`REDIS_URL must be "redis://host:port" or "rediss://…", got "${withoutPassword(value)}"`);
  return value;
}

/** A connection address fit for an error message: the password it may carry is masked. */
function withoutPassword(address: string): string {
  return address.replace(/^([^/]*\/\/[^/@:]*):[^@]*@/, '$1:***@');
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

/**
 * The WeChat stand-in signs anyone in as any stand-in account without a code, so it follows the
 * mode alone: on by default in development without WeChat credentials, never in production.
 */
function parseIdentity(env: Env, mode: Mode): IdentityConfig {
  const appId = text(env.WECHAT_APP_ID);
  const appSecret = text(env.WECHAT_APP_SECRET);
  if (!appId !== !appSecret) {
    throw new ConfigError('WeChat sign-in needs both WECHAT_APP_ID and WECHAT_APP_SECRET (from the WeChat open platform); set both or neither');
  }
  const standin =
    text(env.IDENTITY_STANDIN) === undefined ? mode === 'development' && !appId : parseFlag('IDENTITY_STANDIN', env.IDENTITY_STANDIN);
  if (standin && mode === 'production') {
    throw new ConfigError('IDENTITY_STANDIN=1 cannot be used in production (NODE_ENV=production): the stand-in signs anyone in without WeChat');
  }
  if (standin && appId) {
    throw new ConfigError('IDENTITY_STANDIN=1 replaces WeChat with a development stand-in; it cannot be used together with WECHAT_APP_ID');
  }
  const appleClientIds = (text(env.APPLE_CLIENT_ID) ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  return { standin, wechat: appId && appSecret ? { appId, appSecret } : undefined, appleClientIds };
}

const tencentSettings = {
  secretId: 'TENCENT_SMS_SECRET_ID',
  secretKey: 'TENCENT_SMS_SECRET_KEY',
  sdkAppId: 'TENCENT_SMS_SDK_APP_ID',
  signName: 'TENCENT_SMS_SIGN_NAME',
  templateId: 'TENCENT_SMS_TEMPLATE_ID',
} as const;

function parseSms(env: Env, mode: Mode): SmsConfig {
  const provider = (text(env.SMS_PROVIDER) ?? (mode === 'production' ? '' : 'console')).toLowerCase();
  const needed = `SMS_PROVIDER=tencent with ${Object.values(tencentSettings).join(', ')} (and TENCENT_SMS_REGION, default ap-guangzhou)`;
  if (provider === 'console' || provider === '') {
    if (mode === 'production') {
      throw new ConfigError(`In production (NODE_ENV=production) SMS codes must go through a real SMS provider, not the console: set ${needed}`);
    }
    return { provider: 'console' };
  }
  if (provider !== 'tencent') throw new ConfigError(`SMS_PROVIDER must be console or tencent, got "${env.SMS_PROVIDER}"`);
  const values = Object.fromEntries(Object.entries(tencentSettings).map(([key, name]) => [key, text(env[name])]));
  const missing = Object.entries(tencentSettings).filter(([key]) => !values[key]).map(([, name]) => name);
  if (missing.length) throw new ConfigError(`SMS_PROVIDER=tencent needs ${missing.join(', ')}: set ${needed}`);
  return { provider: 'tencent', ...(values as Omit<TencentSmsConfig, 'region'>), region: text(env.TENCENT_SMS_REGION) ?? 'ap-guangzhou' };
}

const apnsSettings = { keyId: 'APNS_KEY_ID', teamId: 'APNS_TEAM_ID', keyFile: 'APNS_KEY_FILE', topic: 'APNS_TOPIC' } as const;

/**
 * Push is on by default in production (PUSH_PROVIDER=native) and must then reach both kinds of
 * phone; PUSH_PROVIDER=off switches it off. Development prints notifications on the console
 * unless told to send them for real.
 */
function parsePush(env: Env, mode: Mode, cwd: string): PushConfig {
  const provider = (text(env.PUSH_PROVIDER) ?? (mode === 'production' ? 'native' : 'console')).toLowerCase();
  if (provider === 'off') return { provider: 'off' };
  if (provider === 'console') {
    if (mode === 'production') throw new ConfigError('PUSH_PROVIDER=console cannot be used in production (NODE_ENV=production): set PUSH_PROVIDER=native with the APNs and FCM settings, or PUSH_PROVIDER=off');
    return { provider: 'console' };
  }
  if (provider !== 'native') throw new ConfigError(`PUSH_PROVIDER must be native, console or off, got "${env.PUSH_PROVIDER}"`);
  const values = Object.fromEntries(Object.entries(apnsSettings).map(([key, name]) => [key, text(env[name])]));
  const apnsMissing = Object.entries(apnsSettings).filter(([key]) => !values[key]).map(([, name]) => name);
  const apnsGiven = apnsMissing.length < Object.keys(apnsSettings).length;
  const fcmFile = text(env.FCM_SERVICE_ACCOUNT_FILE);
  const needs = (missing: string[]) =>
    `${mode === 'production' ? 'In production (NODE_ENV=production) ' : ''}push notifications (PUSH_PROVIDER=native) need ${missing.join(', ')}; or set PUSH_PROVIDER=off`;
  if (apnsGiven && apnsMissing.length) throw new ConfigError(needs(apnsMissing));
  const missing = [...(apnsGiven ? [] : apnsMissing), ...(fcmFile ? [] : ['FCM_SERVICE_ACCOUNT_FILE'])];
  // Production reaches iPhones and Android phones alike; development may try one of them.
  if (missing.length && (mode === 'production' || (!apnsGiven && !fcmFile))) throw new ConfigError(needs(missing));
  const production = text(env.APNS_PRODUCTION) === undefined ? mode === 'production' : parseFlag('APNS_PRODUCTION', env.APNS_PRODUCTION);
  return {
    provider: 'native',
    apns: apnsGiven ? { ...(values as Omit<ApnsConfig, 'production'>), keyFile: path.resolve(cwd, values.keyFile!), production } : undefined,
    fcm: fcmFile ? { serviceAccountFile: path.resolve(cwd, fcmFile) } : undefined,
  };
}
