import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { CentredText } from './readStates';
import { CheckInHistoryList, useCheckInHistory } from './checkInHistory';

/** One agent's check-ins, newest first, grouped by their UTC+8 day. */
export function HistoryPage(): ReactNode {
  const { pageData } = usePage();
  // The agent's id; without one there is nothing to ask for.
  const uid = typeof pageData === 'string' ? pageData : null;
  const history = useCheckInHistory(uid);

  const state = usePageState(() => {
    void history.start();
  });

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="签到记录" up={{ path: '/sales-agent-v2' }} />
      <IonContent>
        {uid === null ? (
          <CentredText text="未选择销售代理。" />
        ) : (
          <CheckInHistoryList history={history} />
        )}
      </IonContent>
    </>
  );
}

HistoryPage.path = { path: '/history', builder: () => <HistoryPage /> };
