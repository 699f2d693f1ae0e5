import { BackendError } from './backendError';
import { isObject } from '../framework/isObject';
import { backendRequest, READ_TIMEOUT_MS, replyObject, type JsonObject, type RecordPage } from './api';
import { backendRead } from './signedInRequests';
import { decodedPage, filterText, listPage } from './records';
import { decodeCheckIn, type CheckIn } from './checkIn';

/** A shop as the screens use it; one whose position is not a pair of finite numbers is no shop. */
export interface Shop {
  id: string;
  name: string;
  address: string;
  lat: number;
  long: number;
  radiusM: number;
  active: boolean;
  verified: boolean;
  createdBy: string;
  /** The server's time text, "2006-01-02 15:04:05.000Z". */
  created: string;
  /** The latest check-in made there, as the server's time text; empty when none. */
  lastVisit: string;
}

/** What a manager or an agent sends for a shop; the server fills in the rest. */
export interface ShopFields {
  name?: string;
  address?: string;
  lat?: number;
  long?: number;
  radius_m?: number;
  active?: boolean;
  verified?: boolean;
}

export const SHOPS_PER_PAGE = 500;
const SHOPS_PATH = '/api/collections/shops/records';
const DEFAULT_RADIUS_M = 150;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function decodeShop(json: JsonObject): Shop | null {
  const lat = json.lat;
  const long = json.long;
  if (typeof json.id !== 'string' || json.id === '') return null;
  if (typeof lat !== 'number' || typeof long !== 'number' || !Number.isFinite(lat) || !Number.isFinite(long)) return null;
  const radius = typeof json.radius_m === 'number' && Number.isFinite(json.radius_m) && json.radius_m > 0 ? json.radius_m : DEFAULT_RADIUS_M;
  return {
    id: json.id,
    name: text(json.name),
    address: text(json.address),
    lat,
    long,
    radiusM: radius,
    active: json.active === true,
    verified: json.verified === true,
    createdBy: text(json.created_by),
    created: text(json.created),
    lastVisit: text(json.last_visit),
  };
}

function decodeShops(items: unknown[]): Shop[] {
  const shops: Shop[] = [];
  for (const item of items) {
    const shop = isObject(item) ? decodeShop(item) : null;
    if (shop) shops.push(shop);
  }
  return shops;
}

export interface ShopQuery {
  /** Part of the name or address; matched by the server. */
  search?: string;
  /** Only shops without a check-in since this server time text. */
  notVisitedSince?: string;
  /** A manager's list: unverified shops first. */
  unverifiedFirst?: boolean;
}

function shopFilter(query: ShopQuery): string {
  const parts: string[] = [];
  const search = query.search?.trim();
  if (search) parts.push(`(name~${filterText(search)}||address~${filterText(search)})`);
  if (query.notVisitedSince) parts.push(`(last_visit=''||last_visit<${filterText(query.notVisitedSince)})`);
  return parts.join('&&');
}

/** One page of shops, by name (unverified first where asked). */
export async function listShops(query: ShopQuery, page = 1, signal?: AbortSignal): Promise<{ shops: Shop[]; last: boolean }> {
  const params = new URLSearchParams();
  const filter = shopFilter(query);
  if (filter) params.set('filter', filter);
  params.set('sort', query.unverifiedFirst ? 'verified,name' : 'name');
  params.set('page', String(page));
  params.set('perPage', String(SHOPS_PER_PAGE));
  params.set('skipTotal', '1');
  const reply = await backendRead(`${SHOPS_PATH}?${params.toString()}`, signal);
  const items = reply.items;
  if (!Array.isArray(items)) throw new BackendError('unreadable', 'The reply holds no list of records.', 200);
  return { shops: decodeShops(items), last: items.length < SHOPS_PER_PAGE };
}

/** Every shop the account may see (for an agent: the active ones), page after page. */
export async function readAllShops(signal?: AbortSignal): Promise<Shop[]> {
  const all: Shop[] = [];
  for (let page = 1; ; page++) {
    const { shops, last } = await listShops({}, page, signal);
    all.push(...shops);
    if (last) return all;
  }
}

function shopReply(json: JsonObject): Shop {
  const shop = decodeShop(json);
  if (!shop) throw new BackendError('unreadable', 'The reply is not a shop.', 200, json);
  return shop;
}

export async function createShop(fields: ShopFields): Promise<Shop> {
  const reply = await backendRequest('POST', SHOPS_PATH, {
    body: JSON.stringify(fields),
    contentType: 'application/json',
    timeoutMs: READ_TIMEOUT_MS,
  });
  return shopReply(replyObject(reply));
}

export async function updateShop(id: string, fields: ShopFields): Promise<Shop> {
  const reply = await backendRequest('PATCH', `${SHOPS_PATH}/${encodeURIComponent(id)}`, {
    body: JSON.stringify(fields),
    contentType: 'application/json',
    timeoutMs: READ_TIMEOUT_MS,
  });
  return shopReply(replyObject(reply));
}

export interface ImportRow {
  name: string;
  address: string;
  lat: string;
  long: string;
  radius_m: string;
}

export interface ImportResult {
  created: number;
  /** Rows the server refused, by their index in what was sent. */
  errors: { row: number; field: string; message: string }[];
}

/** Creates the good rows in one go; nothing is created when the request fails. */
export async function importShops(rows: ImportRow[]): Promise<ImportResult> {
  const reply = replyObject(
    await backendRequest('POST', '/api/shops/import', {
      body: JSON.stringify({ rows }),
      contentType: 'application/json',
      timeoutMs: 120_000,
    }),
  );
  const created = reply.created;
  const errors = reply.errors;
  if (typeof created !== 'number' || !Array.isArray(errors)) throw new BackendError('unreadable', 'The import reply is not readable.', 200, reply);
  return {
    created,
    errors: errors.filter(isObject).map((error) => ({
      row: typeof error.row === 'number' ? error.row : -1,
      field: text(error.field),
      message: text(error.message),
    })),
  };
}

export const VISITS_PER_PAGE = 50;

/** One page of a shop's check-ins by every agent, newest first. */
export async function listShopVisits(shopId: string, page = 1, signal?: AbortSignal): Promise<RecordPage<CheckIn>> {
  const query =
    'filter=' +
    encodeURIComponent(`shop=${filterText(shopId)}`) +
    '&sort=-created&expand=uid&page=' +
    String(page) +
    '&perPage=' +
    String(VISITS_PER_PAGE) +
    '&skipTotal=1';
  return decodedPage(listPage(await backendRead('/api/collections/check_in_sales_agents/records?' + query, signal), VISITS_PER_PAGE), decodeCheckIn);
}

/** One shop; a 404 throws 'refused' with status 404. */
export async function readShop(id: string, signal?: AbortSignal): Promise<Shop> {
  return shopReply(await backendRead(`${SHOPS_PATH}/${encodeURIComponent(id)}`, signal));
}
