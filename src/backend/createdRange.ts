/** Inclusive UTC+8 calendar days, 'YYYY-MM-DD'. */
export interface DayRange {
  from: string;
  to: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const UTC_PLUS_8_MS = 8 * 60 * 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC+8 at the start of a 'YYYY-MM-DD' day, as an instant; throws on a day that does not exist. */
export function dayStartInstant(day: string): number {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new RangeError(`Not a day: ${JSON.stringify(day)}`);
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utcMidnight = Date.UTC(year, month - 1, date);
  const check = new Date(utcMidnight);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) {
    throw new RangeError(`Not a day: ${JSON.stringify(day)}`);
  }
  return utcMidnight - UTC_PLUS_8_MS;
}

/** The instants a range covers: from the first day's 00:00 UTC+8, up to (not including) the day after the last. */
export function rangeBounds(range: DayRange): { start: number; end: number } {
  const start = dayStartInstant(range.from);
  const end = dayStartInstant(range.to) + DAY_MS;
  if (end <= start) throw new RangeError(`The range ends before it starts: ${range.from} to ${range.to}`);
  return { start, end };
}

/** An instant as the server writes its times: "2024-05-01 16:00:00.000Z". */
export function serverTimeText(instant: number): string {
  return new Date(instant).toISOString().replace('T', ' ');
}

/**
 * The filter on `created` for the range. The server keeps times as UTC text of one fixed width,
 * so comparing the texts compares the instants.
 */
export function createdFilter(range: DayRange): string {
  const { start, end } = rangeBounds(range);
  return `created >= '${serverTimeText(start)}' && created < '${serverTimeText(end)}'`;
}

/** Whether a record's `created` falls in the range (a record heard live is placed by this). */
export function createdInRange(created: unknown, range: DayRange): boolean {
  if (typeof created !== 'string') return false;
  const { start, end } = rangeBounds(range);
  const text = created.trim();
  return text >= serverTimeText(start) && text < serverTimeText(end);
}
