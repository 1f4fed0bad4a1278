// Chat that survives crashes: a steady two-way flow (a consultant sending over HTTP, visitors over
// their page sockets), each sender retrying a send under its own id until it is answered, while
// the service process is killed (SIGKILL) and started again on the same data, KILLS times.
// Prints how many acknowledged messages are missing from the database afterwards and how many
// sends were stored twice (both goals: 0), then, without kills, the time from a conversation
// read on one device to the "read" event reaching the consultant's other device. Figures only.
//   node --import tsx bench/chat-reliability.ts [kills]
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatSocket } from '@orvanta/contract';
import { io, type Socket } from 'socket.io-client';
import { startServer, type RunningServer } from '../e2e/support/server';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Db } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';

const KILLS = Number(process.argv[2] ?? 100);
const VISITORS = 10;
/** Visitors may write 30 messages a minute each: each waits this long between sends. */
const VISITOR_PAUSE_MS = 2_100;
const READS = 200;
const DEADLINE_MS = 1_800_000;

const key = () => randomBytes(18).toString('base64url');
const sendId = () => `b-${randomBytes(10).toString('hex')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

interface Fixture {
  token: string;
  userId: number;
  visitors: { id: number; code: string; deviceKey: string }[];
}

async function seed(dataDir: string): Promise<Fixture> {
  const db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  const now = Date.now();
  try {
    return await db.transaction(async (tx) => {
      const { lastInsertRowid: userId } = await tx.run('INSERT INTO users (mobile, realname, created_at, updated_at) VALUES (?, ?, ?, ?)', [
        '13700000001',
        '顾问',
        now,
        now,
      ]);
      const visitors = [];
      // One shared link, opened by every visitor on his own phone.
      const code = key();
      await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [code, userId, now]);
      for (let i = 0; i < VISITORS; i++) {
        const deviceKey = key();
        const { lastInsertRowid: id } = await tx.run('INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, ?, 1, ?)', [
          userId,
          deviceKey,
          `访客${i}`,
          now,
        ]);
        visitors.push({ id, code, deviceKey });
      }
      return { token: await createSession(tx, userId), userId, visitors };
    });
  } finally {
    await db.close();
  }
}

/** The service, its address kept across restarts so that clients reconnect by themselves. */
class Service {
  server!: RunningServer;
  constructor(
    readonly dataDir: string,
    private port?: string,
  ) {}
  async start() {
    this.server = await startServer({ dataDir: this.dataDir, env: { LOG_LEVEL: 'warn', ...(this.port ? { PORT: this.port } : {}) } });
    this.port = new URL(this.server.url).port;
  }
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
}

async function twoWayFlowUnderKills(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-kills-'));
  const fx = await seed(dataDir);
  const service = new Service(dataDir);
  await service.start();
  const acknowledged = new Map<string, { direction: 1 | 2; id: number }>();
  let running = true;
  let retries = 0;
  const sockets: Socket[] = [];

  // The consultant: one send at a time over HTTP, the same id again until it is answered.
  const consultant = (async () => {
    let n = 0;
    while (running) {
      const visitor = fx.visitors[n % VISITORS];
      const clientId = sendId();
      const body = new URLSearchParams({ to: String(visitor.id), msg: `顾问消息 ${n++}`, sct: '0', type: '2', client_id: clientId });
      for (;;) {
        try {
          const res = await fetch(`${service.url}/jike/chat/send-msg`, {
            method: 'POST',
            headers: { authorization: fx.token, 'content-type': 'application/x-www-form-urlencoded' },
            body,
            signal: AbortSignal.timeout(5_000),
          });
          const answer = (await res.json()) as { code: number; data: { list: { id: number }[] } };
          if (answer.code === 200) {
            acknowledged.set(clientId, { direction: 2, id: answer.data.list[0].id });
            break;
          }
        } catch {
          // No answer (the process is gone): the same send again.
        }
        retries++;
        await sleep(50);
      }
      await sleep(20);
    }
  })();

  // The visitors: a socket each, reconnecting by itself; a send waits for its answer, else tries again.
  const visitorLoops = fx.visitors.map(async (v, i) => {
    const socket = io(`${service.url}${ChatSocket.visitorNamespace}`, {
      path: ChatSocket.path,
      auth: { code: v.code },
      transports: ['websocket'],
      extraHeaders: { cookie: `ov_visitor=${v.deviceKey}` },
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
    });
    sockets.push(socket);
    let n = 0;
    while (running) {
      const clientId = sendId();
      const message = { sct: 0, content: `访客${i} 消息 ${n++}`, client_id: clientId };
      for (;;) {
        if (socket.connected) {
          try {
            const answer = (await socket.timeout(5_000).emitWithAck('send', message)) as { ok: boolean; data?: { id: number }[] };
            if (answer.ok && answer.data) {
              acknowledged.set(clientId, { direction: 1, id: answer.data[0].id });
              break;
            }
          } catch {
            // Timed out: the answer may have been lost with the process.
          }
          retries++;
        }
        await sleep(100);
      }
      await sleep(VISITOR_PAUSE_MS);
    }
  });

  const started = performance.now();
  for (let k = 0; k < KILLS; k++) {
    // Let the flow run a moment on the fresh process, then kill it mid-flow.
    await sleep(300 + Math.random() * 700);
    await service.server.kill();
    await service.start();
    if ((k + 1) % 10 === 0) console.log(`  … ${k + 1} kills, ${acknowledged.size} messages acknowledged`);
  }
  await sleep(1_000);
  running = false;
  await Promise.all([consultant, ...visitorLoops]);
  const elapsed = (performance.now() - started) / 1000;
  for (const s of sockets) s.close();
  await service.server.stop();

  const db: Db = await openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    const rows = await db.all<{ id: number; direction: number; client_id: string | null; visitor_id: number }>(
      'SELECT id, direction, client_id, visitor_id FROM messages WHERE user_id = ?',
      [fx.userId],
    );
    const byClient = new Map<string, number>();
    for (const r of rows) if (r.client_id) byClient.set(`${r.direction}:${r.client_id}`, (byClient.get(`${r.direction}:${r.client_id}`) ?? 0) + 1);
    const ids = new Set(rows.map((r) => r.id));
    let lost = 0;
    for (const [clientId, ack] of acknowledged) if (!ids.has(ack.id) || !byClient.has(`${ack.direction}:${clientId}`)) lost++;
    const doubled = [...byClient.values()].filter((n) => n > 1).length;
    const unnamed = rows.filter((r) => !r.client_id).length;
    console.log(`two-way flow under ${KILLS} SIGKILLs of the service (SQLite), ${elapsed.toFixed(0)} s:`);
    console.log(`  acknowledged ${acknowledged.size} messages (${[...acknowledged.values()].filter((a) => a.direction === 2).length} by the consultant, the rest by ${VISITORS} visitors), ${retries} retried tries`);
    console.log(`  acknowledged and lost: ${lost}; stored twice: ${doubled}; stored without an id: ${unnamed}; rows stored: ${rows.length}`);
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function readAcrossDevices(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-read-'));
  const fx = await seed(dataDir);
  const service = new Service(dataDir);
  await service.start();
  const opts = { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true };
  const tablet = io(service.url, { ...opts, auth: { token: fx.token } });
  const pages = fx.visitors.map((v) => io(`${service.url}${ChatSocket.visitorNamespace}`, { ...opts, auth: { code: v.code }, extraHeaders: { cookie: `ov_visitor=${v.deviceKey}` } }));
  await Promise.all([tablet, ...pages].map((s) => new Promise<void>((resolve, reject) => (s.once('connect', () => resolve()), s.once('connect_error', reject)))));
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { authorization: fx.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    }).then((r) => r.json());
  const times: number[] = [];
  try {
    for (let i = 0; i < READS; i++) {
      // Each visitor may write 30 a minute: the reads go round the visitors.
      const v = fx.visitors[i % VISITORS];
      const answer = (await pages[i % VISITORS].timeout(5_000).emitWithAck('send', { sct: 0, content: `读 ${i}`, client_id: sendId() })) as {
        ok: boolean;
        data: { id: number }[];
        message?: string;
      };
      if (!answer.ok) throw new Error(answer.message);
      const heard = new Promise<number>((resolve) => {
        const on = (r: { id: number; up_to: number }) => {
          if (r.id !== v.id || r.up_to < answer.data[0].id) return;
          tablet.off('read', on);
          resolve(performance.now());
        };
        tablet.on('read', on);
      });
      const readAt = performance.now();
      await post('/jike/chat/msg-list', { id: String(v.id), type: '2', last_id: '0' });
      times.push((await heard) - readAt);
    }
  } finally {
    tablet.close();
    for (const p of pages) p.close();
    await service.server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  console.log(`read on one device → "read" on the other (n=${times.length}): median ${times[Math.floor(times.length / 2)].toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
}

async function main() {
  const deadline = setTimeout(() => {
    console.error('bench did not finish in time');
    process.exit(1);
  }, DEADLINE_MS);
  await readAcrossDevices();
  await twoWayFlowUnderKills();
  clearTimeout(deadline);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
