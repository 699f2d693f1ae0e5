/*
 * Checks the spreadsheet row made from a check-in. The records pass through the real decoders
 * first, so broken stored values reach `exportRow` as decoding leaves them. The tests share one
 * complete record and override single members of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT_COLUMNS, exportRow } from './exportRows';
import { decodeAgent } from '../../backend/agent';
import { decodeCheckIn } from '../../backend/checkIn';

/**
 * The name of `u2` is a number, not a text, which leads to the fallback to the user name.
 */
const agents = new Map([
  ['u1', decodeAgent({ id: 'u1', name: '张伟', username: 'zhangwei' })],
  ['u2', decodeAgent({ id: 'u2', name: 5, username: 'noname' })],
]);

/**
 * `created` is the last millisecond of a UTC+8 day. The leading spaces and the line break must
 * come through unchanged, while the coordinate texts become numbers.
 */
const checkIn = {
  id: 'r1',
  uid: 'u1',
  created: '2024-05-01 15:59:59.999Z',
  shop_name: '  永辉超市',
  comment: '第一行\n第二行',
  lat: '22.543210',
  long: '114.057868',
  accuracy: 8.5,
  check_in_images: ['a.jpg', 'b.jpg'],
  sales_images: ['c.jpg'],
  shop_stock_image: [],
};

const column = (name: (typeof EXPORT_COLUMNS)[number]) => EXPORT_COLUMNS.indexOf(name);
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('exportRow', () => {
  it("gives one cell a column, in the columns' order", () => {
    expect(exportRow(decodeCheckIn(checkIn), agents)).toEqual([
      '2024-05-01',
      '23:59:59',
      '张伟',
      'zhangwei',
      '  永辉超市',
      '第一行\n第二行',
      22.54321,
      114.057868,
      8.5,
      2,
      1,
      0,
      'r1',
    ]);
    expect(EXPORT_COLUMNS).toHaveLength(13);
  });

  // In the last case 20:30:05 plus 8 hours is 04:30:05 the next day, which is 29 February in a
  // leap year.
  it.each([
    ['2024-05-01 15:59:59.999Z', '2024-05-01', '23:59:59'],
    // 16:00 UTC is the next day's midnight in UTC+8
    ['2024-05-01 16:00:00.000Z', '2024-05-02', '00:00:00'],
    ['2024-12-31 16:00:00.000Z', '2025-01-01', '00:00:00'],
    ['2024-02-28T20:30:05+00:00', '2024-02-29', '04:30:05'],
  ])('%s is %s %s in UTC+8', (created, date, time) => {
    const row = exportRow(decodeCheckIn({ ...checkIn, created }), agents);
    expect([row[column('日期')], row[column('时间')]]).toEqual([date, time]);
  });

  it.each(['America/Los_Angeles', 'Asia/Kolkata', 'UTC'])('gives the same date and time on a device in %s', (zone) => {
    process.env.TZ = zone;
    expect(exportRow(decodeCheckIn(checkIn), agents).slice(0, 2)).toEqual(['2024-05-01', '23:59:59']);
  });

  it('leaves cells of broken or absent members empty, never writes "[object Object]" or a made-up time', () => {
    // Of the four sales images only 'c.jpg' counts, and a text in place of the list counts as 0.
    // The unreadable longitude stays as text.
    const broken = {
      id: 'r2',
      uid: 'u-gone',
      created: 'yesterday',
      shop_name: { zh: '店' },
      comment: null,
      lat: '',
      long: 'near the station',
      accuracy: '12',
      check_in_images: 'a.jpg',
      sales_images: ['c.jpg', 7, null, ''],
    };
    expect(exportRow(decodeCheckIn(broken), agents)).toEqual([null, null, null, null, null, null, null, 'near the station', null, 0, 1, 0, 'r2']);
  });

  // `exportRow` passes on any accuracy it is given, even 0, so it is the decoding that drops
  // these.
  it.each([0, -3, Number.NaN])('an accuracy of %s is none', (accuracy) => {
    expect(exportRow(decodeCheckIn({ ...checkIn, accuracy }), agents)[column('定位精度(米)')]).toBeNull();
  });

  it('names an agent without a name by its user name', () => {
    const row = exportRow(decodeCheckIn({ ...checkIn, uid: 'u2' }), agents);
    expect([row[column('销售代理')], row[column('用户名')]]).toEqual(['noname', 'noname']);
  });
});
