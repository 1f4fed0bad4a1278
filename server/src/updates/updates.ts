import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import type { Queryable } from '../db';

/** A published update package, as stored. */
export interface AppVersion {
  id: number;
  version: string;
  version_code: number | null;
  /** Absolute, or a path on this service ("/updates/…"). */
  url: string;
  sha256: string;
  notes: string;
  published_at: string;
  /** Withdrawn packages are offered to nobody. */
  withdrawn_at?: number | null;
  /** The lowest installed version the package applies to; empty: any. */
  min_version?: string;
}

/** Where uploaded packages live; served read-only at /updates/. */
export const updatesDir = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'updates');

/** Dotted numeric version names: "1", "1.1", "1.1.3". */
export const versionPattern = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** Compares dotted numeric versions part by part; missing parts count as 0 (1.1 = 1.1.0). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The newest published package above `installed` that applies to it, if any. */
export async function findUpdate(db: Queryable, installed: string): Promise<AppVersion | undefined> {
  const published = (await db.all<AppVersion>('SELECT * FROM app_versions WHERE withdrawn_at IS NULL')).filter(
    (row) => !row.min_version || compareVersions(installed, row.min_version) >= 0,
  );
  const newest = published.reduce<AppVersion | undefined>(
    (best, row) => (!best || compareVersions(row.version, best.version) > 0 ? row : best),
    undefined,
  );
  return newest && compareVersions(newest.version, installed) > 0 ? newest : undefined;
}

/** The address a phone downloads a package from. */
export function packageUrl(row: Pick<AppVersion, 'url'>, publicBaseUrl: string): string {
  return row.url.startsWith('/') ? publicBaseUrl + row.url : row.url;
}

export class PublishError extends Error {
  override name = 'PublishError';
}

export type PublishInput = {
  version: string;
  versionCode?: number;
  notes?: string;
} & ({ file: string } | { url: string; sha256: string });

/**
 * Records an update package: either a local bundle, copied under a random name into the
 * updates folder and digested there, or one hosted elsewhere with its known digest.
 */
export async function publishUpdate(db: Queryable, config: Pick<Config, 'dataDir'>, input: PublishInput): Promise<AppVersion> {
  if (!versionPattern.test(input.version)) {
    throw new PublishError(`The version must be dotted numbers such as 1.1.4, got "${input.version}"`);
  }
  if (input.versionCode !== undefined && !(Number.isSafeInteger(input.versionCode) && input.versionCode > 0)) {
    throw new PublishError(`The version code must be a positive whole number, got "${input.versionCode}"`);
  }
  const published = await db.all<Pick<AppVersion, 'version'>>('SELECT version FROM app_versions');
  if (published.some((row) => compareVersions(row.version, input.version) === 0)) {
    throw new PublishError(`Version ${input.version} is already published; publish a higher version`);
  }

  let url: string;
  let sha256: string;
  let copied: string | undefined;
  if ('file' in input) {
    const source = await stat(input.file).catch(() => undefined);
    if (!source?.isFile()) throw new PublishError(`No such file: ${input.file}`);
    if (source.size === 0) throw new PublishError(`The file is empty: ${input.file}`);
    const dir = updatesDir(config);
    await mkdir(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.wgt`;
    copied = path.join(dir, name);
    await copyFile(input.file, copied);
    sha256 = await sha256Of(copied);
    url = `/updates/${name}`;
  } else {
    if (!isHttpUrl(input.url)) throw new PublishError(`The package address must be an http(s) URL, got "${input.url}"`);
    if (!/^[0-9a-f]{64}$/i.test(input.sha256)) throw new PublishError('The SHA-256 must be 64 hexadecimal digits');
    url = input.url;
    sha256 = input.sha256.toLowerCase();
  }

  try {
    const { lastInsertRowid } = await db.run(
      'INSERT INTO app_versions (version, version_code, url, sha256, notes, published_at) VALUES (?, ?, ?, ?, ?, ?)',
      [input.version, input.versionCode ?? null, url, sha256, input.notes ?? '', new Date().toISOString()],
    );
    return (await db.get<AppVersion>('SELECT * FROM app_versions WHERE id = ?', [lastInsertRowid]))!;
  } catch (error) {
    if (copied) await rm(copied, { force: true });
    throw error;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
