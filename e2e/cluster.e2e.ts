// Two service processes on one PostgreSQL database and one Redis, as the production shape runs
// them, behind a small balancer that sends each new connection to the first live process.
import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket as TcpSocket } from 'node:net';
import { AccountPaths, ChatPaths, ChatSocket, DevPaths } from '@orvanta/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';

const pgUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * A different number from the one in the wrong-code test, whose tries are used up there.
 */
const MOBILE = '13912340716';

/** Each new connection goes to the first backend that accepts it; a dead one is skipped. */
function balancer(backends: () => number[]): Promise<{ url: string; close(): void }> {
  // Holds both ends of each connection, because server.close only stops new ones and would leave
  // the open ones running.
  const open = new Set<TcpSocket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    // Walks the list by recursion: with ports [A, B] and A dead, the refused connection calls it
    // again with [B]. When the list is empty the client is dropped.
    const tryBackend = (ports: number[]) => {
      const [port, ...rest] = ports;
      if (port === undefined) return client.destroy();
      const upstream = createConnection({ host: '127.0.0.1', port });
      upstream.once('error', () => tryBackend(rest));
      upstream.once('connect', () => {
        // Once connected, an error must no longer move on to the next backend, since this one may
        // already have received part of the client's stream.
        upstream.removeAllListeners('error');
        open.add(upstream);
        upstream.once('close', () => {
          open.delete(upstream);
          // When a process dies its upstream socket closes, and closing the client too is what
          // makes the visitor's socket notice and reconnect.
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        // Bytes are passed on unread in both directions, so a WebSocket upgrade goes through like
        // any other traffic.
        client.pipe(upstream).pipe(client);
      });
    };
    // The list is asked for and tried from the start for each connection, so a client that
    // reconnects after A's death is refused there and lands on B.
    tryBackend(backends());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close() {
          for (const s of open) s.destroy();
          server.close();
        },
      });
    }),
  );
}

const portOf = (s: RunningServer) => Number(new URL(s.url).port);

/**
 * Returns the JSON body whatever the HTTP status, so a refusal is checked by its code field. The
 * data is typed never, which makes each caller cast it to the shape it expects.
 */
async function post(base: string, path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; message: string; data: never };
}

async function lastCode(base: string, mobile: string): Promise<string> {
  const res = await fetch(`${base}${DevPaths.lastSms}?mobile=${mobile}`);
  return ((await res.json()) as { data: { code: string } }).data.code;
}

/**
 * Rejects on the first connection error instead of waiting for a retry. Errors after a successful
 * connect, as when A dies, reach a settled promise and change nothing.
 */
