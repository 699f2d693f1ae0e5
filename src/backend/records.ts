import { BackendError } from './backendError';
import { isObject } from '../framework/isObject';
import { BackendOrigin, backendRequest, type BackendReply, type JsonObject, type RecordPage } from './api';
import { backendRead, readUser } from './signedInRequests';
import { decodeAgent, type Agent } from './agent';
import { decodeCheckIn, type CheckIn } from './checkIn';

// The reads and writes of the pages after sign-in (the request helper, which sign-in needs too,
// stays in api): they load with those pages.

/** Pages the screens ask for: the directory reads every agent, the history scrolls on. */
export const AGENTS_PER_PAGE = 200;
export const CHECK_INS_PER_PAGE = 50;

/** One page of the sales agents, by user name. */
export async function listSalesAgents(page = 1, signal?: AbortSignal): Promise<RecordPage<Agent>> {
  const query = "filter=(type='sales')&sort=username" + pageQuery(page, AGENTS_PER_PAGE);
  return decodedPage(listPage(await backendRead('/api/collections/users/records?' + query, signal), AGENTS_PER_PAGE), decodeAgent);
}

/** One account as the signed-in user may see it. */
export async function readAgent(id: string, signal?: AbortSignal): Promise<Agent> {
  return decodeAgent(await readUser(id, signal));
}

/** One page of an agent's check-ins, newest first; `shop` keeps those whose shop name holds it. */
export async function listCheckIns(uid: string, page = 1, signal?: AbortSignal, shop = ''): Promise<RecordPage<CheckIn>> {
  const query =
    // Percent-encoded so that "&", "#" or "%" in an id or a search cannot end the filter parameter either.
    'filter=(uid=' +
    encodeURIComponent(filterText(uid)) +
    ')' +
    (shop === '' ? '' : encodeURIComponent(' && ' + shopNameFilter(shop))) +
    '&sort=-created' +
    pageQuery(page, CHECK_INS_PER_PAGE);
  return decodedPage(listPage(await backendRead('/api/collections/check_in_sales_agents/records?' + query, signal), CHECK_INS_PER_PAGE), decodeCheckIn);
}

/** The export asks for the largest page the server gives. */
export const EXPORT_PER_PAGE = 500;

/** The members a check-in row of an export reads. */
const EXPORT_FIELDS = 'id,created,uid,shop_name,comment,lat,long,accuracy,check_in_images,sales_images,shop_stock_image';

/** Which check-ins an export reads: `created` is a filter on the range, built by one tested function. */
export interface CheckInExportQuery {
  created: string;
  /** One agent; every agent when absent. */
  uid?: string;
  /** Shop names holding this text; every shop when absent or empty. */
  shop?: string;
}

/** One page of check-ins for an export, oldest first; the first page also says how many there are. */
export async function listCheckInsForExport(
  query: CheckInExportQuery,
  page: number,
  signal?: AbortSignal,
): Promise<RecordPage<CheckIn> & { total: number | null }> {
  const parts = [query.created];
  if (query.uid !== undefined) parts.push('uid=' + filterText(query.uid));
  if (query.shop) parts.push(shopNameFilter(query.shop));
  // The id breaks ties of one instant, so pages neither repeat nor skip a record.
  const search =
    'filter=' +
    encodeURIComponent(parts.join(' && ')) +
    '&sort=created,id&fields=' +
    EXPORT_FIELDS +
    '&page=' +
    String(page) +
    '&perPage=' +
    String(EXPORT_PER_PAGE) +
    (page === 1 ? '' : '&skipTotal=1');
  const reply = await backendRead('/api/collections/check_in_sales_agents/records?' + search, signal);
  const total = typeof reply.totalItems === 'number' && reply.totalItems >= 0 ? reply.totalItems : null;
  return { ...decodedPage(listPage(reply, EXPORT_PER_PAGE), decodeCheckIn), total };
}

/** One check-in; a 404 throws 'refused' with status 404. */
export async function readCheckIn(id: string, signal?: AbortSignal): Promise<CheckIn> {
  return decodeCheckIn(await backendRead('/api/collections/check_in_sales_agents/records/' + encodeURIComponent(id), signal));
}

export function createCheckIn(body: FormData): Promise<BackendReply> {
  // The browser picks the multipart boundary; no content type is set here. No time limit: a
  // slow upload of many photos is still under way.
  return backendRequest('POST', '/api/collections/check_in_sales_agents/records', { body });
}

export function pageQuery(page: number, perPage: number): string {
  // skipTotal: the count costs the server a second query and nothing here reads it.
  return '&page=' + String(page) + '&perPage=' + String(perPage) + '&skipTotal=1';
}

export function listPage(reply: JsonObject, perPage: number): RecordPage {
  const items = reply.items;
  if (!Array.isArray(items)) throw new BackendError('unreadable', 'The reply holds no list of records.', 200);
  // An element that is not a JSON object is no record and is left out; a short page is the last.
  return { items: items.filter(isObject), last: items.length < perPage };
}

/** The page with each record decoded once, here at the boundary: the screens take typed values. */
export function decodedPage<T>(page: RecordPage, decode: (json: JsonObject) => T): RecordPage<T> {
  return { items: page.items.map(decode), last: page.last };
}

/** What a photo address asks for beyond the file: a size the server declares, and a file token. */
export interface PhotoUrlOptions {
  /** A thumbnail size of the field, such as "240x240"; the full file when absent. */
  thumb?: string;
  /** A file token (`requestFileToken`): protected files are served only with one. */
  token?: string;
}

/** The address of one stored photo, for an <img src>: a token goes in the query, not a header. */
export function photoUrl(collectionId: string, recordId: string, fileName: string, options: PhotoUrlOptions = {}): string {
  const query = new URLSearchParams();
  if (options.thumb) query.set('thumb', options.thumb);
  if (options.token) query.set('token', options.token);
  const search = query.toString();
  return (
    BackendOrigin +
    '/api/files/' +
    encodeURIComponent(collectionId) +
    '/' +
    encodeURIComponent(recordId) +
    '/' +
    encodeURIComponent(fileName) +
    (search ? '?' + search : '')
  );
}

/**
 * A short-lived token for the signed-in account's protected files. Read like every other read:
 * its time limit, and a 401/403 ends the session. Throws a BackendError; its message never holds
 * a token.
 */
export async function requestFileToken(): Promise<string> {
  const reply = await backendRead('/api/files/token', undefined, 'POST');
  const token = reply.token;
  if (typeof token !== 'string' || token === '') throw new BackendError('unreadable', 'The file token reply holds no token.', 200);
  return token;
}

/**
 * A filter string literal holding `value` and nothing else. The server's filter parser takes \'
 * as a quote and keeps every other backslash as it stands, so only the quote is escaped: doubling
 * backslashes would change the value. A value ending in a backslash makes the server refuse the
 * filter (400), never widen it.
 */
export function filterText(value: string): string {
  return "'" + value.replace(/'/g, "\\'") + "'";
}

/**
 * A filter keeping the check-ins whose shop name holds `text`, as typed: `%`, `_` and `\` match
 * themselves. The server takes a pattern that holds `%` as it stands (escape character `\`), so
 * the pattern is always built here: escaped for LIKE, wrapped in `%`, then put in a filter literal.
 */
export function shopNameFilter(text: string): string {
  return 'shop_name~' + filterText('%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%');
}
