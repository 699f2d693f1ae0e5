// Days of the app are UTC+8 days; a range is a pair of them, both included.

export type DayRangePreset = 'today' | 'yesterday' | 'week' | 'month' | 'custom';

/** Inclusive UTC+8 days, 'YYYY-MM-DD'. */
export interface DayRange {
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;
const UTC_PLUS_8_MS = 8 * 3_600_000;

function dayText(utcPlus8Midnight: number): string {
  return new Date(utcPlus8Midnight).toISOString().slice(0, 10);
}

export function presetRange(preset: Exclude<DayRangePreset, 'custom'>, now: Date): DayRange {
  // The UTC+8 wall clock read as if it were UTC.
  const wall = new Date(now.getTime() + UTC_PLUS_8_MS);
  const today = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  switch (preset) {
    case 'today':
      return { from: dayText(today), to: dayText(today) };
    case 'yesterday':
      return { from: dayText(today - DAY_MS), to: dayText(today - DAY_MS) };
    case 'week': {
      const sinceMonday = (wall.getUTCDay() + 6) % 7;
      return { from: dayText(today - sinceMonday * DAY_MS), to: dayText(today) };
    }
    case 'month':
      return { from: dayText(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), 1)), to: dayText(today) };
  }
}

/** The server's stored time of the first instant of a UTC+8 day. */
function dayStart(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date) - UTC_PLUS_8_MS).toISOString().replace('T', ' ');
}

function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return dayText(Date.UTC(year, month - 1, date) + DAY_MS);
}

/** A PocketBase filter on `created`: from the start of `from` to the end of `to`, in UTC+8. */
export function createdFilter(range: DayRange): string {
  return `(created>='${dayStart(range.from)}' && created<'${dayStart(nextDay(range.to))}')`;
}
