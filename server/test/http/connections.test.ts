/*
 * Tests timeouts and connection limits over real loopback sockets, because injected requests never
 * open a connection. Each test starts a server with small limits and fills or stalls it through
 * `hold`, while `exchange` sends a single request to see who is still let in. The server registers
 * connections a moment after the client opens them, so its counters are polled with `vi.waitFor`
 * before a test relies on them.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConnectionCap, refusalBudget } from '../../src/http/connection-guard';
import { testServer } from '../helpers';

type App = Awaited<ReturnType<typeof testServer>>['app'];

async function listening(app: App) {
  // Port 0 lets the system pick a free one, so servers running in parallel do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** A raw connection from `from` (any loopback address), with everything it received and whether it closed. */
function open(port: number, from = '127.0.0.1') {
  // Binding the local end to another loopback address makes one machine look like several clients.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  const state = {
    socket,
    closed: false,
    // The chunks are joined before decoding, so a character split between two of them survives.
    get received() {
      return Buffer.concat(chunks).toString('utf8');
    },
  };
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // An 'error' event without a listener would throw and fail the test run, and a reset by the
  // server is an expected outcome here; 'close' still follows it.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve(void (state.closed = true))));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `state` is the target, so `received` stays a live getter; spreading it into a new object would
  // freeze the text as it was at this point.
  return Object.assign(state, { closed, connected });
}

/**
 * `Connection: close` makes the server hang up after its answer, which `exchange` waits for before
 * it reads anything.
 */
const get = (path: string, method = 'GET') => `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

/** One whole request on a fresh connection: the answer's status line, headers and body. */
async function exchange(port: number, request: string, from?: string) {
  const c = open(port, from);
  await c.connected;
  c.socket.write(request);
  await c.closed;
  const [head, body] = c.received.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head, body };
}

const opened: Socket[] = [];
// Sockets a test held open are let go after it, so that the server can close.
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const s of opened.splice(0)) s.destroy();
});

function hold(port: number, from?: string) {
  const c = open(port, from);
  opened.push(c.socket);
  return c;
}

describe('connections', () => {
  it('closes a request whose body stalls once no byte came for the idle time', async () => {
    const { app } = await testServer({ IDLE_TIMEOUT_MS: '200' });
    const port = await listening(app);
    const c = hold(port);
    await c.connected;
    // Nine of the 100 announced bytes are sent, so the server is left waiting for the other 91.
    c.socket.write('POST /jike/public/version HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nversion=1');
    await c.closed;
    expect(c.received).toBe('');
  });

  it('closes a kept-alive connection that sits silent after its answer', async () => {
    const { app } = await testServer({ IDLE_TIMEOUT_MS: '200' });
    const port = await listening(app);
    const c = hold(port);
    await c.connected;
    // HTTP/1.1 keeps this connection open by default, so it is the server's idle limit that has to
    // end it.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed;
    expect(c.received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('cuts off a request that keeps trickling past the request time', async () => {
    const { app } = await testServer({ REQUEST_TIMEOUT_MS: '400' });
    const port = await listening(app);
    const c = hold(port);
    await c.connected;
    c.socket.write('POST /jike/public/version HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nversion=');
    // A byte every so often: never idle, never done.
    const trickle = setInterval(() => c.socket.writable && c.socket.write('1'), 20);
    await c.closed;
    clearInterval(trickle);
    expect(c.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('caps the connections of one client address, and lets the others in meanwhile', async () => {
    const { app } = await testServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const port = await listening(app);
    const held = [hold(port), hold(port), hold(port)];
    // All three must be counted before the fourth arrives, or it could slip in under the cap.
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.1')).toBe(3));

    const refused = await exchange(port, get('/jike/public/version', 'POST'));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ code: 400, message: '连接太多，请稍后再试', data: null });
    expect((await exchange(port, get('/healthz'), '127.0.0.2')).status).toBe(200);
    expect(app.connections.refused).toEqual({ perAddress: 1, total: 0, dropped: 0 });

    held[0].socket.destroy();
    // The place is free only once the server has noticed the close; asking sooner could still
    // bring a 429.
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.1')).toBe(2));
    expect((await exchange(port, get('/healthz'))).status).toBe(200);
  });

  it('leaves the cap per client to a trusted proxy, all of whose connections come from one address', async () => {
    const { app } = await testServer({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '1' });
    const port = await listening(app);
    // Three connections already exceed the cap of two, and the request below makes a fourth from
    // the same address.
    for (let i = 0; i < 3; i++) hold(port);
    await vi.waitFor(() => expect(app.connections.openFrom('127.0.0.1')).toBe(3));
    expect((await exchange(port, get('/healthz'))).status).toBe(200);
  });

  it('refuses new connections with 503 past the process-wide cap, whoever opens them', async () => {
    const { app } = await testServer({ MAX_CONNECTIONS: '2' });
    const port = await listening(app);
    hold(port);
    hold(port);
    await vi.waitFor(() => expect(app.connections.open).toBe(2));

    // This address has no connection open yet, so only the process-wide cap can turn it away.
    const refused = await exchange(port, get('/jike/public/version', 'POST'), '127.0.0.3');
    expect(refused.status).toBe(503);
    expect(refused.head).toMatch(/\r\nRetry-After: \d+/);
    expect(JSON.parse(refused.body)).toEqual({ code: 400, message: '服务繁忙，请稍后再试', data: null });
    // An answer to HEAD may carry no body, even when it is a refusal. It counts too, which brings
    // the total to 2.
    const head = await exchange(port, get('/healthz', 'HEAD'), '127.0.0.3');
    expect([head.status, head.body]).toEqual([503, '']);
    expect(app.connections.refused).toEqual({ perAddress: 0, total: 2, dropped: 0 });
  });

  it('drops a refused connection that never sends a request', async () => {
    const { app } = await testServer({ MAX_CONNECTIONS: '1' });
    const port = await listening(app);
    hold(port);
    await vi.waitFor(() => expect(app.connections.open).toBe(1));
    const silent = hold(port, '127.0.0.2');
    await silent.closed;
    expect(silent.received).toBe('');
  });

  it('drops refused connections at once past the budget of those waiting for their answer', async () => {
    const { app } = await testServer({ MAX_CONNECTIONS: '1' });
    const port = await listening(app);
    hold(port);
    await vi.waitFor(() => expect(app.connections.open).toBe(1));
    const waiting = Array.from({ length: refusalBudget(1) }, () => hold(port, '127.0.0.2'));
    // The budget must be used up before the next connection opens, or that one would wait for an
    // answer like the others.
    await vi.waitFor(() => expect(app.connections.refused.total).toBe(waiting.length));
    const dropped = hold(port, '127.0.0.2');
    await dropped.closed;
    // A dropped connection counts in `total` as well as in `dropped`, hence the one added.
    expect(app.connections.refused).toEqual({ perAddress: 0, total: waiting.length + 1, dropped: 1 });
  });

  it.each([
    [undefined, 10_000],
    [1024, 768],
    [20_000, 18_000],
  ])('takes a process-wide cap below the open-file limit %s when none is set', (limit, cap) => {
    // The cap stays below the limit: 256 descriptors remain of 1024, and 2,000 of 20,000. With no
    // known limit it is 10,000.
    expect(defaultConnectionCap(limit)).toBe(cap);
  });
});
