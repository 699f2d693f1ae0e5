import type { RecordPage } from './api';
import { backendRead } from './signedInRequests';
import { createdFilter, type DayRange } from './createdRange';
import { CHECK_INS_PER_PAGE, decodedPage, filterText, listPage, pageQuery, shopNameFilter } from './records';
import { decodeCheckIn, type CheckIn } from './checkIn';

/** The team overview reads a whole range; the server gives at most 500 records a page. */
export const TEAM_CHECK_INS_PER_PAGE = 500;

// What the map and the agent rows show of a check-in; photos and comments stay on the server.
const TEAM_FIELDS = 'id,collectionId,uid,shop_name,lat,long,created';

const CHECK_INS = '/api/collections/check_in_sales_agents/records?';

/**
 * Every agent's check-ins of the range, oldest first, all at once: the first page tells how many
 * pages there are, and the others are asked for together, so a week of a big team takes two
 * round trips rather than one a page.
 */
export async function listTeamCheckIns(range: DayRange, signal?: AbortSignal): Promise<RecordPage<CheckIn>> {
  const base = 'filter=' + encodeURIComponent('(' + createdFilter(range) + ')') + '&sort=created,id&fields=' + TEAM_FIELDS;
  const pagePath = (page: number) => CHECK_INS + base + '&page=' + String(page) + '&perPage=' + String(TEAM_CHECK_INS_PER_PAGE);
  const first = await backendRead(pagePath(1), signal);
  const firstPage = listPage(first, TEAM_CHECK_INS_PER_PAGE);
  const totalPages = typeof first.totalPages === 'number' && Number.isInteger(first.totalPages) ? first.totalPages : 1;
  if (firstPage.last || totalPages <= 1) return { items: firstPage.items.map(decodeCheckIn), last: true };
  // later pages skip the count: the first one gave it
  const rest = await Promise.all(
    Array.from({ length: totalPages - 1 }, async (_, i) => listPage(await backendRead(pagePath(i + 2) + '&skipTotal=1', signal), TEAM_CHECK_INS_PER_PAGE)),
  );
  const items = [...firstPage.items, ...rest.flatMap((page) => page.items)];
  // A check-in stored while the pages were read shifts them by one: it shows once all the same.
  const seen = new Set<unknown>();
  return { items: items.filter((item) => !seen.has(item.id) && seen.add(item.id)).map(decodeCheckIn), last: true };
}

/** One page of an agent's check-ins of the range, newest first. */
export async function listAgentCheckIns(uid: string, range: DayRange, page = 1, signal?: AbortSignal, shop = ''): Promise<RecordPage<CheckIn>> {
  const filter = '(uid=' + filterText(uid) + ' && ' + createdFilter(range) + (shop === '' ? '' : ' && ' + shopNameFilter(shop)) + ')';
  const query = 'filter=' + encodeURIComponent(filter) + '&sort=-created,-id' + pageQuery(page, CHECK_INS_PER_PAGE);
  return decodedPage(listPage(await backendRead(CHECK_INS + query, signal), CHECK_INS_PER_PAGE), decodeCheckIn);
}
