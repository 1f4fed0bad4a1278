// One client (from 127.0.0.2) opens connections to the service as fast as it can and stalls
// each one in the middle of a request body; meanwhile a well-behaved client (127.0.0.1) asks for
// feed pages, each on a fresh connection. Prints how many connections the attacker holds at the
// cap and the feed page's latency beside a baseline without the attacker, measured in the same
// run. Figures only, no thresholds. The attacker runs in a process of its own, so that its work
// does not slow the timing client's event loop.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/support/server';

const FEED = '/jike/story/execute?action=newest';
const SAMPLES = 400;
const ATTACKER_ADDRESS = '127.0.0.2';
/** Connection attempts the attacker keeps under way at once: within the service's budget of waiting refusals, and past it. */
const ATTEMPTS_AT_ONCE = [256, 4096];
/** A connection without an answer this long after it opened is held (a refusal comes after a second). */
const HELD_AFTER_MS = 2500;
/** Bounds on the attacker: it never runs longer, nor keeps more sockets, than this. */
const ATTACK_LIMIT_MS = 60_000;
const ATTACKER_SOCKETS_MAX = 15_000;

interface AttackerReport {
  held: number;
  maxHeld: number;
  attempts: number;
  refused: number;
  closedUnanswered: number;
  elapsedMs: number;
}

// ---------------------------------------------------------------- the attacker (child process)

function attack(host: string, port: number, atOnce: number): void {
  const started = performance.now();
  const r: AttackerReport = { held: 0, maxHeld: 0, attempts: 0, refused: 0, closedUnanswered: 0, elapsedMs: 0 };
  let sockets = 0;
  let stopping = false;
  const all = new Set<ReturnType<typeof connect>>();

  const open = () => {
    if (stopping || sockets >= ATTACKER_SOCKETS_MAX) return;
    sockets++;
    r.attempts++;
    let answered = false;
    let held = false;
    const socket = connect({ host, port, localAddress: ATTACKER_ADDRESS });
    all.add(socket);
    socket.on('connect', () => {
      socket.write(
        `POST /jike/public/version HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\nversion=1.`,
      );
      setTimeout(() => {
        if (answered || socket.destroyed) return;
        held = true;
        r.held++;
        r.maxHeld = Math.max(r.maxHeld, r.held);
        // A held connection no longer counts against the attempts under way.
        open();
      }, HELD_AFTER_MS).unref();
    });
    socket.on('data', () => {
      if (!answered) r.refused++;
      answered = true;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      all.delete(socket);
      sockets--;
      if (held) r.held--;
      if (!answered) r.closedUnanswered++;
      if (!held) open();
    });
  };

  for (let i = 0; i < atOnce; i++) open();
  const report = setInterval(() => process.send!({ ...r, elapsedMs: performance.now() - started }), 250);
  const stop = () => {
    stopping = true;
    clearInterval(report);
    for (const s of all) s.destroy();
    process.send!({ ...r, elapsedMs: performance.now() - started }, () => process.exit(0));
  };
  process.on('message', stop);
  setTimeout(stop, ATTACK_LIMIT_MS).unref();
}

// ---------------------------------------------------------------- the well-behaved client

function feedPage(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host, port, path: FEED, agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`feed page answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function latencies(host: string, port: number): Promise<{ median: number; p99: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < SAMPLES; i++) {
    try {
      times.push(await feedPage(host, port));
    } catch {
      failed++;
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99), failed };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** The feed page's latency while an attacker keeps `atOnce` connection attempts under way. */
async function underAttack(host: string, port: number, atOnce: number) {
  const attacker = fork(fileURLToPath(import.meta.url), ['attacker', host, String(port), String(atOnce)], { stdio: 'inherit' });
  let last: AttackerReport | undefined;
  attacker.on('message', (m) => (last = m as AttackerReport));
  const ended = new Promise<void>((resolve) => attacker.once('exit', () => resolve()));
  // Timed once the attacker holds what it can and is being refused.
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (last && last.refused + last.closedUnanswered > 0 && last.maxHeld > 0 && last.elapsedMs > 2 * HELD_AFTER_MS) {
        clearInterval(check);
        resolve();
      }
    }, 50);
    void ended.then(() => reject(new Error('the attacker stopped early')));
  });
  const before = last!;
  const attacked = await latencies(host, port);
  // Its last report, sent as it stops, holds what it held while the client was timed.
  attacker.send('stop');
  await ended;
  return { before, during: last!, attacked };
}

async function main(): Promise<void> {
  const server = await startServer({ env: { LOG_LEVEL: 'error' } });
  try {
    const { hostname: host, port: portText } = new URL(server.url);
    const port = Number(portText);
    // Warm the route (schemas, feed cache) before anything is timed.
    for (let i = 0; i < 50; i++) await feedPage(host, port);

    const baseline = await latencies(host, port);
    console.log(`Feed page (${FEED}), ${SAMPLES} requests each on a fresh connection from 127.0.0.1, default caps (64 per address):`);
    console.log(`  without an attacker                  median ${ms(baseline.median)}  p99 ${ms(baseline.p99)}  failed ${baseline.failed}`);
    for (const atOnce of ATTEMPTS_AT_ONCE) {
      const { before, during, attacked } = await underAttack(host, port, atOnce);
      const seconds = (during.elapsedMs - before.elapsedMs) / 1000;
      console.log(
        `  attacker (${ATTACKER_ADDRESS}, ${String(atOnce).padStart(4)} attempts at once) median ${ms(attacked.median)}  p99 ${ms(attacked.p99)}  failed ${attacked.failed}` +
          `  | it holds ${during.held} stalled connections (most at once ${during.maxHeld}), opened ${((during.attempts - before.attempts) / seconds).toFixed(0)}/s,` +
          ` ${during.refused} answered 429, ${during.closedUnanswered} dropped`,
      );
    }
    // Once more without, to show how much the machine itself drifted meanwhile.
    const after = await latencies(host, port);
    console.log(`  without an attacker, again            median ${ms(after.median)}  p99 ${ms(after.p99)}  failed ${after.failed}`);
  } finally {
    await server.stop();
  }
}

if (process.argv[2] === 'attacker') attack(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
