// Video files for content: streamed to disk under a random name, checked to be an MP4 (its
// "ftyp" box) and size-limited. Videos are stored as sent: the service has no video encoder.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Config } from '../config';
import { uploadsDir, UploadError } from '../shared/uploads';

export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;
export const VIDEO_AREA = 'console-video';

/** MP4 and its QuickTime-family kin begin with a box of type "ftyp" at byte 4. */
async function isMp4(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return bytesRead === 12 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    await handle.close();
  }
}

/** Stores the stream as a video; answers its path under /uploads/. `truncated` tells a cut-off stream. */
export async function storeVideo(config: Pick<Config, 'dataDir'>, stream: Readable & { truncated?: boolean }): Promise<string> {
  const dir = path.join(uploadsDir(config), VIDEO_AREA);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.mp4`;
  const partial = path.join(dir, `.${name}.part`);
  try {
    await pipeline(stream, createWriteStream(partial, { mode: 0o600, flags: 'wx' }));
    if (stream.truncated) throw new UploadError(`视频不能超过 ${VIDEO_MAX_BYTES / 1024 / 1024}MB`);
    if (!(await isMp4(partial))) throw new UploadError('只能上传 MP4 格式的视频');
    await rename(partial, path.join(dir, name));
    return `/uploads/${VIDEO_AREA}/${name}`;
  } finally {
    await rm(partial, { force: true });
  }
}
