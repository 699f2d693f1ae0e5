import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import './admin.css';
import { AppLog } from '../framework/log';
import { NearEnd } from '../kit/nearEnd';
import { listCheckIns } from '../backend/records';
import { listAgentCheckIns } from '../backend/checkInRange';
import type { DayRange } from '../backend/createdRange';
import { useBackendRead, type BackendRead } from '../backend/useBackendRead';
import type { CheckIn } from '../backend/checkIn';
import { CheckInDayGroups } from './checkInDayGroups';
import { logReadFailure } from './readStates';
import { MoreState, readPlaceholder, RefreshFailure } from './readBodies';
import { PullToRefresh } from './pullToRefresh';

const checkInKey = (record: CheckIn) => record.id;

/**
 * One agent's check-ins, newest first, a page at a time, of every day or of a range; null reads
 * nothing. `shop` keeps those whose shop name holds it; a new `shop` reads again from the first page.
 */
export function useCheckInHistory(uid: string | null, range: DayRange | null = null, shop = ''): BackendRead<CheckIn> {
  const fetchCheckIns = useCallback(
    (page: number, signal: AbortSignal) => {
      if (page === 1) AppLog.info('### User ID history Page : ' + String(uid));
      return range === null ? listCheckIns(String(uid), page, signal, shop) : listAgentCheckIns(String(uid), range, page, signal, shop);
    },
    [uid, range, shop],
  );
  const read = useBackendRead<CheckIn>(uid === null ? null : fetchCheckIns, {
    key: checkInKey,
    onError: (error) => logReadFailure(error, 'Error fetching check-ins: ', 'Fetch exception: '),
  });
  // The rows of the last search stay until the new ones are in, as with a pull to refresh.
  const searched = useRef(shop);
  const { refresh } = read;
  useEffect(() => {
    if (searched.current === shop) return;
    searched.current = shop;
    void refresh();
  }, [shop, refresh]);
  return read;
}

/**
 * The check-ins grouped by their UTC+8 day, with pull-to-refresh above and the next page loaded
 * as the end comes near. Placed straight inside an IonContent.
 */
export function CheckInHistoryList({
  history,
  detailsPath = '/checkin-details',
  refresher = true,
}: {
  history: BackendRead<CheckIn>;
  detailsPath?: string;
  /** Pull-to-refresh needs the list straight inside its IonContent; a list within a page section goes without. */
  refresher?: boolean;
}): ReactNode {
  return (
    <>
      {refresher && <PullToRefresh read={history} />}
      {_buildBody()}
      <NearEnd active={history.status === 'data' && history.hasMore && history.error === null && !history.loadingMore} onNear={() => void history.loadMore()} />
    </>
  );

  function _buildBody(): ReactNode {
    // Grouped over every page read so far, so a day split by a page stays one group.
    return (
      readPlaceholder(history, '未找到签到记录。') ?? (
        <>
          <RefreshFailure read={history} />
          <CheckInDayGroups records={history.items} detailsPath={detailsPath} />
          <MoreState read={history} />
          {!history.hasMore && <p className="list-end">没有更多记录</p>}
        </>
      )
    );
  }
}
