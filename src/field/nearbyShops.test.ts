/*
 * Checks the order, filtering and distances of the shop list around one fixed position, and how a
 * distance is written. The shops are placed at known metres north of that position, so the
 * expected distances follow from the fixture itself.
 */
import { describe, expect, it } from 'vitest';
import type { Shop } from '../backend/shops';
import { distanceText, NearbyShops } from './nearbyShops';

function shop(id: string, lat: number, long: number, extra: Partial<Shop> = {}): Shop {
  return { id, name: `店${id}`, address: '', lat, long, radiusM: 150, active: true, verified: true, createdBy: '', created: '', lastVisit: '', ...extra };
}

/** A point `metres` north of a latitude. */
const north = (lat: number, metres: number) => lat + (metres / 6371008.8) * (180 / Math.PI);

describe('nearby shops', () => {
  const here = { latitude: 31.23, longitude: 121.47 };
  const shops = [
    shop('far', north(31.23, 5000), 121.47),
    shop('near', north(31.23, 35), 121.47, { name: '便利店', address: '南京东路 1 号' }),
    shop('closed', north(31.23, 1), 121.47, { active: false }),
    shop('mid', north(31.23, 1200), 121.47, { name: 'Fresh Mart' }),
    // across the date line and the poles nothing breaks
    shop('edge', 10, 179.999),
  ];

  it('lists active shops nearest first with their distance', () => {
    const found = new NearbyShops(shops).nearest(here);
    // The closed shop is only 1 m away and would come first if inactive shops were not left out
    // before the index is built.
    expect(found.map((item) => item.shop.id)).toEqual(['near', 'mid', 'far', 'edge']);
    expect(found[0].metres).toBeCloseTo(35, 0);
    // A precision of -1 allows an error below 5 m; the 0 above allows less than half a metre.
    expect(found[1].metres).toBeCloseTo(1200, -1);
  });

  it('narrows by name or address, in any case, and keeps the order by distance', () => {
    const index = new NearbyShops(shops);
    expect(index.nearest(here, 'fresh').map((item) => item.shop.id)).toEqual(['mid']);
    expect(index.nearest(here, '南京').map((item) => item.shop.id)).toEqual(['near']);
    // "店" is in 便利店 and in the default names, but not in Fresh Mart, so mid drops out and the rest
    // keep their order.
    expect(index.nearest(here, '店').map((item) => item.shop.id)).toEqual(['near', 'far', 'edge']);
  });

  it('lists by name before the first fix, and copes with no shops', () => {
    // Chinese collation: by pinyin, Latin names after
    expect(new NearbyShops(shops).nearest(null).map((item) => item.shop.id)).toEqual(['near', 'edge', 'far', 'mid']);
    // An empty list builds no index, so even with a fix the search takes the path by name.
    expect(new NearbyShops([]).nearest(here)).toEqual([]);
  });

  // 999.6 is the edge case: it must move on to kilometres and not be written as 1000 米.
  it.each([
    [0, '0 米'],
    [35.4, '35 米'],
    [999, '999 米'],
    [999.6, '1.0 公里'],
    [1234, '1.2 公里'],
    [15_049, '15.0 公里'],
  ])('writes %d m as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
