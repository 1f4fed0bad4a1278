/*
 * Turns a route into a path without empty, "." or ".." segments, its decoded query and a rejoined
 * url that keeps the raw query text.
 */
import type { Query } from './page';

export interface ParsedUrl {
  path: string;
  query: Query;
  /** Normalised "path?query" without a leading "/". */
  url: string;
}

/** Resolves an absolute ("/pages/...") or relative ("../info/info") route against the current one. */
export function resolveUrl(url: string, currentPath?: string): ParsedUrl {
  // The capture group keeps everything after the first "?", so "a?b=1?2" splits into "a" and
  // "b=1?2".
  const [rawPath, search = ''] = url.split(/\?(.*)/s, 2);
  let segments: string[];
  if (rawPath.startsWith('/') || !currentPath) {
    segments = rawPath.split('/');
  } else {
    segments = [...currentPath.split('/').slice(0, -1), ...rawPath.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const path = out.join('/');
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { path, query, url: search ? `${path}?${search}` : path };
}
