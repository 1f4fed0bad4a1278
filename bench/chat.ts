// Chat delivery on loopback: the real service in its own process, 1,000 consultant sockets
// connected, visitors writing from their pages. Prints the time from a visitor's send to his
// consultant's socket receiving "new_msg" (median, p99), and how many messages per second are
// stored and delivered: one process on a temporary SQLite file, and, where PostgreSQL and Redis
// are installed, one process on PostgreSQL and two processes sharing PostgreSQL and Redis
// (visitors writing to one, their consultants connected to the other). Figures only.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatSocket } from '@orvanta/contract';
import { io, type Socket } from 'socket.io-client';
import { startServer, type RunningServer } from '../e2e/support/server';
import { startPostgres, startRedis } from '../scripts/services';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { createSession } from '../server/src/accounts/sessions';

const CONSULTANTS = 1000;
// One visitor page per consultant; each stays under the service's 30 messages a minute.
const VISITORS = 1000;
const LATENCY_SENDS = 1000;
const THROUGHPUT_SENDS = 10_000;
const IN_FLIGHT_PER_VISITOR = 2;
const DEADLINE_MS = 540_000;

const key = () => randomBytes(18).toString('base64url');

interface Consultant {
  token: string;
  code: string;
  deviceKey: string;
}

type Env = Record<string, string>;

async function seed(dataDir: string, env: Env): Promise<Consultant[]> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  const db = await openDatabase(config);
  const now = Date.now();
  const out: Consultant[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < CONSULTANTS; i++) {
      const { lastInsertRowid: userId } = await tx.run('INSERT INTO users (mobile, realname, created_at, updated_at) VALUES (?, ?, ?, ?)', [
        `137${String(i).padStart(8, '0')}`,
        `顾问${i}`,
        now,
        now,
      ]);
      const code = key();
      const deviceKey = key();
      await tx.run('INSERT INTO share_links (code, user_id, story_id, created_at) VALUES (?, ?, 1, ?)', [code, userId, now]);
      await tx.run('INSERT INTO visitors (user_id, device_key, username, isauth, created_at) VALUES (?, ?, ?, 1, ?)', [userId, deviceKey, `访客${i}`, now]);
      out.push({ token: await createSession(tx, userId), code, deviceKey });
    }
  });
  await db.close();
  return out;
}

function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** One run: `processes` service processes on the database `env` names; visitors write to the first, consultants listen on the last. */
async function run(label: string, env: Env, processes: 1 | 2) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-chat-'));
  const consultants = await seed(dataDir, env);
  const servers: RunningServer[] = [];
  for (let i = 0; i < processes; i++) servers.push(await startServer({ dataDir, env: { LOG_LEVEL: 'warn', ...env } }));
  const writeTo = servers[0];
  const listenOn = servers[servers.length - 1];
  const sockets: Socket[] = [];
  try {
    const opts = { path: ChatSocket.path, transports: ['websocket'], reconnection: false, forceNew: true };
    // Every consultant's socket; each records when a pushed message reaches it.
    const arrivals = new Map<number, number>();
    const consultantSockets: Socket[] = [];
    for (let i = 0; i < CONSULTANTS; i += 100) {
      const batch = consultants.slice(i, i + 100).map((c) => {
        const s = io(listenOn.url, { ...opts, auth: { token: c.token } });
        s.on('new_msg', (payload: string) => {
          const record = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { msg_id: number };
          arrivals.set(record.msg_id, performance.now());
        });
        return s;
      });
      consultantSockets.push(...(await Promise.all(batch.map(connected))));
    }
    sockets.push(...consultantSockets);

    const writers: Socket[] = [];
    for (let i = 0; i < VISITORS; i += 100) {
      const batch = consultants
        .slice(i, i + 100)
        .map((c) => io(`${writeTo.url}${ChatSocket.visitorNamespace}`, { ...opts, auth: { code: c.code }, extraHeaders: { cookie: `ov_visitor=${c.deviceKey}` } }));
      writers.push(...(await Promise.all(batch.map(connected))));
    }
    sockets.push(...writers);

    const send = async (w: Socket, text: string): Promise<{ id: number; sentAt: number }> => {
      const sentAt = performance.now();
      const answer = (await w.timeout(10_000).emitWithAck('send', { sct: 0, content: text })) as { ok: boolean; data: { id: number }[]; message?: string };
      if (!answer.ok) throw new Error(answer.message);
      return { id: answer.data[0].id, sentAt };
    };
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((r) => setTimeout(r, 1));
    };

    // Latency: one message at a time, so each is timed alone.
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SENDS; i++) {
      const { id, sentAt } = await send(writers[i % VISITORS], `延迟测试 ${i}`);
      await until(() => arrivals.has(id));
      latencies.push(arrivals.get(id)! - sentAt);
    }
    latencies.sort((a, b) => a - b);

    // Throughput: every visitor writing at once, a few messages in flight each.
    arrivals.clear();
    const ids: number[] = [];
    const started = performance.now();
    let next = 0;
    await Promise.all(
      writers.flatMap((w) =>
        Array.from({ length: IN_FLIGHT_PER_VISITOR }, async () => {
          while (next < THROUGHPUT_SENDS) {
            const n = next++;
            ids.push((await send(w, `吞吐测试 ${n}`)).id);
          }
        }),
      ),
    );
    await until(() => ids.every((id) => arrivals.has(id)));
    const elapsed = (performance.now() - started) / 1000;

    console.log(`${label}: ${consultantSockets.length} consultant sockets, ${writers.length} visitor pages`);
    console.log(`  send → consultant socket (n=${LATENCY_SENDS}): median ${latencies[Math.floor(latencies.length / 2)].toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`);
    console.log(`  stored and delivered: ${THROUGHPUT_SENDS} messages from ${VISITORS} visitors in ${elapsed.toFixed(2)} s = ${Math.round(THROUGHPUT_SENDS / elapsed)} messages/s`);
  } finally {
    for (const s of sockets) s.close();
    for (const server of servers) await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const deadline = setTimeout(() => {
    console.error('bench did not finish in time');
    process.exit(1);
  }, DEADLINE_MS);
  await run('one process, SQLite', {}, 1);
  const [pg, redis] = [await startPostgres(), await startRedis()];
  try {
    if (!pg || !redis) {
      console.log('PostgreSQL or Redis is not installed: the runs on PostgreSQL and across two processes are left out');
      return;
    }
    await run('one process, PostgreSQL', { DATABASE_URL: pg.url, PG_SCHEMA: 'bench_one' }, 1);
    await run('two processes, PostgreSQL + Redis', { DATABASE_URL: pg.url, PG_SCHEMA: 'bench_two', REDIS_URL: redis.url }, 2);
  } finally {
    pg?.stop();
    redis?.stop();
    clearTimeout(deadline);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
