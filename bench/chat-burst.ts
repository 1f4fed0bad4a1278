// 10,000 chat messages sent at once from visitor pages to their consultants' sockets: the compiled
// service (each stored before it is acknowledged and pushed) against a bare Socket.IO relay on
// the same path and namespaces that acknowledges and pushes the same payloads without storing.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ChatSocket } from '@orvanta/contract';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../e2e/support/server';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';

/**
 * RELAY resolves socket.io from this folder's package.json, so the relay loads the copy that the
 * server package itself would load.
 */
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
/**
 * One consultant and one visitor per pair: 500 pairs × 20 messages make 10,000 per burst, over two
 * sockets a pair.
 */
const PAIRS = 500;
// 20 each: under the service's 30 messages a minute per visitor page.
const PER_VISITOR = 20;
/**
 * 18 bytes encode to exactly 24 base64url characters, without padding, so a key fits a cookie
 * value unescaped.
 */
const key = () => randomBytes(18).toString('base64url');

/**
 * The token signs in the consultant's socket; the code and device key go with the visitor's. Each
 * pair has its own code, since the relay maps a code to a single consultant.
 */
interface Pair {
  token: string;
  code: string;
  deviceKey: string;
}

/**
 * Fills the database directly and closes it again, so it must run before a service is started on
 * the same folder.
 */
async function seed(dataDir: string): Promise<Pair[]> {
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  const now = Date.now();
  const out: Pair[] = [];
  // A single transaction commits all pairs together; createSession gets the same tx, so its token
  // belongs to a user inserted but not yet committed.
  await db.transaction(async (tx) => {
    for (let i = 0; i < PAIRS; i++) {
      // The padded index keeps the numbers distinct and 11 digits long: i = 7 gives 13600000007.
      const { lastInsertRowid: userId } = await tx.run('INSERT INTO users (mobile, realname, created_at, updated_at) VALUES (?, ?, ?, ?)', [`136${String(i).padStart(8, '0')}`, `顾问${i}`, now, now]);
      const [code, deviceKey] = [key(), key()];
      await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [code, userId, now]);
      await tx.run('INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, ?, 1, ?)', [userId, deviceKey, `访客${i}`, now]);
      out.push({ token: await createSession(tx, userId), code, deviceKey });
    }
  });
  await db.close();
  return out;
}

