/*
 * Pins down how a check-in's `created` becomes text: parsing to an instant, shifting it to UTC+8,
 * then padding the fields. Most tables run the whole path through `shown`, while the later groups
 * call the parser and the formatters directly. Several tests set `process.env.TZ`, which all tests
 * here share, so a test that depends on the zone sets it before any date is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { displayTimeOf, formatDay, formatDayTime, parseIsoInstant, utcPlus8 } from './displayTime';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

function shown(created: unknown): string {
  return formatDayTime(displayTimeOf(created));
}

describe('display time in UTC+8', () => {
  // With an offset the instant is worked out first: 10:00 at -05:30 is 15:30 UTC, shown as 23:30.
  it.each([
    ['15:59 UTC is still the same day', '2024-05-01 15:59:00.000Z', '2024年05月01日 23:59'],
    ['16:00 UTC is the next day', '2024-05-01 16:00:00.000Z', '2024年05月02日 00:00'],
    ['16:30 UTC shows as 00:30', '2024-05-01 16:30:00.000Z', '2024年05月02日 00:30'],
    ['the year turns over', '2024-12-31 16:00:00.000Z', '2025年01月01日 00:00'],
    ['a leap day', '2024-02-28 16:00:00Z', '2024年02月29日 00:00'],
    ['"T" separator, no seconds', '2024-05-01T03:04Z', '2024年05月01日 11:04'],
    ['a long fraction', '2024-05-01 16:30:00.123456789Z', '2024年05月02日 00:30'],
    ['a positive offset', '2024-05-01T10:00:00+02:00', '2024年05月01日 16:00'],
    ['a negative offset with minutes', '2024-05-01T10:00:00-05:30', '2024年05月01日 23:30'],
    ['a negative offset across midnight', '2024-05-01T20:00:00-04:00', '2024年05月02日 08:00'],
    ['an offset of +08:00 is shown as written', '2024-05-01T23:59:59+08:00', '2024年05月01日 23:59'],
    ['a compact offset', '2024-05-01T10:00:00+0800', '2024年05月01日 10:00'],
    ['lower-case zone letter', '2024-05-01t10:00:00z', '2024年05月01日 18:00'],
  ])('%s', (_name, created, expected) => {
    expect(shown(created)).toBe(expected);
  });

  it('gives the same text whatever zone the device is in', () => {
    const created = ['2024-05-01 15:59:00.000Z', '2024-05-01 16:00:00.000Z', '2024-03-10T07:30:00-05:00'];
    // The zone must be set before the mapping, because the date getters consult it as they run.
    const inZone = (tz: string) => {
      process.env.TZ = tz;
      return created.map(shown);
    };
    const newYork = inZone('America/New_York');
    const tokyo = inZone('Asia/Tokyo');
    const kolkata = inZone('Asia/Kolkata');
    // Literal texts for one zone keep the comparisons below from passing on three equally wrong
    // results. The last is 12:30 UTC, hence 20:30.
    expect(newYork).toEqual(['2024年05月01日 23:59', '2024年05月02日 00:00', '2024年03月10日 20:30']);
    expect(tokyo).toEqual(newYork);
    expect(kolkata).toEqual(newYork);
  });

  it('reads a time without zone as device-local time', () => {
    process.env.TZ = 'America/New_York';
    // New York is at UTC-5 in January: 10:00 there is 15:00 UTC, so 23:00. Tokyo's 10:00 is 01:00
    // UTC, so 09:00.
    expect(shown('2024-01-15 10:00:00')).toBe('2024年01月15日 23:00');
    process.env.TZ = 'Asia/Tokyo';
    expect(shown('2024-01-15 10:00:00')).toBe('2024年01月15日 09:00');
  });

  it('shows an unparseable or missing time as the current device time', () => {
    process.env.TZ = 'America/New_York';
    // 02:15 in New York is 15:15 in UTC+8: the device's own wall clock is used, not UTC+8.
    const now = () => new Date('2024-06-01T06:15:00Z');
    // The first two miss the pattern; the three dates match it but fail the month, day and hour
    // ranges; the rest are not strings and never reach the parser.
    for (const created of ['yesterday', '', '2024-13-01 10:00:00Z', '2024-02-30 10:00:00Z', '2024-05-01 24:00:00Z', 42, null, undefined]) {
      expect(formatDayTime(displayTimeOf(created, now))).toBe('2024年06月01日 02:15');
    }
  });
});

describe('parseIsoInstant', () => {
  it.each([
    ['2024-05-01 08:30:00.123Z', Date.UTC(2024, 4, 1, 8, 30, 0, 123)],
    ['2024-05-01T08:30:00,5Z', Date.UTC(2024, 4, 1, 8, 30, 0, 500)],
    ['2024-05-01 08:30:00 +01:00', Date.UTC(2024, 4, 1, 7, 30)],
    ['  2024-05-01T08:30Z  ', Date.UTC(2024, 4, 1, 8, 30)],
    // a two-digit year stays in the first century
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('%s', (text, instant) => {
    expect(parseIsoInstant(text)).toBe(instant);
  });

  // `08:60` and `+25:00` fit the pattern and fall to the range checks; the others fail the pattern
  // itself.
  it.each(['', 'not a date', '2024/05/01 08:30Z', '2024-05-01 8:30Z', '2024-05-01T08:60Z', '2024-05-01T08:30+25:00', '2024-05-01T08:30:00Zjunk'])(
    'does not parse %j',
    (text) => {
      expect(parseIsoInstant(text)).toBeNull();
    },
  );
});

describe('formats', () => {
  it('pads every field', () => {
    // Taking off eight hours cancels the shift in `utcPlus8`, leaving 03:04 on 2 January 987.
    const time = utcPlus8(Date.UTC(987, 0, 2, 3, 4) - 8 * 3600 * 1000);
    expect(formatDay(time)).toBe('0987年01月02日');
    expect(formatDayTime(time)).toBe('0987年01月02日 03:04');
  });
});
