import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** Runs the app's own vite with `args` in the app folder; its output is shown only when it fails. */
export async function viteBuild(appDir: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(createRequire(join(appDir, 'package.json')).resolve('vite/package.json'), '..', 'bin', 'vite.js');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, ...args], { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (b: Buffer) => output.push(b.toString()));
    child.stderr.on('data', (b: Buffer) => output.push(b.toString()));
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    process.stderr.write(output.join(''));
    throw new Error(`vite build failed (exit ${code})`);
  }
}
