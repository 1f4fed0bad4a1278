import { Code, type Envelope } from '@orvanta/contract';

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: Code.OK, message, data };
}

export function fail<T = null>(message: string, code: number = Code.FAIL, data: T = null as T): Envelope<T> {
  return { code, message, data };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

// Zone offsets change only on quarter hours of UTC (every offset is a multiple of 15 minutes), so
// one lookup per zone and quarter hour serves every time in it; lists format thousands of times.
const QUARTER_HOUR = 15 * 60 * 1000;
const offsets = new Map<string, number>();
const MAX_OFFSETS = 50_000;

function offsetOf(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const at = quarter * QUARTER_HOUR;
    const part = Object.fromEntries(zoneFormatter(timeZone).formatToParts(new Date(at)).map((p) => [p.type, p.value]));
    offset = Date.UTC(+part.year, +part.month - 1, +part.day, +part.hour, +part.minute, +part.second) - at;
    if (offsets.size >= MAX_OFFSETS) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" of `date` on the clock of `timeZone`. */
export function formatTime(date: Date, timeZone: string): string {
  const ms = date.getTime();
  const local = new Date(ms + offsetOf(ms, timeZone));
  const year = local.getUTCFullYear();
  // Years before 1000 or after 9999 are not service times; the formatter's text stands for them.
  if (year < 1000 || year > 9999) {
    const part = Object.fromEntries(zoneFormatter(timeZone).formatToParts(date).map((p) => [p.type, p.value]));
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  }
  return `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}
