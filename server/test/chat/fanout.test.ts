// Two processes' chat fan-out on one Redis, each reaching it through a link the test can cut, so
// that one comes back before the other as after a real outage.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer, connect as tcpConnect, type Server as TcpServer, type Socket as TcpSocket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useRedisFanout, type Fanout } from '../../src/chat/fanout';

const redisUrl = process.env.TEST_REDIS_URL;
const quiet = { warn() {}, info() {} };

/** A TCP relay to Redis: `cut` drops its connections and refuses new ones until `restore`. */
async function linkTo(url: string) {
  const target = new URL(url);
  const open = new Set<TcpSocket>();
  let cut = false;
  const relay: TcpServer = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = tcpConnect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => (open.delete(from), to.destroy()));
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => (relay.close(() => resolve()), open.forEach((s) => s.destroy()))));
  return {
    url: `redis://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    cut() {
      cut = true;
      open.forEach((s) => s.destroy());
    },
    restore() {
      cut = false;
    },
  };
}

/** One service process's chat: a Socket.IO server whose every socket is in room "u:1", its fan-out, and a client that records what reaches it. */
async function processOn(url: string, key: string) {
  const http = createHttpServer();
  const io = new Server(http);
  io.on('connection', (s) => void s.join('u:1'));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const fanout = await useRedisFanout(io, url, quiet, key);
  const client: Socket = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'] });
  const got: string[] = [];
  client.on('m', (text: string) => got.push(text));
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  onTestFinished(async () => {
    client.close();
    await fanout.close();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  });
  return { io, fanout, got };
}

const state = (fanout: Fanout) => fanout.ping().then(
  () => 'up',
  () => 'down',
);

describe.skipIf(!redisUrl)('the chat fan-out across a Redis outage', () => {
  // Each case on its own channels: both test projects share the Redis server.
  const newKey = () => `fanout-${randomBytes(4).toString('hex')}`;

  it.each([
    ['the sender comes back first', ['a', 'b'], ['a', 'b']],
    ['the other process comes back first', ['a', 'b'], ['b', 'a']],
    ["only the sender's link is cut", ['a'], ['a']],
  ] as const)('hands every broadcast kept during it to the other process once: %s', async (_, cutOff, comeBack) => {
    const key = newKey();
    const links = { a: await linkTo(redisUrl!), b: await linkTo(redisUrl!) };
    const procs = { a: await processOn(links.a.url, key), b: await processOn(links.b.url, key) };
    const { a, b } = procs;
    a.io.to('u:1').emit('m', 'before');
    await expect.poll(() => [a.got, b.got]).toEqual([['before'], ['before']]);

    for (const name of cutOff) links[name].cut();
    await expect.poll(() => Promise.all(cutOff.map((name) => state(procs[name].fanout)))).toEqual(cutOff.map(() => 'down'));
    a.io.to('u:1').emit('m', 'during');
    // The sender's own sockets get it without Redis.
    await expect.poll(() => a.got).toEqual(['before', 'during']);

    for (const name of comeBack) {
      links[name].restore();
      await expect.poll(() => state(procs[name].fanout), { timeout: 20_000 }).toBe('up');
    }
    await expect.poll(() => b.got, { timeout: 20_000 }).toEqual(['before', 'during']);
    // Nothing more comes: a later broadcast arrives right behind it, once.
    a.io.to('u:1').emit('m', 'after');
    await expect.poll(() => b.got).toEqual(['before', 'during', 'after']);
    expect(a.got).toEqual(['before', 'during', 'after']);
  });

  it('gives a process started later nothing handed over before it', async () => {
    const key = newKey();
    const link = await linkTo(redisUrl!);
    const a = await processOn(link.url, key);
    link.cut();
    await expect.poll(() => state(a.fanout)).toBe('down');
    a.io.to('u:1').emit('m', 'during');
    link.restore();
    const redis = createClient({ url: redisUrl });
    await redis.connect();
    onTestFinished(() => redis.destroy());
    await expect.poll(() => redis.xLen(`${key}-kept`), { timeout: 20_000 }).toBe(1);
    const late = await processOn(redisUrl!, key);
    a.io.to('u:1').emit('m', 'after');
    await expect.poll(() => late.got).toEqual(['after']);
  });
});
