/** Entries of one date, in the order the service listed them. */
export interface DayGroup<T> {
  /** "YYYY-MM-DD", the date part of the entry's time text. */
  date: string;
  list: T[];
}

/**
 * Groups history entries by the date part of their time text, the part before the first blank
 * ("2024-03-05 10:20:00" → "2024-03-05"), one group per date in order of first occurrence; a date that recurs later
 * joins its first group rather than starting a new one.
 */
export function groupByDay<T>(entries: readonly T[], timeOf: (entry: T) => string | null | undefined): DayGroup<T>[] {
  const groups = new Map<string, DayGroup<T>>();
  for (const entry of entries) {
    const date = String(timeOf(entry) ?? '').split(' ')[0];
    let group = groups.get(date);
    if (!group) groups.set(date, (group = { date, list: [] }));
    group.list.push(entry);
  }
  return [...groups.values()];
}
