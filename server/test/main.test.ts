/*
 * Runs the service as a separate process and judges it from outside, by its printed lines, HTTP
 * answers, logs and exit code. The first group starts the TypeScript source through tsx. The
 * production group builds the service once into its own folder, and each of its cases then starts
 * that build under plain node with a small, explicit environment. Every case asks for port 0, so
 * where it needs the address it first waits for the printed line and takes the address from there.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testServer } from './helpers';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

// Each case starts a whole service process: limits sized for a machine kept very busy by others.
describe('main', () => {
  // The time limit covers starting the process as well as the requests.
  it('listens, prints its address, answers over HTTP and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST: dataDir, LOG_LEVEL: 'warn', INIT_CWD: '', PUBLIC_BASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The line serves as the ready signal: a request sent before it could find nobody listening.
      // The once call resolves to the array of event arguments, hence the destructuring.
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      // Group 1 is the whole base address and group 2 the port alone.
      const match = /^Orvanta listening on (http:\/\/127\.0\.0\.1:(\d+)) \(开发模式 development\)$/.exec(line);
      // The second argument is shown on failure, so a mismatch reports the line that was really
      // printed.
      expect(match, line).not.toBeNull();
      // PORT is 0 in the environment, so this shows that the printed port is the one actually
      // bound and not the one asked for.
      expect(Number(match![2])).toBeGreaterThan(0);

      const res = await fetch(`${match![1]}/jike/public/version`, { method: 'POST', body: new URLSearchParams({ version: '1.1.3' }) });
      expect(await res.json()).toEqual({ code: 200, message: '操作成功', data: { update: 0, wgtUrl: '', sha256: '', version: '' } });

      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // Code 0 means the service handled the signal and exited by itself; a process ended by the
      // signal's default action reports null instead.
      expect(code).toBe(0);
    } finally {
      // The exit code stays null while the child runs, so a failed expectation above does not
      // leave a process behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});

describe('production', () => {
  // Built inside the workspace (under node_modules, out of git's way) so the service finds its
  // packages; one folder per test project, since the SQLite and PostgreSQL runs build at once.
  const out = fileURLToPath(new URL(`../node_modules/.cache/orvanta-production-test-${process.env.TEST_DB ?? 'sqlite'}/`, import.meta.url));
  const main = path.join(out, 'server/src/main.js');
  const tencent = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000000',
    TENCENT_SMS_SIGN_NAME: 'Velmora',
    TENCENT_SMS_TEMPLATE_ID: '100',
    PUSH_PROVIDER: 'off',
  };

  // Starts the built service. The environment is not merged with that of the test run: beyond PATH
  // only the values listed here reach the child, so local settings cannot change the outcome. The
  // caller's env is spread last and can override them.
  function run(env: Record<string, string>) {
    const dataDir = tempDir();
    // Plain node: no TypeScript loader.
    return spawn(process.execPath, [main], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dataDir, INIT_CWD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  // A whole build of the service: a minute on a machine kept very busy by others is not enough.
  beforeAll(() => {
    // A build that exits with an error makes this throw, and then no case of the group runs
    // against a stale or partial folder.
    execFileSync(process.execPath, ['scripts/build.mjs', '--out', out], { cwd: serverDir, stdio: 'ignore' });
  }, 240_000);

  it('runs the compiled service without a TypeScript loader, with JSON logs, no stand-in and no dev endpoints', async () => {
    const child = run(tencent);
    const logs: string[] = [];
    // Logs are read from stderr and the start-up lines from stdout, so the two can be checked
    // separately.
    createInterface({ input: child.stderr }).on('line', (line) => logs.push(line));
    const printed: string[] = [];
    // Array push returns the new length, so the promise resolves exactly when the second line
    // arrives.
    const twoLines = new Promise<void>((resolve) =>
      createInterface({ input: child.stdout }).on('line', (line) => printed.push(line) === 2 && resolve()),
    );
    try {
      await twoLines;
      const base = /listening on (\S+) \(生产模式 production\)$/.exec(printed[0])![1];
      expect(printed[1]).toContain('运行模式: 生产');
      // The result is the code inside the JSON body, not the HTTP status.
      const codeOf = async (url: string) => ((await (await fetch(url)).json()) as { code: number }).code;
      expect(await codeOf(`${base}/dev/sms/last?mobile=13800138000`)).toBe(404);
      expect(await codeOf(`${base}/dev/wechat/authorize?redirect_uri=${encodeURIComponent(base)}`)).toBe(404);
      child.kill('SIGTERM');
      await once(child, 'exit');
      // Without this check the loop below would pass on an empty log.
      expect(logs.length).toBeGreaterThan(0);
      for (const line of logs) expect(() => JSON.parse(line), line).not.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);

  it('validates requests with the validators compiled at build time exactly as the service compiles them itself', async () => {
    // Makes sure the build really produced compiled validators, as otherwise the comparison below
    // would show nothing about them.
    expect(readdirSync(path.join(out, 'server/src/http/validators')).length).toBeGreaterThan(10);
    const { app } = await testServer();
    const child = run(tencent);
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const base = /listening on (\S+) /.exec(line)![1];
      // Each entry is method, path with query, and optional form fields. Valid and invalid values
      // are mixed, such as pagesize=2 beside pagesize=abc, because both sides must agree on
      // refusals as well as on accepted input.
      const asked: [string, string, Record<string, string>?][] = [
        ['GET', '/jike/story/execute?action=newest&pagesize=200'],
        ['GET', '/jike/story/execute?pagesize=2'],
        ['GET', '/jike/story/execute?action=detail&id=0'],
        ['GET', '/jike/story/execute?action=newest&pagesize=abc'],
        ['GET', '/jike/story/execute?action=nothing&pagesize=3&last_id=7'],
        ['POST', '/jike/public/login', { mobile: '1380013800', code: '' }],
      ];
      for (const [method, url, fields] of asked) {
        const body = fields && new URLSearchParams(fields).toString();
        const headers = { 'content-type': 'application/x-www-form-urlencoded' };
        // The same request goes to the built process over HTTP and to the server inside this test
        // through inject; only the JSON bodies are compared.
        const compiled = await fetch(`${base}${url}`, { method, body, headers: body ? headers : {} });
        const own = await app.inject({ method: method as 'GET' | 'POST', url, payload: body, headers: body ? headers : {} });
        expect(await compiled.json(), url).toEqual(own.json());
      }
    } finally {
      // Nothing about shutdown is checked here, so the child is ended at once.
      child.kill('SIGKILL');
    }
  }, 120_000);

  it('refuses to start on the console SMS sink, naming the settings it needs', async () => {
    // With no overrides, SMS_PROVIDER is absent from the child's environment.
    const child = run({});
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    // The dot does not match a line break, so both setting names must stand in one line of output,
    // in this order.
    expect(stderr).toMatch(/SMS_PROVIDER=tencent.*TENCENT_SMS_SECRET_ID/);
  }, 120_000);
});
