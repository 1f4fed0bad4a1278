/*
 * Runs the whole server through in-process requests and pins how it answers over HTTP. API paths
 * report failure inside a body of code, message and data under HTTP status 200, while other paths
 * keep plain statuses. The tests of the built app write a small build into the folder named by the
 * config, after the server is made, and then compare headers, encodings and cached answers. The
 * last two groups step outside requests: one checks time formatting by zone, the other the
 * permissions of files on disk.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildServer, loggerOptions } from '../../src/app';
import { openDatabase } from '../../src/db';
import { uploadsDir } from '../../src/shared/uploads';
import { formatTime } from '../../src/http/envelope';
import { form, tempDir, testConfig, testServer } from '../helpers';

// The code in the envelope carries the failure, so a client that looks only at the HTTP status
// sees 200. The toEqual check is exact: an additional key in the body, such as a stack or a list
// of checks, fails these tests.
describe('failures on API paths', () => {
  // The last row sends 41 characters where 40 are allowed, so it sits one past the limit. The
  // array payload is valid JSON and still refused, because a body must be an object of named
  // fields.
  it.each([
    ['an unknown path', { method: 'POST', url: '/jike/nothing/here', ...form({}) }, 404, '接口不存在'],
    ['a known path with another method', { method: 'GET', url: '/jike/public/version' }, 404, '接口不存在'],
    [
      'malformed JSON',
      { method: 'POST', url: '/jike/public/version', headers: { 'content-type': 'application/json' }, payload: '{"version":' },
      400,
      '请求格式错误',
    ],
    [
      'an unsupported content type',
      { method: 'POST', url: '/jike/public/version', headers: { 'content-type': 'text/plain' }, payload: 'version=1' },
      400,
      '请求格式错误',
    ],
    [
      'a body that is not a set of fields',
      { method: 'POST', url: '/jike/public/version', headers: { 'content-type': 'application/json' }, payload: '["1.1.3"]' },
      400,
      '请求格式错误',
    ],
    ['a field failing its check', { method: 'POST', url: '/jike/public/version', ...form({ version: 'x'.repeat(41) }) }, 400, '版本号不能超过40个字'],
  ] as const)('%s answers the envelope with HTTP 200', async (_name, request, code, message) => {
    const { app } = await testServer();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, message, data: null });
  });

  it('hides what went wrong from the caller and logs it without the token', async () => {
    // Log output is gathered in memory here, so the test can compare what the caller is told with
    // what the operator can read.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await testServer({}, { ...loggerOptions({ logLevel: 'info' }), stream });
    // The route has to be added before the first inject, which makes Fastify ready; after that it
    // refuses new routes.
    app.post('/api/explode', async () => {
      throw new Error('disk /var/secret is full');
    });
    const res = await app.inject({ method: 'POST', url: '/api/explode', headers: { authorization: 'tok-123456' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后再试', data: null });
    expect(res.body).not.toContain('secret');
    // Chunks are joined before searching, so the check does not depend on how the logger splits
    // its writes.
    const logged = lines.join('');
    expect(logged).toContain('disk /var/secret is full');
    expect(logged).not.toContain('tok-123456');
  });

  it('leaves non-API paths with plain HTTP statuses', async () => {
    const { app } = await testServer();
    const res = await app.inject({ url: '/no/such/page' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('the built app at /', () => {
  // Lays out the smallest build with both kinds of file: one under assets with a hash in its name,
  // and others whose names stay the same from build to build. Creating assets recursively also
  // creates dist, which the later writes rely on.
  function distFixture(dist: string) {
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'logo.png'), 'png');
  }

  // A hashed name changes with its content, so it may be kept for a year (365 × 86400 = 31536000
  // seconds) without asking again. Names that survive a rebuild get no-cache, which lets a browser
  // store them but makes it revalidate before use.
  it.each([
    ['/', 'no-cache', '<title>app</title>'],
    ['/index.html', 'no-cache', '<title>app</title>'],
    ['/logo.png', 'no-cache', 'png'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, body) => {
    const { app, config } = await testServer();
    distFixture(config.appDist);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toBe(body);
  });

  // index.html is written past the send hooks: the file as @fastify/static sends it through them
  // is what its headers must match.
  it('sends index.html with the security headers of every page, over http and https, whole, as 304 and to HEAD', async () => {
    // With the proxy trusted, x-forwarded-proto decides whether a request counts as https, so both
    // schemes can be tried without TLS.
    const { app, config } = await testServer({ TRUST_PROXY: '1' });
    distFixture(config.appDist);
    const security = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options', 'strict-transport-security', 'content-type', 'cache-control'];
    // A header that is absent becomes undefined here, so one present on only one side fails the
    // comparison. That is how strict-transport-security is held to be missing over http as well as
    // present over https.
    const pick = (headers: Record<string, unknown>) => Object.fromEntries(security.map((name) => [name, headers[name]]));
    for (const proto of ['http', 'https']) {
      const reference = await app.inject({ url: '/index.html', headers: { 'x-forwarded-proto': proto } });
      expect(reference.headers['strict-transport-security']).toBe(proto === 'https' ? 'max-age=31536000' : undefined);
      // Two schemes and three encodings give six rounds, each with a GET, a HEAD and a conditional
      // GET. The label in what tells which round failed.
      for (const accept of [undefined, 'br', 'gzip']) {
        const headers = { 'x-forwarded-proto': proto, ...(accept ? { 'accept-encoding': accept } : {}) };
        const what = `${proto}, ${accept ?? 'plain'}`;
        const res = await app.inject({ url: '/', headers });
        expect(res.statusCode, what).toBe(200);
        expect(pick(res.headers), what).toEqual(pick(reference.headers));
        // Content-Length counts the bytes sent, after compression, so it is held against the raw
        // payload and not the decoded text.
        expect(Number(res.headers['content-length']), what).toBe(res.rawPayload.length);
        // HEAD must announce the length the matching GET would have, while sending no body.
        const head = await app.inject({ method: 'HEAD', url: '/', headers });
        expect([head.statusCode, head.rawPayload.length, head.headers['content-length']], what).toEqual([200, 0, res.headers['content-length']]);
        // The etag is taken from the answer with the same Accept-Encoding, so each form of the
        // page is revalidated against its own validator.
        const again = await app.inject({ url: '/', headers: { ...headers, 'if-none-match': String(res.headers.etag) } });
        expect([again.statusCode, again.rawPayload.length], what).toEqual([304, 0]);
        expect(pick(again.headers), what).toEqual(pick(reference.headers));
      }
    }
  });

  it('guards the app’s page with a policy of its own origin, no framing by others, no referrer and no sniffing', async () => {
    const { app, config } = await testServer();
    distFixture(config.appDist);
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url });
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("default-src 'self'");
      // The semicolon is part of the check: it proves that nothing follows 'self' in script-src,
      // such as an allowance for inline scripts.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("connect-src 'self' https://orvanta.test wss://orvanta.test");
      expect(res.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
    }
    // The policy belongs to pages; a script needs only nosniff, so its declared type is not
    // second-guessed.
    const script = await app.inject({ url: '/assets/index-3f9a1c.js' });
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('tells browsers to keep to https only when the request came over it, and Socket.IO’s own answers carry nosniff', async () => {
    const { app } = await testServer({ TRUST_PROXY: '1' });
    const over = async (proto: string) => (await app.inject({ url: '/healthz', headers: { 'x-forwarded-proto': proto } })).headers['strict-transport-security'];
    expect(await over('https')).toBe('max-age=31536000');
    expect(await over('http')).toBeUndefined();
    // Socket.IO answers on the HTTP server itself, where inject does not go, so a real socket is
    // needed. Port 0 lets the system pick a free one, read back from the address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Three kinds of answer are tried: a polling handshake, the client script and a refusal of an
    // unknown transport. The loop variable hides the node:path import inside this block.
    for (const path of ['/s/socket.io/?EIO=4&transport=polling', '/s/socket.io/socket.io.min.js', '/s/socket.io/?EIO=4&transport=nonsense']) {
      expect((await fetch(`http://127.0.0.1:${port}${path}`)).headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  // With equal weights br wins over gzip; in the third row gzip weighs 1.0 against 0.5 for br, so
  // the client's preference decides. Identity leaves content-encoding unset.
  it.each([
    ['br, gzip', '/assets/index-3f9a1c.js', 'br'],
    ['gzip, deflate', '/assets/index-3f9a1c.js', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', '/', 'gzip'],
    ['br', '/index.html', 'br'],
    ['identity', '/assets/index-3f9a1c.js', undefined],
  ])('with Accept-Encoding %j sends %s as built, encoded %s', async (accept, url, encoding) => {
    const { app, config } = await testServer();
    distFixture(config.appDist);
    const script = 'console.log("orvanta");'.repeat(50);
    const page = `<!doctype html><title>app</title>${'<p>首页</p>'.repeat(50)}`;
    writeFileSync(path.join(config.appDist, 'assets', 'index-3f9a1c.js'), script);
    writeFileSync(path.join(config.appDist, 'index.html'), page);
    // Each compressed copy lies beside its original with .br or .gz added to the full name, as in
    // index.html.br. They are made from the same text as the plain file, so all forms must decode
    // to it.
    for (const [file, text] of [['assets/index-3f9a1c.js', script], ['index.html', page]]) {
      writeFileSync(path.join(config.appDist, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(config.appDist, `${file}.gz`), gzipSync(text));
    }
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Caches must keep one copy per encoding, the plain one included.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
    // The raw bytes are needed for decompression, since reading them as text first would damage
    // them.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(url.endsWith('.js') ? script : page);
  });

  it('keeps index.html in memory yet shows a new build within a second, and answers its validators with 304', async () => {
    const { app, config } = await testServer();
    distFixture(config.appDist);
    const first = await app.inject({ url: '/' });
    expect(first.body).toBe('<title>app</title>');
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    writeFileSync(path.join(config.appDist, 'index.html'), '<title>app, rebuilt</title>');
    // The first etag is sent each time, so 304 means the old page still stands and 200 means the
    // new one has been picked up. The poll below maps these to one string it can wait for.
    const rebuilt = () => app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    // The page is looked at again once a second at most: the old one until then, never a mix.
    await expect
      .poll(async () => {
        const res = await rebuilt();
        return res.statusCode === 304 ? 'old' : `${res.statusCode} ${res.body}`;
      }, { timeout: 10_000 })
      .toBe('200 <title>app, rebuilt</title>');
    // A compressed copy the build has not rewritten yet is not what the new page is sent as.
    writeFileSync(path.join(config.appDist, 'index.html.br'), brotliCompressSync('<title>app</title>'));
    // The .br file on disk still holds the old page. The answer is br all the same but decodes to
    // the rebuilt text, so it cannot have come from that file.
    const encoded = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(encoded.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(encoded.rawPayload).toString()).toBe('<title>app, rebuilt</title>');
  });

  it('tells the operator to build when there is no app yet', async () => {
    // No fixture is written here, so the build folder has no index.html. The answer is still a 200
    // HTML page, naming the command to run.
    const { app } = await testServer();
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });
});

describe('formatTime', () => {
  // In New York 06:59:59Z is 01:59:59 at five hours behind, and one second later the offset is
  // four, giving 03:00:00. In November 05:30Z and 06:30Z both read 01:30:00, so the text cannot be
  // turned back into one instant.
  it.each([
    ['2024-03-01T16:05:09Z', 'Asia/Shanghai', '2024-03-02 00:05:09'],
    ['2024-12-31T23:59:59Z', 'UTC', '2024-12-31 23:59:59'],
    ['2024-07-01T12:00:00Z', 'America/New_York', '2024-07-01 08:00:00'],
    // Either side of a clock change, and a zone half an hour off the hour.
    ['2024-03-10T06:59:59Z', 'America/New_York', '2024-03-10 01:59:59'],
    ['2024-03-10T07:00:00Z', 'America/New_York', '2024-03-10 03:00:00'],
    ['2024-11-03T05:30:00Z', 'America/New_York', '2024-11-03 01:30:00'],
    ['2024-11-03T06:30:00Z', 'America/New_York', '2024-11-03 01:30:00'],
    ['2024-01-01T00:29:59Z', 'Asia/Kolkata', '2024-01-01 05:59:59'],
  ])('writes %s in %s as %s', (iso, zone, text) => {
    expect(formatTime(new Date(iso), zone)).toBe(text);
  });
});

describe('files of the service', () => {
  it('creates the database file and the upload folder readable by the service’s user only', async () => {
    const dir = tempDir();
    const config = testConfig({ DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' });
    const db = await openDatabase(config);
    // Built directly and not through testServer, so this test closes both the app and the database
    // itself.
    const app = buildServer({ config, db });
    try {
      expect(config.database.driver).toBe('sqlite');
      // The mask drops the file type bits that mode also carries. 0o600 is read and write for the
      // owner alone; the condition only narrows the type, as the line above has already settled
      // the driver.
      expect(statSync(config.database.driver === 'sqlite' ? config.database.filename : '').mode & 0o777).toBe(0o600);
      // A folder needs the execute bit to be entered, hence 0o700. It is checked with no request
      // made, so the folder must exist once buildServer returns.
      expect(statSync(uploadsDir(config)).mode & 0o777).toBe(0o700);
    } finally {
      // The app closes before the database it was given, so nothing in it is left using a closed
      // connection. Being in finally, this also runs when a check fails.
      await app.close();
      await db.close();
    }
  });
});
