import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { chevronForward } from 'ionicons/icons';
import './admin.css';
import { LoadingPage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { AppLog, errorText } from '../framework/log';
import { Loader } from '../kit/loader';
import { listSalesAgents, parseJson } from '../backend/api';
import { agentTitle, agentTypeLine, avatarLetter, listItems, textMember, type RawRecord } from './recordFields';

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

interface AgentList {
  loading: boolean;
  agents: RawRecord[];
}

function SalesAgentDirectory({ design }: { design: Design }): ReactNode {
  const [list, setList] = useState<AgentList>({ loading: true, agents: [] });

  const state = usePageState(async () => {
    if (design === 'card') await fetchSalesAgents();
    else void fetchSalesAgents();
  });

  async function fetchSalesAgents(): Promise<void> {
    try {
      const reply = await listSalesAgents();
      if (reply.status !== 200) {
        AppLog.info('Failed to fetch: ' + reply.text);
        return;
      }
      const agents = listItems(parseJson(reply));
      if (state.mounted()) setList({ loading: false, agents });
    } catch (error) {
      AppLog.error('Error fetching agents: ' + errorText(error));
    }
  }

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="销售代理" color={design === 'flat' ? 'primary' : undefined} />
      <IonContent className={design === 'flat' ? 'agent-page--flat' : undefined}>{_buildBody()}</IonContent>
    </>
  );

  function _buildBody(): ReactNode {
    if (list.loading) return <Loader />;
    if (list.agents.length === 0) {
      return (
        <div className="center-fill">
          <p className="admin-empty">未找到销售代理。</p>
        </div>
      );
    }
    return (
      <div className={`admin-list agent-list--${design}`}>
        {list.agents.map((agent, index) => _buildAgentRow(agent, index))}
      </div>
    );
  }

  function _buildAgentRow(agent: RawRecord, index: number): ReactNode {
    const title = agentTitle(agent);
    const id = textMember(agent, 'id');
    return (
      <button
        key={index}
        type="button"
        className="admin-row agent-row ion-activatable"
        aria-label={title === '' ? undefined : title}
        onClick={() => void navigateTo('/history', id).catch(() => {})}
      >
        <span className="agent-avatar" aria-hidden="true">
          {avatarLetter(title)}
        </span>
        <span className="admin-row__texts">
          <span className="agent-title">{title}</span>
          {design === 'flat' && <span className="agent-type">{agentTypeLine(agent)}</span>}
        </span>
        <IonIcon className="admin-row__chevron" icon={chevronForward} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    );
  }
}
