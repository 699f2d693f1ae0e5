import { memo, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { chevronForward } from 'ionicons/icons';
import { MaskIcon } from '../kit/maskIcon';
import { useSharedRipple } from '../kit/sharedRipple';
import { WindowedList } from '../kit/windowedList';
import './admin.css';
import { LoadingPage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { Loader } from '../kit/loader';
import { listSalesAgents } from '../backend/records';
import { useBackendRead, type ReadPage } from '../backend/useBackendRead';
import { agentTitle, agentTypeLine, avatarLetter, textMember, type RawRecord } from './recordFields';
import { CentredText, logReadFailure, MoreLoading, ReadFailure } from './readStates';
import { PullToRefresh } from './pullToRefresh';

/**
 * The two designs of the agent directory. They share the request, the states and the way on;
 * `card` waits in init (the application's loader covers the page), `flat` shows its own.
 */
type Design = 'card' | 'flat';

export function SalesAgentPage(): ReactNode {
  return <SalesAgentDirectory design="card" />;
}
SalesAgentPage.path = { path: '/sales-agent', builder: () => <SalesAgentPage /> };

export function SalesAgentV2Page(): ReactNode {
  return <SalesAgentDirectory design="flat" />;
}
SalesAgentV2Page.path = { path: '/sales-agent-v2', builder: () => <SalesAgentV2Page /> };

const agentKey = (agent: RawRecord) => textMember(agent, 'id');

function SalesAgentDirectory({ design }: { design: Design }): ReactNode {
  // Every agent: page after page of the server's list until the last.
  const agents = useBackendRead<RawRecord>(fetchSalesAgents, {
    allPages: true,
    key: agentKey,
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching agents: '),
  });

  const state = usePageState(async () => {
    if (design === 'card') await agents.start();
    else void agents.start();
  });
  const ripple = useSharedRipple('.agent-row');

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="销售代理" color={design === 'flat' ? 'primary' : undefined} up={{ path: '/profile' }} />
      <IonContent className={design === 'flat' ? 'agent-page--flat' : undefined}>
        <PullToRefresh read={agents} />
        {_buildBody()}
      </IonContent>
    </>
  );

  function _buildBody(): ReactNode {
    switch (agents.status) {
      case 'loading':
        return <Loader />;
      case 'error':
        return <ReadFailure error={agents.error} onRetry={() => void agents.retry()} />;
      case 'empty':
        return <CentredText text="未找到销售代理。" />;
      case 'data':
        return (
          <div className={`admin-list agent-list--${design}`} onPointerDown={ripple}>
            {agents.failedStep === 'refresh' && <ReadFailure inline error={agents.error} onRetry={() => void agents.retry()} />}
            <WindowedList items={agents.items} itemKey={agentLineKey} estimateSize={design === 'card' ? cardHeight : flatHeight} renderItem={(agent) => <AgentRow agent={agent} design={design} />} />
            {agents.loadingMore && <MoreLoading />}
            {agents.failedStep === 'more' && <ReadFailure inline error={agents.error} onRetry={() => void agents.retry()} />}
          </div>
        );
    }
  }
}

// A row's height at a phone's width until it has been drawn: a card has margins, a flat row a rule.
const cardHeight = () => 80;
const flatHeight = () => 69;
const agentLineKey = (agent: RawRecord, index: number) => agentKey(agent) ?? `row:${index}`;

/** One agent; a page added to the list leaves the rows already drawn alone. */
const AgentRow = memo(function AgentRow({ agent, design }: { agent: RawRecord; design: Design }): ReactNode {
  const title = agentTitle(agent);
  const id = textMember(agent, 'id');
  return (
    // Named by what it shows (the avatar's letter is decoration), so a spoken name is the one on screen.
    <button
      type="button"
      className="admin-row agent-row ion-activatable"
      onClick={() => void navigateTo('/history', id).catch(() => {})}
    >
      <span className="agent-avatar" aria-hidden="true">
        {avatarLetter(title)}
      </span>
      <span className="admin-row__texts">
        <span className="agent-title">{title}</span>
        {design === 'flat' && <span className="agent-type">{agentTypeLine(agent)}</span>}
      </span>
      <MaskIcon className="admin-row__chevron" icon={chevronForward} />
    </button>
  );
});

/** One page of the agent list (users of type "sales", by user name). */
function fetchSalesAgents(page: number, signal: AbortSignal): Promise<ReadPage<RawRecord>> {
  return listSalesAgents(page, signal);
}