function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe.skipIf(!pgUrl || !redisUrl)('two service processes on PostgreSQL and Redis', () => {
  // A random schema for each run keeps its tables apart from those of other runs on the same
  // database.
  const schema = `cluster_${randomBytes(4).toString('hex')}`;
  let a: RunningServer;
  let b: RunningServer;
  let lb: { url: string; close(): void };
  const sockets: Socket[] = [];
  const track = (s: Socket) => (sockets.push(s), s);

  beforeAll(async () => {
    const env = { DATABASE_URL: pgUrl, PG_SCHEMA: schema, REDIS_URL: redisUrl, LOG_LEVEL: 'warn' };
    // The first process migrates and seeds; the second finds both done.
    a = await startServer({ env });
    b = await startServer({ env });
    // A comes first in the list, so the visitor's socket is held by A for as long as A lives.
    lb = await balancer(() => [portOf(a), portOf(b)]);
  }, 90_000);

  afterAll(async () => {
    // Clients close first so that they do not start reconnecting while the balancer and the
    // processes go down.
    for (const s of sockets) s.close();
    lb?.close();
    // The optional calls cover a setup that failed before everything was started.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('counts an SMS code’s wrong tries whichever process a try reaches', async () => {
    expect(await post(a.url, AccountPaths.smsCode, { mobile: '13912340717', type: 'login' })).toMatchObject({ code: 200 });
    // The development endpoint knows the codes its own process printed.
    const code = await lastCode(a.url, '13912340717');
    // Picks a value that is sure to differ from the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // The tries alternate, so A sees three and B only two. The fifth can reach the limit only if
    // both add to the same count.
    for (const server of [a, b, a, b, a]) answers.push((await post(server.url, AccountPaths.login, { mobile: '13912340717', code: wrong })).message);
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取');
    // The right code is refused as well, and by B, which did not take the last try.
    expect(await post(b.url, AccountPaths.login, { mobile: '13912340717', code })).toMatchObject({ code: 400 });
  });

  it('delivers a visitor’s message stored by one process to the consultant on the other, once, and loses nothing when a process dies', async () => {
    // The consultant signs in on B; his link is opened and authorised on A.
    await post(b.url, AccountPaths.smsCode, { mobile: MOBILE, type: 'login' });
    const login = await post(b.url, AccountPaths.login, { mobile: MOBILE, code: await lastCode(b.url, MOBILE) });
    const token = (login.data as { token: string }).token;
    const stories = (await (await fetch(`${b.url}/jike/story/execute?action=newest&pagesize=1`)).json()) as { data: { data: { id: number }[] } };
    const storyId = stories.data.data[0].id;
    const share = await post(b.url, '/jike/story/share', { id: storyId }, { authorization: token });
    // The code is the last segment of the link's path: /s/abc gives abc.
    const code = new URL((share.data as { url: string }).url).pathname.split('/').pop()!;
    const page = await fetch(`${a.url}/s/${code}`);
    // Keeps only the name=value pair that A set. The same cookie goes with the visitor's socket,
    // and so must still be accepted when it reconnects to B.
    const cookie = page.headers.get('set-cookie')!.split(';')[0];
    expect(await (await fetch(`${a.url}/s/${code}/authorise`, {
      method: 'POST',
      headers: { cookie, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: '钱先生', phone: '' }).toString(),
    })).json()).toMatchObject({ ok: true });

    const consultant = await connected(track(connect(b.url, { path: ChatSocket.path, auth: { token }, transports: ['websocket'], forceNew: true })));
    const pushed: string[] = [];
    consultant.on('new_msg', (payload: string) => pushed.push(payload));
    // Connects through the balancer, while the consultant is tied to B directly. The short
    // reconnection delays keep the switch to the other process well within the timeouts below.
    const visitor = await connected(
      track(connect(`${lb.url}${ChatSocket.visitorNamespace}`, { path: ChatSocket.path, auth: { code }, extraHeaders: { cookie }, transports: ['websocket'], forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 200 })),
    );
    // Resolves when the service acknowledges the message, with its own verdict in ok.
    const send = (content: string) =>
      new Promise<{ ok: boolean }>((resolve) => visitor.emit('send', { sct: 0, content } as never, resolve as never));

    expect(await send('请问周末能试驾吗')).toMatchObject({ ok: true });
    await expect.poll(() => pushed.length).toBe(1);
    // visitorId is declared below this, which works because history is first called after both
    // exist.
    const history = async (server: RunningServer) =>
      ((await post(server.url, ChatPaths.msgList, { id: await visitorId(), type: 2, limit: 1000 }, { authorization: token })).data as { list: { content: string }[] }).list.map((m) => m.content);
    // Asks B, the process that stays alive. The schema is new and has one visitor, so the first
    // dialog is his.
    const visitorId = async () =>
      ((await post(b.url, ChatPaths.dialogList, {}, { authorization: token })).data as { list: { user_id: number }[] }).list[0].user_id;
    expect(await history(a)).toEqual(['请问周末能试驾吗']);

    // The process holding the visitor's connection dies: nothing stored is lost, and the
    // visitor's page reconnects through the balancer to the other process and goes on.
    await a.kill();
    expect(await history(b)).toEqual(['请问周末能试驾吗']);
    await expect.poll(() => visitor.connected, { timeout: 15_000 }).toBe(true);
    // Each try sends the message again, so a try answered without ok must store nothing: the
    // history below has to hold exactly two.
    await expect.poll(async () => (await send('我想看白色的')).ok, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => pushed.length).toBe(2);
    expect(await history(b)).toEqual(['请问周末能试驾吗', '我想看白色的']);
  }, 60_000);
});
