// Whether a web page lets itself be shown in a frame of the app: what its answer's headers say.
// A browser tells a framing page nothing when the framed one refuses, so the service asks.
import type { Queryable } from '../db';

/** True when the headers allow a page of another origin to frame it. */
export function allowsFraming(headers: Headers): boolean {
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
  // DENY, SAMEORIGIN (another origin than the app's) and the obsolete ALLOW-FROM all refuse.
  if (xfo) return false;
  const ancestors = (headers.get('content-security-policy') ?? '')
    .split(',')
    .flatMap((policy) => policy.split(';'))
    .map((d) => d.trim().toLowerCase().split(/\s+/))
    .filter(([name]) => name === 'frame-ancestors');
  return ancestors.every(([, ...sources]) => sources.some((s) => s === '*' || s === 'https:'));
}

export type PageFetch = (url: string) => Promise<{ status: number; headers: Headers }>;

const fetchPage: PageFetch = async (url) => {
  const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(5000), headers: { 'user-agent': 'Mozilla/5.0 (compatible; Orvanta frame check)' } });
  await res.body?.cancel();
  return { status: res.status, headers: res.headers };
};

/** Only the pages of the service's own web banners are asked about; undefined for any other address. */
export async function checkBannerPage(db: Queryable, url: string, get: PageFetch = fetchPage): Promise<boolean | undefined> {
  if (!(await db.get("SELECT 1 FROM banners WHERE type = 'h5' AND url = ?", [url]))) return undefined;
  try {
    const { status, headers } = await get(url);
    return status < 400 && allowsFraming(headers);
  } catch {
    return false;
  }
}
