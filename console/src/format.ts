// Times as the operators read them: the brand's time zone, "YYYY-MM-DD HH:mm".
const formatter = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function formatTime(ms: number | null | undefined): string {
  if (!ms) return '—';
  const p = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

export const formatDate = (ms: number | null | undefined) => (ms ? formatTime(ms).slice(0, 10) : '—');

/** The message of whatever a request threw. */
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : '操作失败，请稍后再试');
