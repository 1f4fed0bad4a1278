import { Code, type Envelope } from '@orvanta/contract';

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: Code.OK, message, data };
}

export function fail<T = null>(message: string, code: number = Code.FAIL, data: T = null as T): Envelope<T> {
  return { code, message, data };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:mm:ss" of `date` on the clock of `timeZone`. */
export function formatTime(date: Date, timeZone: string): string {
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
  const part = Object.fromEntries(formatter.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