// The relay knows each pair by its code and token; it pushes what the service would push.
const RELAY = (pairs: Pair[]) => `
const { Server } = require(${JSON.stringify(createRequire(join(serverDir, 'package.json')).resolve('socket.io'))});
const http = require('node:http');
const pairs = ${JSON.stringify(pairs.map((p, i) => [p.code, p.token, i]))};
const byCode = new Map(pairs.map(([code, , i]) => [code, i]));
const byToken = new Map(pairs.map(([, token, i]) => [token, i]));
const server = http.createServer();
const io = new Server(server, { path: ${JSON.stringify(ChatSocket.path)} });
let id = 0;
io.use((socket, next) => { const i = byToken.get(socket.handshake.auth.token); if (i === undefined) return next(new Error('no')); socket.join('c' + i); next(); });
io.of(${JSON.stringify(ChatSocket.visitorNamespace)}).use((socket, next) => { const i = byCode.get(socket.handshake.auth.code); if (i === undefined) return next(new Error('no')); socket.data.i = i; next(); })
  .on('connection', (socket) => socket.on('send', (m, ack) => {
    const record = { msg_id: ++id, content: m.content, created_at: Date.now() };
    ack({ ok: true, data: [{ id: record.msg_id }] });
    io.to('c' + socket.data.i).emit('new_msg', Buffer.from(JSON.stringify(record)).toString('base64'));
  }));
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

/**
 * Call this in the same tick as io(), before the socket can connect, or the event could be missed.
 * With reconnection off, the first error is final and rejects.
 */
const connected = (socket: Socket) =>
  new Promise<Socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });

/** Messages per second, every one acknowledged and heard by its consultant's socket. */
async function burst(url: string, pairs: Pair[]): Promise<number> {
  // forceNew gives each socket its own connection; otherwise the client could share one between
  // sockets to the same host.
  const opts = { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true };
  const sockets: Socket[] = [];
  try {
    let heard = 0;
    let allHeard!: () => void;
    // The executor runs at once, so allHeard is set before any listener can call it.
    const everyoneHeard = new Promise<void>((resolve) => (allHeard = resolve));
    const total = pairs.length * PER_VISITOR;
    // Connecting 100 at a time, each batch waiting for the one before, spreads the handshakes out.
    for (let i = 0; i < pairs.length; i += 100) {
      const batch = pairs.slice(i, i + 100).map((p) => {
        const s = io(url, { ...opts, auth: { token: p.token } });
        // Attached before the socket connects, so no push can slip by uncounted.
        s.on('new_msg', () => {
          if (++heard === total) allHeard();
        });
        return s;
      });
      sockets.push(...(await Promise.all(batch.map(connected))));
    }
    const writers: Socket[] = [];
    for (let i = 0; i < pairs.length; i += 100) {
      const batch = pairs.slice(i, i + 100).map((p) => io(`${url}${ChatSocket.visitorNamespace}`, { ...opts, auth: { code: p.code }, extraHeaders: { cookie: `ov_visitor=${p.deviceKey}` } }));
      writers.push(...(await Promise.all(batch.map(connected))));
    }
    sockets.push(...writers);
    // The clock starts once every socket is open, which keeps connection time out of the rate.
    const started = performance.now();
    await Promise.all(
      writers.flatMap((w, i) =>
        Array.from({ length: PER_VISITOR }, async (_, n) => {
          // A missing answer rejects after 60 s and a refusal throws, so a burst with either
          // yields no figure.
          const answer = (await w.timeout(60_000).emitWithAck('send', { sct: 0, content: `消息 ${i}-${n}` })) as { ok: boolean; message?: string };
          if (!answer.ok) throw new Error(answer.message);
        }),
      ),
    );
    // An acknowledgement does not show that the consultant received the push, so the time runs
    // until both are complete.
    await everyoneHeard;
    // 10,000 messages in 4,000 ms give 2,500 per second.
    return total / ((performance.now() - started) / 1000);
  } finally {
    for (const s of sockets) s.close();
  }
}

/** The service's and the bare relay's messages per second for one burst each, alternating twice. */
export async function measureChatBurst(): Promise<{ service: number; relay: number; messages: number }> {
  const service: number[] = [];
  const relay: number[] = [];
  for (let round = 0; round < 2; round++) {
    // A fresh folder each round, so the second burst does not write into tables already holding
    // the first one's messages.
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-burst-'));
    try {
      const pairs = await seed(dataDir);
      // The 1000 sockets of a burst stand for 1000 phones but all come from loopback: the cap per
      // address would refuse most of them.
      const running = await startServer({ dataDir, compiled: true, env: { LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: String(4 * PAIRS) } });
      try {
        service.push(await burst(running.url, pairs));
      } finally {
        // The service is stopped before the relay starts, so the two never compete for the
        // processor.
        await running.stop();
      }
      const child = spawn(process.execPath, ['-e', RELAY(pairs)], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // The address is the last word of the relay's "listening on" line; other output is
        // ignored.
        const url = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).on('line', (line) => /listening on (\S+)/.test(line) && resolve(line.split(' ').at(-1)!)));
        relay.push(await burst(url, pairs));
      } finally {
        child.kill('SIGTERM');
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  // The better of two rounds counts, as it was less disturbed by other load: 2,400 and 2,600
  // report 2,600. The message count is for one burst.
  return { service: Math.max(...service), relay: Math.max(...relay), messages: PAIRS * PER_VISITOR };
}
