import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('main', () => {
  it('listens, prints its address, answers over HTTP and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIST: dataDir, LOG_LEVEL: 'warn', INIT_CWD: '', PUBLIC_BASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const match = /^Orvanta listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(Number(match![2])).toBeGreaterThan(0);

      const res = await fetch(`${match![1]}/jike/public/version`, { method: 'POST', body: new URLSearchParams({ version: '1.1.3' }) });
      expect(await res.json()).toEqual({ code: 200, message: '操作成功', data: { update: 0, wgtUrl: '', sha256: '', version: '' } });

      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});
