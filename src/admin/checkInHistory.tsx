import { useCallback, type ReactNode } from 'react';
import { IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonRippleEffect, type InfiniteScrollCustomEvent } from '@ionic/react';
import { chevronForward, location } from 'ionicons/icons';
import './admin.css';
import { AppLog } from '../framework/log';
import { Loader } from '../kit/loader';
import { listCheckIns } from '../backend/api';
import { useBackendRead, type BackendRead } from '../backend/useBackendRead';
import { SectionTitle } from './sectionTitle';
import { displayTimeOf, formatDay, formatDayTime, type DisplayTime } from './displayTime';
import { groupByDay } from './dayGroups';
import { historyShopName, positionMember, positionText, textMember, type RawRecord } from './recordFields';
import { CentredText, logReadFailure, MoreLoading, ReadFailure } from './readStates';
import { PullToRefresh } from './pullToRefresh';

interface TimedCheckIn {
  record: RawRecord;
  time: DisplayTime;
}

const checkInKey = (record: RawRecord) => textMember(record, 'id');

/** One agent's check-ins, newest first, a page at a time; null reads nothing. */
export function useCheckInHistory(uid: string | null): BackendRead<RawRecord> {
  const fetchCheckIns = useCallback(
    (page: number, signal: AbortSignal) => {
      if (page === 1) AppLog.info('### User ID history Page : ' + String(uid));
      return listCheckIns(String(uid), page, signal);
    },
    [uid],
  );
  return useBackendRead<RawRecord>(uid === null ? null : fetchCheckIns, {
    key: checkInKey,
    onError: (error) => logReadFailure(error, 'Error fetching check-ins: ', 'Fetch exception: '),
  });
}

/**
 * The check-ins grouped by their UTC+8 day, with pull-to-refresh above and the next page loaded
 * as the end comes near. Placed straight inside an IonContent.
 */
export function CheckInHistoryList({ history, onOpen }: { history: BackendRead<RawRecord>; onOpen: (id: string | undefined) => void }): ReactNode {
  const nearTheEnd = (event: InfiniteScrollCustomEvent) => {
    void history.loadMore().finally(() => void event.target.complete());
  };
  return (
    <>
      <PullToRefresh read={history} />
      {_buildBody()}
      <IonInfiniteScroll
        threshold="400px"
        disabled={history.status !== 'data' || !history.hasMore || history.error !== null}
        onIonInfinite={nearTheEnd}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );

  function _buildBody(): ReactNode {
    switch (history.status) {
      case 'loading':
        return <Loader />;
      case 'error':
        return <ReadFailure error={history.error} onRetry={() => void history.retry()} />;
      case 'empty':
        return <CentredText text="未找到签到记录。" />;
      case 'data':
        break;
    }
    // Worked out on every build over every page read so far, so a day split by a page stays one group.
    const timed = history.items.map<TimedCheckIn>((record) => ({ record, time: displayTimeOf(record.created) }));
    const groups = groupByDay(timed, (item) => formatDay(item.time));
    return (
      <div className="admin-list">
        {history.failedStep === 'refresh' && <ReadFailure inline error={history.error} onRetry={() => void history.retry()} />}
        {groups.map((group) => (
          <section key={group.key} aria-label={group.key}>
            <div className="history-day">
              <SectionTitle title={group.key} />
            </div>
            {group.records.map((item, index) => _buildCheckInRow(item, index))}
          </section>
        ))}
        {history.loadingMore && <MoreLoading />}
        {history.failedStep === 'more' && <ReadFailure inline error={history.error} onRetry={() => void history.retry()} />}
        {!history.hasMore && <p className="list-end">没有更多记录</p>}
      </div>
    );
  }

  function _buildCheckInRow({ record, time }: TimedCheckIn, index: number): ReactNode {
    const id = textMember(record, 'id');
    return (
      <button key={id ?? index} type="button" className="admin-row history-row ion-activatable" onClick={() => onOpen(id)}>
        <IonIcon className="history-row__pin" icon={location} aria-hidden="true" />
        <span className="admin-row__texts">
          <span className="history-row__time">{formatDayTime(time)}</span>
          <span className="history-row__shop">{historyShopName(record)}</span>
          <span className="history-row__position">
            纬度: {positionText(positionMember(record, 'lat'))}
            <br />
            经度: {positionText(positionMember(record, 'long'))}
          </span>
        </span>
        <IonIcon className="admin-row__chevron" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    );
  }
}
