import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import type { Shop } from '../backend/shops';
import { distanceText } from '../kit/distanceText';

export { distanceText };

/** A shop with its distance from the fix, in metres. */
export interface NearbyShop {
  shop: Shop;
  metres: number;
}

/** Great-circle metres from a fix to a shop. */
export function metresBetween(fix: { latitude: number; longitude: number }, shop: Pick<Shop, 'lat' | 'long'>): number {
  return distance(fix.longitude, fix.latitude, shop.long, shop.lat) * 1000;
}

/** Whether `shop` matches what the agent typed: part of its name or address, any case. */
function matches(shop: Shop, needle: string): boolean {
  return shop.name.toLowerCase().includes(needle) || shop.address.toLowerCase().includes(needle);
}

/**
 * The shops an agent can pick, nearest first. The spatial index is built once per shop list, so
 * each new fix costs a walk of the nearest tree nodes, not a sort of every shop.
 */
export class NearbyShops {
  private readonly shops: Shop[];
  private readonly index: KDBush | null;

  constructor(shops: readonly Shop[]) {
    this.shops = shops.filter((shop) => shop.active);
    if (this.shops.length === 0) {
      this.index = null;
      return;
    }
    const index = new KDBush(this.shops.length);
    for (const shop of this.shops) index.add(shop.long, shop.lat);
    index.finish();
    this.index = index;
  }

  get size(): number {
    return this.shops.length;
  }

  /** Up to `limit` shops nearest the fix that match `search`; by name when there is no fix yet. */
  nearest(fix: { latitude: number; longitude: number } | null, search = '', limit = 50): NearbyShop[] {
    const needle = search.trim().toLowerCase();
    if (!fix || !this.index) {
      return this.shops
        .filter((shop) => needle === '' || matches(shop, needle))
        .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'))
        .slice(0, limit)
        .map((shop) => ({ shop, metres: Number.NaN }));
    }
    const ids = around(this.index, fix.longitude, fix.latitude, limit, Infinity, needle === '' ? undefined : (id) => matches(this.shops[id], needle));
    return ids.map((id) => {
      const shop = this.shops[id];
      return { shop, metres: metresBetween(fix, shop) };
    });
  }
}
