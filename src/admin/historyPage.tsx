import { useCallback, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { Loader } from '../kit/loader';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { isObject } from '../framework/isObject';
import { createdInRange } from '../backend/createdRange';
import { textMember, type RawRecord } from './recordFields';
import { CentredText, ReadFailure } from './readStates';
import { CheckInHistoryList, useCheckInHistory } from './checkInHistory';
import { DateBar } from './dateBar';
import type { DayRange } from './dayRange';
import { useLiveCheckIns, useMergedCheckIns } from './liveCheckIns';
import { useRangeChange } from './rangedRead';

/** What the history is opened with: the agent's id alone (every day), or the id and a span of days. */
export type HistoryPageData = string | { uid: string; range: DayRange | null };

function readPageData(pageData: unknown): { uid: string | null; range: DayRange | null } {
  if (typeof pageData === 'string') return { uid: pageData, range: null };
  if (isObject(pageData) && typeof pageData.uid === 'string') {
    const range = pageData.range;
    const valid = isObject(range) && typeof range.from === 'string' && typeof range.to === 'string';
    return { uid: pageData.uid, range: valid ? { from: range.from as string, to: range.to as string } : null };
  }
  return { uid: null, range: null };
}

const rangeKeyOf = (range: DayRange | null) => (range === null ? 'all' : `${range.from}/${range.to}`);

/** One agent's check-ins, newest first, grouped by their UTC+8 day, of every day or of a span of days. */
export function HistoryPage(): ReactNode {
  const { pageData } = usePage();
  // The agent's id; without one there is nothing to ask for.
  const [opened] = useState(() => readPageData(pageData));
  const uid = opened.uid;
  const [range, setRange] = useState<DayRange | null>(opened.range);
  const history = useCheckInHistory(uid, range);
  const { changing, stale } = useRangeChange(history, rangeKeyOf(range));
  const accept = useCallback(
    (record: RawRecord) => textMember(record, 'uid') === uid && (range === null || createdInRange(record.created, range)),
    [uid, range],
  );
  const live = useLiveCheckIns(history, accept);
  const items = useMergedCheckIns(history.items, live, 'start', accept);

  const state = usePageState(() => {
    void history.start();
  });

  if (state.loading) return <LoadingPage />;

  // Check-ins heard live join the rows read; an empty read with one heard is a list of one.
  const shown = items === history.items ? history : { ...history, items, status: history.status === 'empty' ? ('data' as const) : history.status };
  return (
    <>
      <AppBar title="签到记录" up={{ path: '/sales-agent-v2' }} />
      <IonContent>
        {uid === null ? (
          <CentredText text="未选择销售代理。" />
        ) : (
          <>
            <DateBar range={range} onChange={setRange} allDays />
            {changing ? (
              <Loader />
            ) : stale ? (
              <ReadFailure error={history.error} onRetry={() => void history.retry()} />
            ) : (
              <CheckInHistoryList history={shown} />
            )}
          </>
        )}
      </IonContent>
    </>
  );
}

HistoryPage.path = { path: '/history', builder: () => <HistoryPage /> };
