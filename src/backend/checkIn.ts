import { decodeAgent, type Agent } from './agent';
import { fileNames, finiteMember, objectMember, textMember, type JsonObject } from './jsonMembers';

/** What the server doubts about a check-in, in a fixed order. */
export const CHECK_IN_FLAGS = ['far', 'stale_fix', 'inaccurate', 'too_fast'] as const;
export type CheckInFlag = (typeof CHECK_IN_FLAGS)[number];

/**
 * A check-in as the screens use it. A text member that is absent, null or of another type is
 * undefined; each screen shows its own fallback ("-", "暂无评论。") for it.
 */
export interface CheckIn {
  id: string | undefined;
  collectionId: string | undefined;
  uid: string | undefined;
  /** The server's time text, as stored: it may not parse. */
  created: string | undefined;
  shopName: string | undefined;
  comment: string | undefined;
  /**
   * The position texts, as stored (numbers or not). The server sends a text field that was never
   * set as "", so an empty text means no position, like an absent one.
   */
  lat: string | undefined;
  long: string | undefined;
  /** Metres; the server writes 0 for a number never sent, and no fix is exact, so only a positive one is kept. */
  accuracy: number | undefined;
  fixTime: string | undefined;
  checkInImages: string[];
  salesImages: string[];
  shopStockImages: string[];
  /** The shop it was made at; undefined when none. */
  shop: string | undefined;
  /** Metres from the shop, as the server worked it out. */
  distanceM: number | undefined;
  /** The server's flags this app knows, in the order of CHECK_IN_FLAGS; anything else is left out. */
  flags: CheckInFlag[];
  /** The agent's account, when the read asked for it along (`expand=uid`). */
  agent: Agent | undefined;
}

function positionText(json: JsonObject, name: 'lat' | 'long'): string | undefined {
  const value = textMember(json, name);
  return value === '' ? undefined : value;
}

function knownFlags(value: unknown): CheckInFlag[] {
  if (!Array.isArray(value)) return [];
  return CHECK_IN_FLAGS.filter((flag) => value.includes(flag));
}

export function decodeCheckIn(json: JsonObject): CheckIn {
  const accuracy = finiteMember(json, 'accuracy');
  const distance = finiteMember(json, 'distance_m');
  const shop = textMember(json, 'shop');
  const agent = objectMember(objectMember(json, 'expand') ?? {}, 'uid');
  return {
    id: textMember(json, 'id'),
    collectionId: textMember(json, 'collectionId'),
    uid: textMember(json, 'uid'),
    created: textMember(json, 'created'),
    shopName: textMember(json, 'shop_name'),
    comment: textMember(json, 'comment'),
    lat: positionText(json, 'lat'),
    long: positionText(json, 'long'),
    accuracy: accuracy !== undefined && accuracy > 0 ? accuracy : undefined,
    fixTime: textMember(json, 'fix_time'),
    checkInImages: fileNames(json, 'check_in_images'),
    salesImages: fileNames(json, 'sales_images'),
    shopStockImages: fileNames(json, 'shop_stock_image'),
    shop: shop === '' ? undefined : shop,
    distanceM: distance !== undefined && distance >= 0 ? distance : undefined,
    flags: knownFlags(json.flags),
    agent: agent === undefined ? undefined : decodeAgent(agent),
  };
}
