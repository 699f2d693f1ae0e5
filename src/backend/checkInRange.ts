import { backendRead, type RecordPage } from './api';
import { createdFilter, type DayRange } from './createdRange';
import { CHECK_INS_PER_PAGE, filterText, listPage, pageQuery } from './records';

/** The team overview reads a whole range; the server gives at most 500 records a page. */
export const TEAM_CHECK_INS_PER_PAGE = 500;

// What the map and the agent rows show of a check-in; photos and comments stay on the server.
const TEAM_FIELDS = 'id,collectionId,uid,shop_name,lat,long,created';

const CHECK_INS = '/api/collections/check_in_sales_agents/records?';

/** One page of every agent's check-ins of the range, oldest first. */
export async function listTeamCheckIns(range: DayRange, page = 1, signal?: AbortSignal): Promise<RecordPage> {
  const query =
    'filter=' + encodeURIComponent('(' + createdFilter(range) + ')') + '&sort=created,id&fields=' + TEAM_FIELDS + pageQuery(page, TEAM_CHECK_INS_PER_PAGE);
  return listPage(await backendRead(CHECK_INS + query, signal), TEAM_CHECK_INS_PER_PAGE);
}

/** One page of an agent's check-ins of the range, newest first. */
export async function listAgentCheckIns(uid: string, range: DayRange, page = 1, signal?: AbortSignal): Promise<RecordPage> {
  const filter = '(uid=' + filterText(uid) + ' && ' + createdFilter(range) + ')';
  const query = 'filter=' + encodeURIComponent(filter) + '&sort=-created,-id' + pageQuery(page, CHECK_INS_PER_PAGE);
  return listPage(await backendRead(CHECK_INS + query, signal), CHECK_INS_PER_PAGE);
}
