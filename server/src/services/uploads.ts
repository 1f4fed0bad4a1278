import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Metadata } from 'sharp';
import type { Config } from '../config';
import { loadSharp } from './lazy-libraries';

/** Picture formats by what the bytes say, never by the file name or the declared type. */
export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const PICTURE_TOO_LARGE = '图片不能超过 10MB';

const extensions: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
export const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export class UploadError extends Error {
  override name = 'UploadError';
}

/** Where public uploads live: `DATA_DIR/uploads/<area>/`, served read-only under /uploads/. */
export function uploadsDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads');
}

/** Uploads nobody may fetch by address (identity papers): `DATA_DIR/private-uploads/<area>/`. */
export function privateUploadsDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'private-uploads');
}

export interface StorePictureOptions {
  /** Sub-folder of the uploads folder, one per use ("chat", "avatar", "certification"). */
  area: string;
  accept: readonly PictureFormat[];
  maxBytes?: number;
  /** "private": kept out of the public /uploads/ folder; read only through the service's own checks. */
  visibility?: 'public' | 'private';
}

export interface StoredPicture {
  /** Path under its uploads folder, "/"-separated: "chat/3f…a1.jpg"; public ones are at /uploads/<key>. */
  key: string;
  format: PictureFormat;
  width: number;
  height: number;
}

/**
 * Checks that `bytes` really is a picture of an accepted format, re-encodes it (which drops
 * metadata such as a phone photo's GPS position and applies its orientation) and stores it under
 * a fresh random name. Animated GIFs are kept as they came, since re-encoding would flatten them.
 */
// Loaded on the first upload: it is among the heaviest modules, and a start needs none of it.

export async function storePicture(config: Pick<Config, 'dataDir'>, bytes: Buffer, options: StorePictureOptions): Promise<StoredPicture> {
  const maxBytes = options.maxBytes ?? PICTURE_MAX_BYTES;
  if (bytes.length === 0) throw new UploadError('上传的文件是空的');
  if (bytes.length > maxBytes) throw new UploadError(`图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)}MB`);
  let meta: Metadata;
  try {
    const sharp = await loadSharp();
    meta = await sharp(bytes, { animated: true }).metadata();
  } catch {
    throw new UploadError('只能上传图片文件');
  }
  const format = String(meta.format ?? '').replace(/^jpg$/, 'jpeg');
  if (!format || !(options.accept as readonly string[]).includes(format)) {
    throw new UploadError(`只能上传 ${options.accept.map((f) => f.toUpperCase()).join('、')} 格式的图片`);
  }
  const picture = format as PictureFormat;
  let output: Buffer;
  try {
    output = picture === 'gif' ? bytes : await reencode(bytes, picture);
  } catch {
    throw new UploadError('图片已损坏，无法读取');
  }
  const oriented = (meta.orientation ?? 1) >= 5;
  const width = (oriented ? meta.height : meta.width) ?? 0;
  const height = (oriented ? meta.width : meta.pageHeight ?? meta.height) ?? 0;
  const root = options.visibility === 'private' ? privateUploadsDir(config) : uploadsDir(config);
  const dir = path.join(root, options.area);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.${extensions[picture]}`;
  await writeFile(path.join(dir, name), output, { mode: 0o600, flag: 'wx' });
  return { key: `${options.area}/${name}`, format: picture, width, height };
}

async function reencode(bytes: Buffer, format: Exclude<PictureFormat, 'gif'>): Promise<Buffer> {
  const sharp = await loadSharp();
  // rotate() without arguments bakes in the EXIF orientation; the output carries no metadata.
  const image = sharp(bytes, { failOn: 'error' }).rotate();
  if (format === 'jpeg') return image.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
  if (format === 'png') return image.png().toBuffer();
  return image.webp({ quality: 90 }).toBuffer();
}
