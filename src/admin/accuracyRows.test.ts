/*
 * Runs raw records through the real decodeCheckIn and then accuracyRows, so each case covers
 * decoding and formatting together. The rows are independent: 12.4 rounds to 12, 01:30 UTC shows
 * as 09:30, and an unreadable time still leaves the accuracy row.
 */
import { describe, expect, it } from 'vitest';
import { accuracyRows } from './accuracyRows';
import { decodeCheckIn } from '../backend/checkIn';

describe('accuracyRows', () => {
  it.each([
    [
      'accuracy and fix time',
      { accuracy: 12.4, fix_time: '2026-12-20 01:30:00.000Z' },
      [
        ['定位精度', '±12 米'],
        ['定位时间', '2026年12月20日 09:30'],
      ],
    ],
    ['a record of the manager app: neither', { lat: '31.2' }, []],
    // the server writes 0 and "" for fields a client never sent
    ['the server defaults', { accuracy: 0, fix_time: '' }, []],
    ['a text where a number belongs', { accuracy: '12' }, []],
    ['a fix time that does not parse', { accuracy: 300, fix_time: 'soon' }, [['定位精度', '±300 米']]],
  ])('%s', (_what, record, rows) => {
    expect(accuracyRows(decodeCheckIn(record))).toEqual(rows);
  });
});
