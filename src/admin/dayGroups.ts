/** One day's heading and its records, in the order the list gave them. */
export interface DayGroup<T> {
  key: string;
  records: T[];
}

/**
 * Groups records by their day key. A key opens its group where it first occurs, so the
 * server's order (newest first) decides the order of the days; nothing is sorted here.
 */
export function groupByDay<T>(records: readonly T[], dayKey: (record: T) => string): DayGroup<T>[] {
  const groups = new Map<string, DayGroup<T>>();
  for (const record of records) {
    const key = dayKey(record);
    let group = groups.get(key);
    if (!group) {
      group = { key, records: [] };
      groups.set(key, group);
    }
    group.records.push(record);
  }
  return [...groups.values()];
}
