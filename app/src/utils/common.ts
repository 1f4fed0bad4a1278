import { platform } from '@/platform';

/** A short notice that goes away by itself. An empty text shows nothing. */
export function tips(text: string | undefined | null): void {
  if (text === undefined || text === null || text === '') return;
  platform().ui.showToast({ title: String(text) });
}

export function isIOS(): boolean {
  return platform().device.getSystemInfo().platform === 'ios';
}

const TIME_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Reads a service time text ("YYYY-MM-DD HH:mm:ss") as a local time; undefined when malformed. */
export function parseTimeText(text: string): Date | undefined {
  const m = TIME_TEXT.exec(String(text ?? '').trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s);
  return Number.isNaN(date.getTime()) || date.getMonth() !== +mo - 1 ? undefined : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A short text telling a service time relative to now, for list lines. */
export function friendlyDate(text: string, now: Date = new Date()): string {
  const t = parseTimeText(text);
  if (!t) return String(text ?? '');
  const diff = now.getTime() - t.getTime();
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t.getTime() >= startOfToday) return `${Math.floor(diff / 3_600_000)}小时前`;
  if (t.getTime() >= startOfToday - 86_400_000) return `昨天 ${hm}`;
  if (t.getFullYear() === now.getFullYear()) return `${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${hm}`;
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes standard Base64 (RFC 4648) and reads the bytes as UTF-8. Input that is not Base64
 * yields the empty text, which callers that expect JSON then drop.
 */
export function base64Decode(input: string): string {
  const text = String(input ?? '').replace(/\s+/g, '');
  if (!BASE64.test(text) || text.length % 4 === 1) return '';
  const unpadded = text.replace(/=+$/, '');
  if (text.length % 4 !== 0 && text.length !== unpadded.length) return '';
  let binary: string;
  try {
    binary = atob(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '='));
  } catch {
    return '';
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8').decode(bytes);
}
