// Check-in times are shown in UTC+8 whatever zone the device is in.

const UTC_PLUS_8_MS = 8 * 60 * 60 * 1000;

// Date, then optionally " " or "T" and a time (seconds and their fraction optional), then an
// optional zone: "Z" or a numeric offset. The server writes "2024-05-01 08:30:00.123Z".
const ISO_DATE_TIME = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant of an ISO 8601 date-time text, in milliseconds since the epoch, or null when it
 * does not parse. A text without zone designator is read as the device's local time.
 */
export function parseIsoInstant(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Milliseconds from the first three digits of the fraction; finer digits are dropped.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100 as they are.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  let instant = utc.getTime();
  if (sign !== undefined) {
    const offsetHours = Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60 * 1000;
    instant += sign === '+' ? -offset : offset;
  }
  return Number.isFinite(instant) ? instant : null;
}

/** The calendar fields a screen shows. */
export interface DisplayTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The UTC+8 wall-clock fields of an instant. */
export function utcPlus8(instant: number): DisplayTime {
  return utcFields(new Date(instant + UTC_PLUS_8_MS));
}

/** The device's wall clock: the UTC fields of the instant moved by the zone's offset at that instant. */
function deviceLocal(date: Date): DisplayTime {
  return utcFields(new Date(date.getTime() - date.getTimezoneOffset() * 60_000));
}

function utcFields(shifted: Date): DisplayTime {
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/**
 * The display time of a check-in's `created`: UTC+8 when it parses, else the device's
 * current local time (the history keeps such a record, under today).
 */
export function displayTimeOf(created: unknown, now: () => Date = () => new Date()): DisplayTime {
  const instant = typeof created === 'string' ? parseIsoInstant(created) : null;
  return instant === null ? deviceLocal(now()) : utcPlus8(instant);
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? '-' + digits : digits;
}

/** "yyyy年MM月dd日" */
export function formatDay(time: DisplayTime): string {
  return `${pad(time.year, 4)}年${pad(time.month, 2)}月${pad(time.day, 2)}日`;
}

/** "yyyy年MM月dd日 HH:mm" */
export function formatDayTime(time: DisplayTime): string {
  return `${formatDay(time)} ${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}
