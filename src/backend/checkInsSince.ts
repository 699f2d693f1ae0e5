import { backendRead } from './signedInRequests';
import { decodeCheckIn, type CheckIn } from './checkIn';
import { createdFilter, type DayRange } from './createdRange';
import { filterText, listPage } from './records';

const CHECK_INS = '/api/collections/check_in_sales_agents/records?';
// What a page shows of a check-in it heard of; a catch-up stays one page.
const SINCE_PER_PAGE = 500;

/** Which check-ins a page shows: one agent's or everyone's, of a range or of every day. */
export interface CheckInScope {
  uid?: string;
  range?: DayRange | null;
}

/**
 * The check-ins of `scope` created at `since` or later (a server time as the records give it),
 * oldest first; every one of the scope when `since` is null. A page catches up with this on what
 * was stored while its first read and its subscription were both under way.
 */
export async function listCheckInsSince(scope: CheckInScope, since: string | null, signal?: AbortSignal): Promise<CheckIn[]> {
  const parts = [
    scope.uid === undefined ? null : 'uid=' + filterText(scope.uid),
    scope.range ? createdFilter(scope.range) : null,
    since === null ? null : 'created >= ' + filterText(since),
  ].filter((part): part is string => part !== null);
  const filter = parts.length === 0 ? '' : 'filter=' + encodeURIComponent('(' + parts.join(' && ') + ')') + '&';
  const query = filter + 'sort=created,id&page=1&perPage=' + String(SINCE_PER_PAGE) + '&skipTotal=1';
  return listPage(await backendRead(CHECK_INS + query, signal), SINCE_PER_PAGE).items.map(decodeCheckIn);
}
