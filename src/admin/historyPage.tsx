import { useState, type ReactNode } from 'react';
import { IonContent, IonProgressBar, IonToolbar } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { SearchField } from '../kit/searchField';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { CentredText } from './readStates';
import { CheckInHistoryList, useCheckInHistory } from './checkInHistory';
import { presetRange, type DayRange } from './dayRange';
import { ExportButton } from './export/exportButton';

/** How long typing pauses before the shop search goes to the server. */
const SHOP_SEARCH_DEBOUNCE_MS = 300;

/** One agent's check-ins, newest first, grouped by their UTC+8 day. */
export function HistoryPage(): ReactNode {
  const { pageData } = usePage();
  // The agent's id; without one there is nothing to ask for.
  const uid = typeof pageData === 'string' ? pageData : null;
  const [shop, setShop] = useState('');
  const history = useCheckInHistory(uid, shop);
  // The days the export covers.
  const [range] = useState<DayRange>(() => presetRange('today', new Date()));

  const state = usePageState(() => {
    void history.start();
  });

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="签到记录" up={{ path: '/sales-agent-v2' }}>
        {uid !== null && _buildTools(uid)}
      </AppBar>
      <IonContent>
        {uid === null ? (
          <CentredText text="未选择销售代理。" />
        ) : (
          <CheckInHistoryList history={history} />
        )}
      </IonContent>
    </>
  );

  function _buildTools(agentId: string): ReactNode {
    return (
      <IonToolbar className="history-tools">
        <SearchField className="history-tools__search" label="搜索店铺" debounceMs={SHOP_SEARCH_DEBOUNCE_MS} onChange={(typed) => setShop(typed.trim())} />
        <div className="history-tools__export">
          <ExportButton range={range} agentId={agentId} shop={shop} />
        </div>
        {history.refreshing && <IonProgressBar type="indeterminate" aria-label="正在搜索" />}
      </IonToolbar>
    );
  }
}

HistoryPage.path = { path: '/history', builder: () => <HistoryPage /> };
