import { describe, expect, it } from 'vitest';
import { decodeAgent } from './agent';
import { decodeCheckIn } from './checkIn';

describe('decodeCheckIn', () => {
  it('reads a sound record', () => {
    expect(
      decodeCheckIn({
        id: 'r1',
        collectionId: 'c1',
        uid: 'u1',
        created: '2024-05-01 16:30:00.000Z',
        shop_name: ' 店 ',
        comment: '好',
        lat: '22.5',
        long: '114.1',
        accuracy: 12.5,
        fix_time: '2024-05-01 16:29:00.000Z',
        check_in_images: ['a.jpg', 'b.jpg'],
        sales_images: ['c.jpg'],
        shop_stock_image: [],
        shop: 's1',
        distance_m: 35.4,
        flags: ['far'],
        expand: { uid: { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales' } },
      }),
    ).toEqual({
      id: 'r1',
      collectionId: 'c1',
      uid: 'u1',
      created: '2024-05-01 16:30:00.000Z',
      shopName: ' 店 ',
      comment: '好',
      lat: '22.5',
      long: '114.1',
      accuracy: 12.5,
      fixTime: '2024-05-01 16:29:00.000Z',
      checkInImages: ['a.jpg', 'b.jpg'],
      salesImages: ['c.jpg'],
      shopStockImages: [],
      shop: 's1',
      distanceM: 35.4,
      flags: ['far'],
      agent: { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales', disabled: false },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty object', {}],
    [
      'every member null',
      {
        id: null,
        collectionId: null,
        uid: null,
        created: null,
        shop_name: null,
        comment: null,
        lat: null,
        long: null,
        accuracy: null,
        fix_time: null,
        check_in_images: null,
        sales_images: null,
        shop_stock_image: null,
        shop: null,
        distance_m: null,
        flags: null,
        expand: null,
      },
    ],
    [
      'numbers where texts belong',
      { id: 7, collectionId: 3, uid: 1, created: 1714579200000, shop_name: 12, comment: 0, lat: 22.5, long: 114.1, fix_time: 5, shop: 9 },
    ],
    [
      'objects and lists where texts belong',
      {
        id: ['r3'],
        created: { date: '2024-05-01' },
        shop_name: ['A'],
        comment: { text: 'B' },
        lat: ['22.5'],
        long: {},
        check_in_images: 'a.jpg',
        sales_images: { 0: 'b.jpg' },
        shop_stock_image: true,
        flags: 'far',
        expand: 'uid',
      },
    ],
    // the server's values for members a client never sent
    ['the server defaults', { lat: '', long: '', accuracy: 0, shop: '', flags: [] }],
    ['numbers out of their range', { accuracy: -3, distance_m: -1 }],
    ['numbers as texts', { accuracy: '12', distance_m: '35' }],
  ])('%s: every member counts as absent', (_case, json) => {
    expect(decodeCheckIn(json)).toEqual({
      id: undefined,
      collectionId: undefined,
      uid: undefined,
      created: undefined,
      shopName: undefined,
      comment: undefined,
      lat: undefined,
      long: undefined,
      accuracy: undefined,
      fixTime: undefined,
      checkInImages: [],
      salesImages: [],
      shopStockImages: [],
      shop: undefined,
      distanceM: undefined,
      flags: [],
      agent: undefined,
    });
  });

  it('keeps texts as stored: blank, padded or not a number', () => {
    const checkIn = decodeCheckIn({ shop_name: ' \t ', comment: '  ', lat: '  ', long: 'north', created: 'yesterday' });
    expect([checkIn.shopName, checkIn.comment, checkIn.lat, checkIn.long, checkIn.created]).toEqual([' \t ', '  ', '  ', 'north', 'yesterday']);
  });

  it('keeps only the non-empty string file names of an image list', () => {
    expect(decodeCheckIn({ check_in_images: ['x.jpg', 3, null, '', 'y.jpg', ['z.jpg']] }).checkInImages).toEqual(['x.jpg', 'y.jpg']);
  });

  it('keeps the flags it knows, in one order, and drops anything else', () => {
    expect(decodeCheckIn({ flags: ['too_fast', 'bogus', 'far', 7, 'inaccurate', 'stale_fix'] }).flags).toEqual(['far', 'stale_fix', 'inaccurate', 'too_fast']);
  });

  it('a shop at zero metres is a distance; an accuracy of zero is none', () => {
    const checkIn = decodeCheckIn({ shop: 's1', distance_m: 0, accuracy: 0 });
    expect([checkIn.shop, checkIn.distanceM, checkIn.accuracy]).toEqual(['s1', 0, undefined]);
  });

  it('an expanded agent that is no object is no agent; an empty one is an agent with nothing known', () => {
    expect(decodeCheckIn({ expand: { uid: 'u1' } }).agent).toBeUndefined();
    expect(decodeCheckIn({ expand: { uid: [] } }).agent).toBeUndefined();
    expect(decodeCheckIn({ expand: { uid: {} } }).agent).toEqual({ id: undefined, name: undefined, username: undefined, type: undefined, disabled: false });
  });
});

describe('decodeAgent', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof decodeAgent>]>([
    [
      'a sound account',
      { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales', disabled: false, email: 'x@y' },
      { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales', disabled: false },
    ],
    ['a stopped one', { id: 'u2', username: 'lina', disabled: true }, { id: 'u2', name: undefined, username: 'lina', type: undefined, disabled: true }],
    ['an empty name stays empty', { name: '', username: 'carol', type: '' }, { id: undefined, name: '', username: 'carol', type: '', disabled: false }],
    [
      'null members',
      { id: null, name: null, username: null, type: null, disabled: null },
      { id: undefined, name: undefined, username: undefined, type: undefined, disabled: false },
    ],
    // only a JSON true stops an account
    [
      'members of other types',
      { id: 7, name: { zh: '王' }, username: ['x'], type: 1, disabled: 'true' },
      { id: undefined, name: undefined, username: undefined, type: undefined, disabled: false },
    ],
  ])('%s', (_case, json, agent) => {
    expect(decodeAgent(json)).toEqual(agent);
  });
});
