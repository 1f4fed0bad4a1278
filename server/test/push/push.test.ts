/*
 * Covers the notice builder, the choice of a provider from the environment, and the push command
 * run as a child process against the console. The command is called with a plain client id and no
 * platform.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pushNotice, pushProviderFrom } from '../../src/push/push';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

describe('test notifications', () => {
  it.each([
    { navigate: false, route: '/pages/user/chat/index', record: { title: 'T', content: 'C', payload: '/pages/user/chat/index' } },
    { navigate: true, route: '/pages/user/chat/info?id=3', record: { title: 'T', content: 'C', payload: '/pages/user/chat/info?id=3', page_type: 'navigate' } },
  ])('carries the route as the payload the app opens (navigate: $navigate)', ({ navigate, route, record }) => {
    // The route ends up inside a JSON string together with title and content, so the test parses
    // it to compare the fields.
    const notice = pushNotice({ title: 'T', content: 'C', route, navigate });
    expect(JSON.parse(notice.payload)).toEqual(record);
  });

  it('refuses what is not a route of the app, and an unknown provider', () => {
    expect(() => pushNotice({ title: '', content: '', route: 'https://evil.example', navigate: false })).toThrow(/not a route/);
    // The error must name the setting, so that whoever starts the service knows what to correct.
    expect(() => pushProviderFrom({ PUSH_PROVIDER: 'fcm' })).toThrow(/PUSH_PROVIDER/);
  });

  it('the command prints the notice through the console sink', () => {
    // The call is synchronous, so the status and the whole output are there when it returns.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/push.ts', '--to', 'client-1', '--route', '/pages/user/chat/index'], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, PUSH_PROVIDER: '' },
    });
    expect(run.status).toBe(0);
    // Other lines may be printed as well, so the notice is picked out by its prefix.
    const line = run.stdout.split('\n').find((l) => l.startsWith('[push] client-1 '))!;
    // The outer parse reads the printed notice, the inner one the payload string within it.
    expect(JSON.parse(JSON.parse(line.slice('[push] client-1 '.length)).payload)).toMatchObject({ payload: '/pages/user/chat/index' });
  });
});
