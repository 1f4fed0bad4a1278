// What keeps uploads from filling the disk: quotas per uploader shared by every process, and a
// floor of free space in the data folder below which new uploads wait.
import { statfs } from 'node:fs/promises';
import type { Counters } from './counters';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

/** Pictures an hour and stored bytes a day, by kind of uploader ("v:12", "ip:1.2.3.4", "u:5"). */
export const UPLOAD_QUOTAS: Record<string, { perHour: number; bytesPerDay: number }> = {
  // An anonymous visitor, and every visitor of one client address together.
  v: { perHour: 30, bytesPerDay: 30 * MB },
  ip: { perHour: 60, bytesPerDay: 60 * MB },
  // A signed-in consultant (chat pictures, profile pictures and certification cards alike).
  u: { perHour: 300, bytesPerDay: 300 * MB },
};

export const LOW_DISK_MESSAGE = '服务器存储空间不足，暂时无法上传图片，请稍后再试';

declare module 'fastify' {
  interface FastifyInstance {
    uploadGuard: UploadGuard;
  }
}

export interface UploadGuard {
  /** A refusal when the data folder is short of space (said once in the log until space is back). */
  diskRefusal(): Promise<string | undefined>;
  /** Free space and the floor, for /readyz. */
  disk(): Promise<{ free: number; floor: number; low: boolean }>;
  /** Counts pictures about to be stored against each uploader's hourly quota; a refusal when one is over. */
  takePictures(uploaders: string[], pictures: number, now?: number): Promise<string | undefined>;
  /** Counts the bytes just stored against each uploader's daily quota; a refusal (the caller removes them) when one is over. */
  takeBytes(uploaders: string[], bytes: number, now?: number): Promise<string | undefined>;
}

export interface UploadGuardLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

const DISK_CHECK_MS = 5000;

export function uploadGuard(options: { dataDir: string; minFreeBytes: number; counters: Counters; log: UploadGuardLog }): UploadGuard {
  let checked: { at: number; free: number } | undefined;
  let low = false;
  async function disk() {
    const now = Date.now();
    if (!checked || now - checked.at > DISK_CHECK_MS) {
      const stats = await statfs(options.dataDir);
      checked = { at: now, free: Number(stats.bavail) * Number(stats.bsize) };
    }
    const isLow = checked.free < options.minFreeBytes;
    if (isLow !== low) {
      low = isLow;
      const fields = { dataDir: options.dataDir, freeBytes: checked.free, floorBytes: options.minFreeBytes };
      if (low) options.log.warn(fields, 'free space of the data folder below UPLOADS_MIN_FREE_MB: new uploads are refused');
      else options.log.info(fields, 'free space of the data folder back above the floor: uploads accepted again');
    }
    return { free: checked.free, floor: options.minFreeBytes, low };
  }
  return {
    disk,
    async diskRefusal() {
      return (await disk()).low ? LOW_DISK_MESSAGE : undefined;
    },
    async takePictures(uploaders, pictures, now = Date.now()) {
      let refusal: string | undefined;
      for (const uploader of uploaders) {
        const quota = UPLOAD_QUOTAS[uploader.split(':')[0]];
        if (quota && (await options.counters.add(`upload-count:${uploader}`, pictures, HOUR, now)) > quota.perHour) {
          refusal ??= `上传的图片太多了，一小时内最多上传${quota.perHour}张，请稍后再试`;
        }
      }
      return refusal;
    },
    // What the disk holds is the re-encoded picture, so that is what a day's quota counts.
    async takeBytes(uploaders, bytes, now = Date.now()) {
      let refusal: string | undefined;
      for (const uploader of uploaders) {
        const quota = UPLOAD_QUOTAS[uploader.split(':')[0]];
        if (quota && (await options.counters.add(`upload-bytes:${uploader}`, bytes, DAY, now)) > quota.bytesPerDay) {
          refusal ??= `今天上传的图片已达上限（${quota.bytesPerDay / MB}MB），请明天再试`;
        }
      }
      return refusal;
    },
  };
}
