// What one client can put on the disk through the visitor page's picture upload, and what
// decoding the largest accepted picture costs in memory. Runs the service of this checkout, or
// of another one given with --server <its server folder> (to compare with an older version in
// the same run), as a child process on loopback. Figures only, no thresholds.
//   node --import tsx bench/uploads.ts [--server ../other/server] [--seconds 60] [--only flood|memory]
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const serverDir = path.resolve(option('server') ?? fileURLToPath(new URL('../server/', import.meta.url)));
const SECONDS = Number(option('seconds') ?? 60);
const MB = 1024 * 1024;

async function startService(dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dataDir, DEV_ENDPOINTS: '1', LOG_LEVEL: 'silent', INIT_CWD: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (http\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function post(base: string, route: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; message: string; data: never };
}

/** A demo consultant's shared item, opened and authorised by one visitor (one browser). */
async function visitor(base: string): Promise<{ code: string; cookie: string }> {
  const mobile = '13912345601';
  await post(base, '/jike/public/sms-code', { mobile, type: 'login' });
  const sms = ((await (await fetch(`${base}/dev/sms/last?mobile=${mobile}`)).json()) as { data: { code: string } }).data.code;
  const token = ((await post(base, '/jike/public/login', { mobile, code: sms })).data as { token: string }).token;
  const stories = (await (await fetch(`${base}/jike/story/execute?action=newest&pagesize=1`)).json()) as { data: { data: { id: number }[] } };
  const share = await post(base, '/jike/story/share', { id: stories.data.data[0].id }, { authorization: token });
  const code = new URL((share.data as { url: string }).url).pathname.split('/').pop()!;
  const page = await fetch(`${base}/s/${code}`, { headers: { 'user-agent': 'Mozilla/5.0 (iPhone) Mobile' } });
  const cookie = page.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  await fetch(`${base}/s/${code}/authorise`, {
    method: 'POST',
    headers: { cookie, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: '压测访客', phone: '' }).toString(),
  });
  return { code, cookie };
}

function bytesUnder(dir: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return 0;
  }
  for (const e of entries) if (e.isFile()) total += statSync(path.join(e.parentPath, e.name)).size;
  return total;
}

/** One client uploads large incompressible pictures as fast as it is answered, in the largest requests accepted. */
async function flood(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-uploads-'));
  const service = await startService(dataDir);
  try {
    const { code, cookie } = await visitor(service.base);
    // Noise does not compress: re-encoding it stores about as many bytes as were sent.
    const side = 1800;
    const noise = randomFillSync(Buffer.alloc(side * side * 3));
    const picture = await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
    let perRequest = 9;
    let accepted = 0;
    let refused = 0;
    const reasons = new Map<string, number>();
    const uploads = path.join(dataDir, 'uploads');
    const started = performance.now();
    while (performance.now() - started < SECONDS * 1000) {
      const body = new FormData();
      for (let i = 0; i < perRequest; i++) body.append(`file[${i}]`, new Blob([picture], { type: 'image/png' }), 'a.png');
      let answer: { code: number; message: string };
      try {
        const res = await fetch(`${service.base}/s/${code}/upload-img`, { method: 'POST', body, headers: { cookie } });
        answer = (await res.json()) as { code: number; message: string };
      } catch {
        // Answered 413 and closed before the body was sent.
        answer = { code: 413, message: '上传的内容太大了' };
      }
      if (answer.code === 200) accepted++;
      else {
        refused++;
        reasons.set(answer.message, (reasons.get(answer.message) ?? 0) + 1);
        // The largest body the service reads: fewer pictures per request.
        if (answer.message === '上传的内容太大了' && perRequest > 1) perRequest = Math.max(1, Math.floor(perRequest / 2));
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const stored = bytesUnder(uploads);
    console.log(`flood: ${SECONDS} s of one client uploading ${(picture.length / MB).toFixed(1)} MB noise PNGs (${perRequest} per request at the end) to ${serverDir}`);
    console.log(`  requests accepted ${accepted}, refused ${refused}${[...reasons].map(([m, n]) => `\n    ${n}× ${m}`).join('')}`);
    console.log(`  stored ${(stored / MB).toFixed(1)} MB → disk growth ${((stored / MB / seconds) * 60).toFixed(1)} MB per minute`);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Peak memory (maxRSS) of a fresh process storing one picture through the service's own code. */
function peakMemory(label: string, file: string): void {
  // Where the uploads module is in this layout of the service or the older one.
  const module = ['src/shared/uploads.ts', 'src/services/uploads.ts'].map((p) => path.join(serverDir, p)).find((p) => existsSync(p))!;
  const uploads = pathToFileUrl(module);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-decode-'));
  const script = `
    const { readFileSync } = await import('node:fs');
    const { storePicture } = await import(${JSON.stringify(uploads)});
    const bytes = ${file ? `readFileSync(${JSON.stringify(file)})` : 'null'};
    let outcome = 'nothing stored';
    if (bytes) {
      try { const s = await storePicture({ dataDir: ${JSON.stringify(dataDir)} }, bytes, { area: 'chat', accept: ['jpeg', 'png', 'webp', 'gif'] }); outcome = 'stored ' + s.width + '×' + s.height; }
      catch (e) { outcome = 'refused: ' + e.message; }
    }
    console.log(JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024, outcome }));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverDir, encoding: 'utf8' });
  rmSync(dataDir, { recursive: true, force: true });
  const line = run.stdout.trim().split('\n').pop() ?? '';
  try {
    const { maxRssMb, outcome } = JSON.parse(line) as { maxRssMb: number; outcome: string };
    console.log(`  ${label.padEnd(44)} peak RSS ${maxRssMb.toFixed(0).padStart(5)} MB  (${outcome})`);
  } catch {
    console.log(`  ${label}: ${run.stderr.trim().split('\n').slice(-3).join(' ')}`);
  }
}

function pathToFileUrl(p: string): string {
  return new URL(`file://${p}`).href;
}

async function memory(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-pictures-'));
  try {
    const largest = path.join(dir, 'largest.png');
    // The largest picture the service accepts: 40 megapixels (8000×5000), a few megabytes on disk.
    await sharp({ create: { width: 8000, height: 5000, channels: 3, background: '#5a7' } }).png().toFile(largest);
    // The same size as a camera's JPEG: encoding it anew (mozjpeg) holds more of it at once.
    const photo = path.join(dir, 'largest.jpg');
    const pattern = Buffer.alloc(8000 * 5000 * 3);
    for (let i = 0; i < pattern.length; i++) pattern[i] = (i % 8000) ^ ((i / 24000) | 0);
    await sharp(pattern, { raw: { width: 8000, height: 5000, channels: 3 } }).jpeg({ quality: 85 }).toFile(photo);
    const bomb = path.join(dir, 'bomb.png');
    await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toFile(bomb);
    console.log(`peak memory of one process storing a picture (${serverDir})`);
    peakMemory('baseline (the module loaded, nothing decoded)', '');
    peakMemory(`8000×5000 PNG, ${(statSync(largest).size / MB).toFixed(1)} MB`, largest);
    peakMemory(`8000×5000 JPEG, ${(statSync(photo).size / MB).toFixed(1)} MB`, photo);
    peakMemory(`16000×16000 PNG, ${(statSync(bomb).size / MB).toFixed(1)} MB`, bomb);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = option('only');
if (only !== 'memory') await flood();
if (only !== 'flood') await memory();
