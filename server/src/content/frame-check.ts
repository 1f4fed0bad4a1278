// Whether a web page lets itself be shown in a frame of the app: what its answer's headers say.
// A browser tells a framing page nothing when the framed one refuses, so the service asks.
import { lookup } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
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

import type { PageFetch } from '../deps';

export type { PageFetch };

const MAX_REDIRECTS = 3;
const TIMEOUT_MS = 5000;

// Addresses a request from the service must never reach on a page's say-so: loopback, private
// networks, link-local (cloud metadata), carrier NAT, unspecified and multicast.
const internal = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16], ['224.0.0.0', 3]] as const) {
  internal.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) internal.addSubnet(net, bits, 'ipv6');

export function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return internal.check(mapped[1], 'ipv4');
  const family = isIP(address);
  return family === 0 || internal.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Resolves as usual but refuses a name that leads to an internal address (checked on the address connected to). */
const publicOnly: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as { address: string; family: number }[];
    if (!list.length || list.some((a) => isInternalAddress(a.address))) {
      return callback(Object.assign(new Error(`${hostname} leads to an internal address`), { code: 'EINTERNAL' }), '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

function toHeaders(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

function head(url: URL, signal: AbortSignal, allowInternal: boolean): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  if (!allowInternal && isIP(url.hostname.replace(/^\[|\]$/g, '')) && isInternalAddress(url.hostname.replace(/^\[|\]$/g, ''))) {
    return Promise.reject(new Error(`${url.hostname} is an internal address`));
  }
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'GET', signal, lookup: allowInternal ? undefined : publicOnly, headers: { 'user-agent': 'Mozilla/5.0 (compatible; Orvanta frame check)' } },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Fetches a page's answer headers: http(s) only, at most three redirects, five seconds in all, and
 * never an internal address (unless `allowInternal`, for the service's own pages and tests).
 */
export function pageFetcher(options: { allowInternal?: boolean } = {}): PageFetch {
  return async (address) => {
    const signal = AbortSignal.timeout(TIMEOUT_MS);
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${url.protocol}`);
      const { status, headers } = await head(url, signal, options.allowInternal ?? false);
      if (status < 300 || status >= 400 || !headers.location) return { status, headers: toHeaders(headers) };
      if (hop === MAX_REDIRECTS) throw new Error('too many redirects');
      url = new URL(headers.location, url);
    }
  };
}

const publicPages = pageFetcher();
const ownPages = pageFetcher({ allowInternal: true });

/**
 * Only the pages of the service's own web banners are asked about; undefined for any other
 * address. Banner addresses may be relative to the service: both sides are read against `base`.
 */
export async function checkBannerPage(db: Queryable, url: string, base: string, get: PageFetch = publicPages): Promise<boolean | undefined> {
  let asked: URL;
  try {
    asked = new URL(url, `${base}/`);
  } catch {
    return undefined;
  }
  const banners = await db.all<{ url: string }>("SELECT url FROM banners WHERE type = 'h5'");
  const banner = banners.find((b) => {
    try {
      return new URL(b.url, `${base}/`).href === asked.href;
    } catch {
      return false;
    }
  });
  if (!banner) return undefined;
  // The service's own pages are where it runs, whatever address that is.
  const fetchIt = asked.origin === new URL(base).origin && get === publicPages ? ownPages : get;
  try {
    const { status, headers } = await fetchIt(asked.href);
    return status < 400 && allowsFraming(headers);
  } catch {
    return false;
  }
}
