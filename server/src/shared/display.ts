// Display texts and clock arithmetic for the customer and visitor answers, and names' widths.
import { formatTime } from '../http/envelope';

/** A duration in Chinese: "45秒", "3分12秒", "1小时5分"; empty for none. */
export function durationText(totalSeconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(totalSeconds) || 0));
  if (s === 0) return '';
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (hours > 0) return minutes > 0 ? `${hours}小时${minutes}分` : `${hours}小时`;
  if (minutes > 0) return seconds > 0 ? `${minutes}分${seconds}秒` : `${minutes}分`;
  return `${seconds}秒`;
}

/** The service's time text of an epoch-ms value; empty when there is none. */
export function timeText(ms: number | null | undefined, timeZone: string): string {
  return ms ? formatTime(new Date(ms), timeZone) : '';
}

/** How far the clock of `timeZone` is ahead of UTC at `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const [date, time] = formatTime(new Date(ms), timeZone).split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000;
}

/** Epoch ms of a wall-clock time in `timeZone`. */
export function zonedToEpoch(y: number, mo: number, d: number, h: number, mi: number, s: number, timeZone: string): number {
  const guess = Date.UTC(y, mo - 1, d, h, mi, s);
  const first = guess - offsetAt(guess, timeZone);
  // A second pass settles the offset when the first guess fell on the other side of a change.
  return guess - offsetAt(first, timeZone);
}

/** Epoch ms of the last midnight in `timeZone`. */
export function startOfDay(ms: number, timeZone: string): number {
  const [y, mo, d] = formatTime(new Date(ms), timeZone).slice(0, 10).split('-').map(Number);
  return zonedToEpoch(y, mo, d, 0, 0, 0, timeZone);
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * Reads "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" on the clock of `timeZone`. Undefined
 * unless the text names a real calendar time.
 */
export function parseTimeText(text: string, timeZone: string): number | undefined {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return zonedToEpoch(y, mo, d, h, mi, s, timeZone);
}

/** Display width of a name: characters beyond Latin-1 count two. */
export const nameWidth = (s: string) => [...s].reduce((w, ch) => w + (ch.codePointAt(0)! <= 255 ? 1 : 2), 0);

/** A visitor by the name he gave, or "访客<id>" while he has given none. */
export const visitorName = (username: string | null | undefined, id: number) => username || `访客${id}`;
