// Starts the real service as a child process, the way `npm start` runs it, on a free port and a
// throwaway data folder, so browser tests and benches talk to exactly what ships.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface StartServerOptions {
  /** Use this data folder (kept on stop); default: a fresh temporary one, removed on stop. */
  dataDir?: string;
  /** Extra environment for the server, applied over the defaults (e.g. APP_DIST). */
  env?: Record<string, string | undefined>;
  /** Run the compiled service (`npm run build`), as `npm start` does; default: the TypeScript sources, so tests see the working tree. */
  compiled?: boolean;
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Everything the server printed so far (stdout and stderr, most recent part), for failure reports. */
  output(): string;
  /** SIGTERM, wait for exit, remove the temporary data folder. Safe to call twice. */
  stop(): Promise<void>;
  /** SIGKILL: the process dies at once, as in a crash; `stop` still cleans up after it. */
  kill(): Promise<void>;
}

const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const OUTPUT_LIMIT = 64 * 1024;
const LISTENING = /listening on (http\S+)/;

// A crashed test run must not leave servers holding ports; 'exit' handlers may only act synchronously.
const live = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of live) c.kill('SIGKILL');
    });
  }
}

/**
 * The last OUTPUT_LIMIT characters of what was printed, line by line. Kept as lines and joined
 * only when read: a server logging a line per request under a load test must not cost its reader
 * a copy of the whole tail per line.
 */
function tail() {
  const lines: string[] = [];
  let length = 0;
  return {
    add(line: string) {
      lines.push(line);
      length += line.length + 1;
      while (length > OUTPUT_LIMIT && lines.length > 1) length -= lines.shift()!.length + 1;
    },
    text: () => {
      const all = lines.map((l) => `${l}\n`).join('');
      return all.length > OUTPUT_LIMIT ? all.slice(-OUTPUT_LIMIT) : all;
    },
  };
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvanta-e2e-')));

  const entry = options.compiled ? ['dist/server/src/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_ENDPOINTS: '1',
      ...options.env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child);

  // Settles once the process is gone and its pipes are flushed (or it never started).
  let gone = false;
  const ended = new Promise<string>((resolve) => {
    child.once('close', (code, signal) => resolve(signal ?? `code ${code}`));
    child.once('error', (err) => resolve(`could not be started: ${err.message}`));
  }).finally(() => {
    gone = true;
  });

  const combined = tail();
  const stderr = tail();
  // Both pipes are drained for the child's whole life; a full pipe would block its writes.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    stderr.add(line);
    combined.add(line);
  });
  const stdoutLines = createInterface({ input: child.stdout! });

  const cleanup = async () => {
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
  };

  const stop = async (): Promise<void> => {
    if (!gone) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await ended;
      clearTimeout(timer);
    }
    await cleanup();
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const fail = (why: string) => {
        clearTimeout(timer);
        const printed = stderr.text();
        reject(new Error(`server ${why}${printed ? `\n--- server stderr ---\n${printed}` : ''}`));
      };
      const timer = setTimeout(() => fail(`printed no "listening on" line within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
      stdoutLines.on('line', (line) => {
        combined.add(line);
        const m = LISTENING.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1].replace(/\/+$/, ''));
        }
      });
      void ended.then((how) => fail(how.startsWith('could not') ? how : `exited before listening (${how})`));
    });
  } catch (err) {
    await stop();
    throw err;
  }

  const kill = async (): Promise<void> => {
    if (!gone) child.kill('SIGKILL');
    await ended;
  };

  return { url, dataDir, output: () => combined.text(), stop, kill };
}
