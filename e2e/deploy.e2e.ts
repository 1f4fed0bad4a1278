// The production shape as shipped: Debian's nginx with deploy/nginx.conf in front of two service
// processes on PostgreSQL and Redis, probed from outside through the proxy.
import { randomBytes } from 'node:crypto';
import { AccountPaths, ChatPaths, ChatSocket, DevPaths } from '@orvanta/contract';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installed, send, startNginx, startOwnRedis, type OwnRedis, type Proxy } from './support/deploy';
import { startServer, type RunningServer } from './support/server';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * The block needs the database URL and three installed programs; lacking any one of them, it is
 * skipped rather than failed.
 */
const ready = Boolean(pgUrl) && installed('nginx') && installed('redis-server') && installed('openssl');
const MOBILE = '13912340824';

/**
 * With data typed never, a caller can cast it straight to the shape it expects. Nothing checks
 * that shape at run time.
 */
type Envelope = { code: number; message: string; data: never };
/**
 * Drops the scheme and path, leaving the host:port form that startNginx is given for its two
 * upstreams.
 */
const hostPort = (s: RunningServer) => new URL(s.url).host;

describe.skipIf(!ready)('the shipped deployment: nginx, two processes, PostgreSQL and Redis', () => {
  // Four random bytes give eight hex digits, so runs sharing a database keep to separate schemas.
  // The name has just lowercase letters, digits and an underscore, which lets it stand unquoted in
  // SQL.
  const schema = `deploy_${randomBytes(4).toString('hex')}`;
  let redis: OwnRedis;
  let a: RunningServer;
  let b: RunningServer;
  let proxy: Proxy;
  const sockets: Socket[] = [];
  // Records the socket for afterAll and hands the same one back, so that it can wrap a connect
  // call in place.
  const track = (s: Socket) => (sockets.push(s), s);

  // Sends the fields as a form, numbers turned to text, and returns the parsed envelope. The HTTP
  // status is dropped, so callers judge by code or data. The base decides the route: a.url goes
  // straight to one process, proxy.https goes through nginx.
  const post = async (base: string, path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) => {
    const res = await send(`${base}${path}`, {
      method: 'POST',
      ca: proxy.ca,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return JSON.parse(res.body) as Envelope;
  };

  beforeAll(async () => {
    redis = await startOwnRedis();
    const env = { DATABASE_URL: pgUrl, PG_SCHEMA: schema, REDIS_URL: redis.url, TRUST_PROXY: '1', LOG_LEVEL: 'warn' };
    // Started one after the other, so the first has the new schema to itself; the last test covers
    // simultaneous starts. nginx comes after both because it needs their ports.
    a = await startServer({ env });
    b = await startServer({ env });
    proxy = await startNginx([hostPort(a), hostPort(b)]);
  }, 90_000);

  afterAll(async () => {
    // Clients go first, since an open socket would try to reconnect once its server stopped. Redis
    // goes last, as the services still use it while shutting down. The optional calls cover a
    // beforeAll that failed halfway.
    for (const s of sockets) s.close();
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
  });

  // Kept between tests, so that one SMS code and one login serve them all.
  let signedIn: string | undefined;
  // Counts the visitors made by consultantAndVisitor. The limit test adds them to its own, because
  // they come from the same address.
  let visitorsFromHere = 0;
  /** The new-visitor limit's ten-minute window of the first visitor from here. */
  let firstVisitorWindow: number | undefined;
  // Numbers the ten-minute spans since the epoch: 1,199,999 ms gives 1 and 1,200,000 ms gives 2.
  // Two moments share a window exactly when their numbers are equal.
  const limitWindow = () => Math.floor(Date.now() / 600_000);

  /** The consultant's sign-in, a shared link of his, and a new visitor who opened it through the proxy and authorised. */
  async function consultantAndVisitor() {
    if (!signedIn) {
      await post(a.url, AccountPaths.smsCode, { mobile: MOBILE, type: 'login' });
      const code = JSON.parse((await send(`${a.url}${DevPaths.lastSms}?mobile=${MOBILE}`)).body).data.code as string;
      signedIn = ((await post(a.url, AccountPaths.login, { mobile: MOBILE, code })).data as { token: string }).token;
    }
    const token = signedIn;
    visitorsFromHere++;
    // Set once, by the first visitor; later calls leave it as it is.
    firstVisitorWindow ??= limitWindow();
    const stories = JSON.parse((await send(`${a.url}/jike/story/execute?action=newest&pagesize=1`)).body) as { data: { data: { id: number }[] } };
    const share = await post(a.url, '/jike/story/share', { id: stories.data.data[0].id }, { authorization: token });
    // The link's code is the last path segment. Only that is kept, because the page is then opened
    // under the proxy's own address.
    const link = new URL((share.data as { url: string }).url).pathname.split('/').pop()!;
    const page = await send(`${proxy.https}/s/${link}`, { ca: proxy.ca, headers: { 'user-agent': 'Mozilla/5.0 (iPhone) Mobile' } });
    expect(page.status).toBe(200);
    // Keeps the name=value part of each cookie and drops attributes such as Path, which is the
    // form a Cookie header takes.
    const cookies = (page.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]);
    // The visitor cookie is Secure: nginx terminates TLS and tells the service so.
    expect(page.headers['set-cookie']!.find((c) => c.startsWith('ov_visitor='))).toMatch(/; Secure/);
    expect(cookies.some((c) => c.startsWith('orvanta_route='))).toBe(true);
    const cookie = cookies.join('; ');
    // The cookies go back with the form, so that the authorisation belongs to the visitor the page
    // view created and follows the same route.
    const authorised = await send(`${proxy.https}/s/${link}/authorise`, {
      method: 'POST',
      ca: proxy.ca,
      headers: { cookie, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: '钱先生', phone: '' }).toString(),
    });
    expect(JSON.parse(authorised.body)).toMatchObject({ ok: true });
    return { token, link, cookie };
  }

  // Settles on whichever event comes first, so a refused handshake fails the test at once instead
  // of leaving it to time out. Later reconnects don't affect the promise.
  const connected = (socket: Socket) =>
    new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  // The transports are given by the caller, so a test can force one kind. The short reconnection
  // delays matter when a connection drops in the middle of a test.
  const visitorThroughProxy = (link: string, cookie: string, transports: string[]) =>
    connected(
      track(
        connect(`${proxy.https}${ChatSocket.visitorNamespace}`, {
          path: ChatSocket.path,
          auth: { code: link },
          extraHeaders: { cookie },
          transports,
          ca: proxy.ca,
          forceNew: true,
          reconnectionDelay: 100,
          reconnectionDelayMax: 500,
        }),
      ),
    );
  // Bypasses nginx to tie the socket to a known process, which is how the tests can tell that a
  // message reached both.
  const consultantOn = (server: RunningServer, token: string) =>
    connected(track(connect(server.url, { path: ChatSocket.path, auth: { token }, transports: ['websocket'], forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 })));
  // Resolves with the service's acknowledgement and rejects if none comes within 10 s.
  const visitorSend = (socket: Socket, content: string) => socket.timeout(10_000).emitWithAck('send', { sct: 0, content }) as Promise<{ ok: boolean; message?: string }>;
  // The returned array keeps growing as messages arrive, so polling it sees later ones. Each
  // payload is base64 over UTF-8 JSON, and just its content is kept.
  const pushes = (socket: Socket) => {
    const got: string[] = [];
    socket.on('new_msg', (payload: string) => got.push(JSON.parse(Buffer.from(payload, 'base64').toString('utf8')).content));
    return got;
  };

  it('carries the chat over WebSocket and over long polling, both ways between processes, and redirects plain HTTP', async () => {
    const redirect = await send(`${proxy.http}/s/x?y=1`);
    expect([redirect.status, redirect.headers.location]).toEqual([301, 'https://127.0.0.1/s/x?y=1']);

    const { token, link, cookie } = await consultantAndVisitor();
    // Both consultant sockets are connected and listening before the visitor sends anything, so no
    // push can be missed.
    const [onA, onB] = [pushes(await consultantOn(a, token)), pushes(await consultantOn(b, token))];
    const ws = await visitorThroughProxy(link, cookie, ['websocket']);
    expect(ws.io.engine.transport.name).toBe('websocket');
    const heard: string[] = [];
    ws.on('message', (m: { content: string }) => heard.push(m.content));
    expect(await visitorSend(ws, '经过代理的消息')).toMatchObject({ ok: true });
    // Whichever process holds the page's socket, the consultant hears it on both.
    await expect.poll(() => [onA, onB]).toEqual([['经过代理的消息'], ['经过代理的消息']]);

    const visitors = await post(proxy.https, ChatPaths.dialogList, {}, { authorization: token });
    // This first test has made a single visitor, so the first entry is the one on the socket.
    const visitorId = (visitors.data as { list: { user_id: number }[] }).list[0].user_id;
    expect(await post(proxy.https, ChatPaths.sendMsg, { to: visitorId, msg: '顾问的回答', sct: 0, type: 2 }, { authorization: token })).toMatchObject({ code: 200 });
    await expect.poll(() => heard).toContain('顾问的回答');

    // A proxy that strips upgrades leaves long polling, which the route cookie keeps on one process.
    const polling = await visitorThroughProxy(link, cookie, ['polling']);
    expect(polling.io.engine.transport.name).toBe('polling');
    expect(await visitorSend(polling, '轮询的消息')).toMatchObject({ ok: true });
    // Compares the newest entry, since onB already holds the earlier WebSocket message.
    await expect.poll(() => onB.at(-1)).toBe('轮询的消息');
  });

  it('refuses a body over the largest accepted in nginx and in the service with the same answer', async () => {
    const boundary = 'deploy-boundary';
    // A multipart body built by hand around 21 MiB of filler, 22,020,096 bytes before the part
    // headers are added.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file[0]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.alloc(21 * 1024 * 1024, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const [viaProxy, direct] = [
      await send(`${proxy.https}/jike/public/upload-img`, { method: 'POST', ca: proxy.ca, headers, body, declaredOnly: true }),
      await send(`${a.url}/jike/public/upload-img`, { method: 'POST', headers, body, declaredOnly: true }),
    ];
    expect(viaProxy.status).toBe(413);
    expect(direct.status).toBe(413);
    // The envelope's code is 400 although the HTTP status is 413; a client reading the body gets
    // the same message whichever side refused.
    expect(JSON.parse(viaProxy.body)).toEqual({ code: 400, message: '上传的内容太大了', data: null });
    expect(JSON.parse(direct.body)).toEqual(JSON.parse(viaProxy.body));
  });

  it('survives Redis stopped for 6 s: both processes stay up, /readyz is 503 during and 200 after, nothing acknowledged is lost', async () => {
    const { token, link, cookie } = await consultantAndVisitor();
    const [onA, onB] = [pushes(await consultantOn(a, token)), pushes(await consultantOn(b, token))];
    const visitor = await visitorThroughProxy(link, cookie, ['websocket']);
    const readyz = async (s: RunningServer) => (await send(`${s.url}/readyz`)).status;

    await redis.kill();
    const stoppedAt = Date.now();
    // Readiness has to fall on both processes, as each holds its own connection to Redis.
    await expect.poll(async () => [await readyz(a), await readyz(b)], { timeout: 5000 }).toEqual([503, 503]);
    // The acknowledgement must come while Redis is down. From here on the message counts as
    // accepted, and the rest of the test looks for it.
    expect(await visitorSend(visitor, 'Redis 停了也要送到')).toMatchObject({ ok: true });
    // The outage lasts past the Redis client's 5 s command time-out, which used to end the processes.
    await expect.poll(async () => Date.now() - stoppedAt >= 6000 && (await readyz(a)) === 503, { timeout: 10_000, interval: 200 }).toBe(true);
    // The processes are not restarted: they must find Redis again by themselves at the URL they
    // were given at the start.
    await redis.start();

    // Limits on waiting, not on speed: reconnecting and subscribing again is slow on a busy machine.
    await expect.poll(async () => [await readyz(a), await readyz(b)], { timeout: 45_000 }).toEqual([200, 200]);
    expect((await send(`${b.url}/healthz`)).status).toBe(200);
    // The consultant's sockets on both processes get it once Redis is back.
    await expect.poll(() => [onA.includes('Redis 停了也要送到'), onB.includes('Redis 停了也要送到')], { timeout: 45_000 }).toEqual([true, true]);
    const visitors = await post(proxy.https, ChatPaths.dialogList, {}, { authorization: token });
    // Earlier tests may have left other visitors in this list. The first entry has to be the one
    // who just wrote, or the history below would lack the message.
    const visitorId = (visitors.data as { list: { user_id: number; content: string }[] }).list[0].user_id;
    const history = await post(proxy.https, ChatPaths.msgList, { id: visitorId, type: 2, limit: 100 }, { authorization: token });
    expect((history.data as { list: { content: string }[] }).list.map((m) => m.content)).toContain('Redis 停了也要送到');
    // Sent on the same visitor socket, which shows that it works again after the outage without a
    // new sign-in.
    expect(await visitorSend(visitor, '恢复之后')).toMatchObject({ ok: true });
  }, 150_000);

  it('lets no forged X-Forwarded-For lift a per-address limit', async () => {
    const { link } = await consultantAndVisitor();
    // Counts rows in the database itself, because the page answers 200 whether or not a visitor
    // was recorded. The schema is put into the text since an identifier can't be a bound
    // parameter, and COUNT comes back as a string, hence Number.
    const visitors = async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        return Number((await client.query(`SELECT COUNT(*) AS n FROM ${schema}.visitors`)).rows[0].n);
      } finally {
        await client.end();
      }
    };
    // Taken after consultantAndVisitor, so its visitor is in visitorsFromHere and not in
    // newVisitors; the sum below counts nobody twice.
    const before = await visitors();
    for (let i = 0; i < 25; i++) {
      // No cookie is sent, so each request looks like a first visit, and the forged header is the
      // one thing that differs between them.
      const page = await send(`${proxy.https}/s/${link}`, { ca: proxy.ca, headers: { 'x-forwarded-for': `1.2.3.${i}`, 'user-agent': 'Mozilla/5.0 (iPhone) Mobile' } });
      expect(page.status).toBe(200);
    }
    const newVisitors = (await visitors()) - before;
    // 25 forged addresses would be 25 new visitors; one client gets at most the window's 20 (the
    // earlier tests' visitors count in the same window, unless the ten-minute window turned meanwhile).
    expect(newVisitors).toBeLessThanOrEqual(20);
    // While every visitor from here fell in one window, the limit is exact.
    if (limitWindow() === firstVisitorWindow) expect(visitorsFromHere + newVisitors).toBe(20);
  });

  it('brings ten processes started at once on an empty database all up', async () => {
    // A schema of its own, which nothing has created yet, so all ten processes find it empty and
    // set it up at the same time.
    const env = { DATABASE_URL: pgUrl, PG_SCHEMA: `${schema}_ten`, REDIS_URL: redis.url, LOG_LEVEL: 'warn', PG_POOL_SIZE: '2' };
    // allSettled waits for all ten even when one fails, so the finally block knows which processes
    // are running and must be stopped.
    const started = await Promise.allSettled(Array.from({ length: 10 }, () => startServer({ env })));
    try {
      // Comparing the reasons with an empty list, instead of counting failures, puts the start-up
      // errors into the test's output, cut to 400 characters each.
      expect(started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason).slice(0, 400))).toEqual([]);
      // The cast holds because the line above has already failed the test if any start was
      // rejected.
      for (const s of started) expect((await send(`${(s as PromiseFulfilledResult<RunningServer>).value.url}/readyz`)).status).toBe(200);
    } finally {
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    }
  }, 120_000);
});
