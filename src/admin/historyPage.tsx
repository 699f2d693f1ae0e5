import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { IonContent, IonProgressBar, IonToolbar } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { Loader } from '../kit/loader';
import { SearchField } from '../kit/searchField';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { isObject } from '../framework/isObject';
import { createdInRange } from '../backend/createdRange';
import type { CheckIn } from '../backend/checkIn';
import { CentredText, ReadFailure } from './readStates';
import { CheckInHistoryList, useCheckInHistory } from './checkInHistory';
import { DateBar } from './dateBar';
import { presetRange, type DayRange } from './dayRange';
import { useLiveCheckIns, useMergedCheckIns } from './liveCheckIns';
import { useRangeChange } from './rangedRead';
import { ExportButton } from './export/exportButton';

/** How long typing pauses before the shop search goes to the server. */
const SHOP_SEARCH_DEBOUNCE_MS = 300;
/** Where an export of every day starts. */
const FIRST_DAY = '2000-01-01';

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
  const [shop, setShop] = useState('');
  const history = useCheckInHistory(uid, range, shop);
  const { changing, stale } = useRangeChange(history, rangeKeyOf(range));
  const accept = useCallback(
    (record: CheckIn) =>
      record.uid === uid &&
      (range === null || createdInRange(record.created, range)) &&
      (shop === '' || (record.shopName ?? '').toLowerCase().includes(shop.toLowerCase())),
    [uid, range, shop],
  );
  const scope = useMemo(() => (uid === null ? null : { uid, range }), [uid, range]);
  const live = useLiveCheckIns(history, accept, scope);
  const items = useMergedCheckIns(history.items, live, 'start', accept);

  const state = usePageState(() => {
    void history.start();
  });

  if (state.loading) return <LoadingPage />;

  // Check-ins heard live join the rows read; an empty read with one heard is a list of one.
  const shown = items === history.items ? history : { ...history, items, status: history.status === 'empty' ? ('data' as const) : history.status };
  return (
    <>
      <AppBar title="签到记录" up={{ path: '/sales-agent-v2' }}>
        {uid !== null && _buildTools(uid)}
      </AppBar>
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

  function _buildTools(agentId: string): ReactNode {
    return (
      <IonToolbar className="history-tools">
        <SearchField className="history-tools__search" label="搜索店铺" debounceMs={SHOP_SEARCH_DEBOUNCE_MS} onChange={(typed) => setShop(typed.trim())} />
        <div className="history-tools__export">
          <ExportButton range={range ?? { from: FIRST_DAY, to: presetRange('today', new Date()).to }} agentId={agentId} shop={shop} />
        </div>
        {history.refreshing && <IonProgressBar type="indeterminate" aria-label="正在搜索" />}
      </IonToolbar>
    );
  }
}

HistoryPage.path = { path: '/history', builder: () => <HistoryPage /> };
