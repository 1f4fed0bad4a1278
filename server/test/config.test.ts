/*
 * Feeds loadConfig small environment objects and checks what it returns or the message it throws.
 * No case touches process.env: each call gets its whole environment as an argument, so the tests
 * share nothing but two constants and can run in any order. Accepted settings are compared as
 * parsed values, with numbers, booleans and resolved paths in place of strings. Refused ones are
 * checked by the text of the error, which has to name the setting at fault.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

/**
 * Two levels up from server/test. Taken from this module's own place, so the expected default
 * paths hold whatever directory the tests are started in.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * A complete set for the tencent provider. Cases spread it into their environment, and a key
 * written after the spread replaces one value, which is how a single missing setting is tested
 * below.
 */
const tencent = {
  TENCENT_SMS_SECRET_ID: 'id',
  TENCENT_SMS_SECRET_KEY: 'key',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Velmora',
  TENCENT_SMS_TEMPLATE_ID: '100',
};

describe('loadConfig', () => {
  it('has defaults that run from a fresh clone', () => {
    // toEqual compares the whole object, so a new default with a defined value fails here until it
    // is listed. Keys that are undefined count the same as absent ones, as with wechat and total.
    expect(loadConfig({})).toEqual({
      mode: 'development',
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      database: { driver: 'sqlite', filename: path.join(repoRoot, 'data', 'orvanta.db') },
      publicBaseUrl: 'http://127.0.0.1:8080',
      devEndpoints: false,
      timeZone: 'Asia/Shanghai',
      appDist: path.join(repoRoot, 'app', 'dist'),
      consoleDist: path.join(repoRoot, 'console', 'dist'),
      logLevel: 'info',
      identity: { standin: true, wechat: undefined, appleClientIds: [] },
      sms: { provider: 'console' },
      smsHourlyCeiling: 1000,
      trustProxy: false,
      connections: { idleTimeoutMs: 30_000, requestTimeoutMs: 120_000, perAddress: 64, total: undefined },
      push: { provider: 'console' },
      uploadsMinFreeBytes: 512 * 1024 * 1024,
    });
    // The environment holds strings and toEqual does not take '500' for 500, so this also proves
    // the conversion to numbers.
    expect(loadConfig({ IDLE_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '9000', MAX_CONNECTIONS_PER_ADDRESS: '8', MAX_CONNECTIONS: '100' }).connections).toEqual({
      idleTimeoutMs: 500,
      requestTimeoutMs: 9000,
      perAddress: 8,
      total: 100,
    });
  });

  it('resolves relative paths from where npm was started, not from the workspace', () => {
    // npm sets INIT_CWD to the directory it was started in. The SQLite file resolves against that
    // directory and not against DATA_DIR: db/x.db becomes /srv/orvanta/db/x.db, not
    // /srv/orvanta/var/db/x.db.
    const config = loadConfig({ INIT_CWD: '/srv/orvanta', DATA_DIR: 'var', APP_DIST: 'web', DATABASE_URL: 'sqlite:db/x.db' });
    expect(config.dataDir).toBe('/srv/orvanta/var');
    expect(config.appDist).toBe('/srv/orvanta/web');
    expect(config.database).toMatchObject({ driver: 'sqlite', filename: '/srv/orvanta/db/x.db' });
    // Without DATABASE_URL the database file follows DATA_DIR, and an absolute path is kept as it
    // is.
    expect(loadConfig({ DATA_DIR: '/abs/data' }).database).toMatchObject({ filename: '/abs/data/orvanta.db' });
  });

  it('leaves the public address to the listening socket when any port will do', () => {
    // Port 0 lets the system pick a free port, so no address can be known before the server
    // listens.
    expect(loadConfig({ PORT: '0' }).publicBaseUrl).toBeUndefined();
    // An IPv6 host needs square brackets in a URL, or its colons would run into the port.
    expect(loadConfig({ HOST: '::1', PORT: '9000' }).publicBaseUrl).toBe('http://[::1]:9000');
    // An explicit address wins even with port 0, and loses its trailing slash.
    expect(loadConfig({ PORT: '0', PUBLIC_BASE_URL: 'https://crm.example.com/' }).publicBaseUrl).toBe('https://crm.example.com');
  });

  it('reads production with Tencent Cloud SMS', () => {
    const config = loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ...tencent, TRUST_PROXY: '1', PUSH_PROVIDER: 'off' });
    // No region is given above, so ap-guangzhou is the default.
    expect(config).toMatchObject({
      mode: 'production',
      devEndpoints: false,
      trustProxy: 1,
      identity: { standin: false },
      sms: { provider: 'tencent', secretId: 'id', secretKey: 'key', sdkAppId: '1400000000', signName: 'Velmora', templateId: '100', region: 'ap-guangzhou' },
    });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('reads DEV_ENDPOINTS=%j as %s', (value, on) => {
    expect(loadConfig({ DEV_ENDPOINTS: value }).devEndpoints).toBe(on);
  });

  it.each([
    [{ HOST: '::1' }, 'development'],
    [{ HOST: 'localhost', NODE_ENV: 'development' }, 'development'],
    [{ HOST: '0.0.0.0', DEV_ON_NETWORK: '1' }, 'development'],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ...tencent, PUSH_PROVIDER: 'off' }, 'production'],
  ])('starts %j in %s mode', (env, mode) => {
    expect(loadConfig(env).mode).toBe(mode);
  });

  // A number counts hops and an array lists addresses or ranges, split at commas with the spaces
  // trimmed. toEqual keeps 1 and true apart, so a boolean slipping through for '1' or 'true' would
  // fail.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 172.16.0.0/12,::1', ['10.0.0.2', '172.16.0.0/12', '::1']],
  ])('reads TRUST_PROXY=%j as %j (a bare 1 is one hop, never every hop)', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // The near misses matter most: 300 is too large for an IPv4 part, /33 exceeds the 32 bits of an
  // address, and /8/1 has two prefixes.
  it.each(['yes', 'nginx', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/8/1', '-1'])('refuses TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must be a number of proxy hops/);
  });

  it('takes a PostgreSQL address with its pool, time-out and TLS settings', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u:p@db:5432/orvanta' }).database).toEqual({
      driver: 'postgres',
      url: 'postgresql://u:p@db:5432/orvanta',
      poolSize: 10,
      statementTimeoutMs: 15000,
      ssl: false,
      schema: undefined,
    });
    expect(
      loadConfig({ DATABASE_URL: 'postgres://db/o', PG_POOL_SIZE: '40', PG_STATEMENT_TIMEOUT_MS: '3000', PG_SSL: '1' }).database,
    ).toMatchObject({ poolSize: 40, statementTimeoutMs: 3000, ssl: true });
  });

  // Several values would pass a plain Number() conversion and still must be refused: 80.5, 1e4 and
  // Infinity. 65536 is one above the highest port.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ DEV_ENDPOINTS: 'yes please' }, /DEV_ENDPOINTS/],
    [{ DATABASE_URL: 'postgres://u@db/orvanta', PG_POOL_SIZE: '0' }, /PG_POOL_SIZE/],
    [{ DATABASE_URL: 'postgres://u@db/orvanta', PG_SCHEMA: 'x; DROP TABLE users' }, /PG_SCHEMA/],
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    [{ PUBLIC_BASE_URL: 'crm.example.com' }, /PUBLIC_BASE_URL/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SMS_HOURLY_CEILING: '0' }, /SMS_HOURLY_CEILING/],
    [{ IDLE_TIMEOUT_MS: 'Infinity' }, /IDLE_TIMEOUT_MS/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-5' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ MAX_CONNECTIONS: '1e4' }, /MAX_CONNECTIONS/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ SMS_PROVIDER: 'tencent', ...tencent, TENCENT_SMS_TEMPLATE_ID: '' }, /needs TENCENT_SMS_TEMPLATE_ID/],
    // Production never prints codes on the console, and says which settings it needs instead.
    [{ NODE_ENV: 'production' }, /real SMS provider.*SMS_PROVIDER=tencent.*TENCENT_SMS_SECRET_ID/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console' }, /real SMS provider/],
    // A mistyped mode is not quietly development, with its console codes and stand-in.
    [{ NODE_ENV: 'prod' }, /NODE_ENV must be "production" or "development"/],
    [{ NODE_ENV: 'Production' }, /NODE_ENV must be/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV must be/],
    // Development stays on loopback unless told otherwise.
    [{ HOST: '0.0.0.0' }, /DEV_ON_NETWORK=1/],
    [{ HOST: '192.168.1.20' }, /DEV_ON_NETWORK=1/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', ...tencent, DATABASE_URL: 'postgres://orvanta:change-me@db/orvanta' }, /placeholder password/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The message reaches the console and the logs; a password in a mistyped address must not.
  it.each([
    [{ DATABASE_URL: 'mysql://orvanta:hunter2@db:3306/orvanta' }, 'mysql://orvanta:***@db:3306/orvanta'],
    [{ REDIS_URL: 'redis//:hunter2@cache:6379' }, 'redis//:***@cache:6379'],
  ])('refuses %j without repeating its password', (env, shown) => {
    // A string given to toThrow has to occur in the message. This line also proves that something
    // is thrown, because the negative check after it would pass if nothing were. The Redis address
    // lacks the colon after its scheme and does not parse as a URL, so masking must work on text
    // that cannot be parsed.
    expect(() => loadConfig(env)).toThrow(shown);
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
  });
});
