/*
 * Checks the notice built for a push message, first by calling pushNotice directly and then by
 * running the push command as a child process. The command cases read its exit status and output,
 * as a shell would. The phone's token must not show up in what is printed.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../../src/push/sender';
import { pushNotice } from '../../src/push/push';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

describe('test notifications', () => {
  // The two rows differ in one respect: with navigate set, the record gains page_type; without it
  // the key must be absent, as toEqual compares the whole object.
  it.each([
    { navigate: false, route: '/pages/user/chat/index', record: { title: 'T', content: 'C', payload: '/pages/user/chat/index' } },
    { navigate: true, route: '/pages/user/chat/info?id=3', record: { title: 'T', content: 'C', payload: '/pages/user/chat/info?id=3', page_type: 'navigate' } },
  ])('carries the route as the payload the app opens (navigate: $navigate)', ({ navigate, route, record }) => {
    const notice = pushNotice({ title: 'T', content: 'C', route, navigate });
    // The payload is a JSON string, so it is parsed before the comparison and the order of its
    // keys does not matter.
    expect(JSON.parse(notice.payload)).toEqual(record);
  });

  it('refuses what is not a route of the app', () => {
    expect(() => pushNotice({ title: '', content: '', route: 'https://evil.example', navigate: false })).toThrow(/not a route/);
  });

  it('the command prints the notice through the console sender, naming the phone only by a fingerprint', () => {
    // The token is 64 characters long and easy to find, so the search for it in the output below
    // is reliable.
    const token = 'f'.repeat(64);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/push.ts', '--to', token, '--platform', 'ios', '--route', '/pages/user/chat/index'], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, PUSH_PROVIDER: '', NODE_ENV: '' },
    });
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain(token);
    // The prefix is computed with the same fingerprint function, so the test holds no copy of its
    // result.
    const prefix = `[push] ios ${fingerprint(token)} `;
    const line = run.stdout.split('\n').find((l) => l.startsWith(prefix))!;
    // Two parses are needed: the printed line is JSON, and its payload field is a string that
    // holds JSON again.
    expect(JSON.parse(JSON.parse(line.slice(prefix.length)).payload)).toMatchObject({ payload: '/pages/user/chat/index' });
  });

  it('the command refuses an unknown platform and says how to call it', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/push.ts', '--to', 'x', '--platform', 'windows'], { cwd: serverDir, encoding: 'utf8' });
    // Status 2 sets a wrong call apart from a run that succeeded, which ends with 0.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--platform android\|ios/);
  });
});
