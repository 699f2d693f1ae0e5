import { memo, startTransition, useCallback, useId, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonToolbar } from '@ionic/react';
import { SearchField } from '../kit/searchField';
import { AppBar } from '../kit/appBar';
import { ellipsisVertical, personAddOutline } from 'ionicons/icons';
import { useIconImage } from '../kit/iconImage';
import { useShownTheme } from '../kit/theme';
import { useSharedRipple } from '../kit/sharedRipple';
import { WindowedList } from '../kit/windowedList';
import './admin.css';
import { LoadingPage, usePageState, usePageToasts } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { listSalesAgents } from '../backend/records';
import { useBackendRead, type ReadPage } from '../backend/useBackendRead';
import type { Agent } from '../backend/agent';
import { agentTitle, agentTypeLine, avatarLetter } from './recordTexts';
import { CentredText, logReadFailure } from './readStates';
import { MoreState, readPlaceholder, RefreshFailure } from './readBodies';
import { PullToRefresh } from './pullToRefresh';
import { useAgentAccounts } from './agentAccounts';
import { agentSearchText, filterAgents } from './agentSearch';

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

const agentKey = (agent: Agent) => agent.id;

function SalesAgentDirectory({ design }: { design: Design }): ReactNode {
  // Every agent: page after page of the server's list until the last.
  const agents = useBackendRead<Agent>(fetchSalesAgents, {
    allPages: true,
    key: agentKey,
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching agents: '),
  });

  const state = usePageState(async () => {
    if (design === 'card') await agents.start();
    else void agents.start();
  });
  const ripple = useSharedRipple('.agent-row');
  const toast = usePageToasts(state);

  // Accounts added or changed here, as the server answered: shown until a read brings them.
  const [saved, setSaved] = useState<{ changed: ReadonlyMap<string, Agent>; added: readonly Agent[] }>({ changed: new Map(), added: [] });
  const onSaved = useCallback((agent: Agent, added: boolean) => {
    const id = agentKey(agent);
    if (id === undefined) return;
    setSaved((old) => (added ? { ...old, added: [...old.added, agent] } : { ...old, changed: new Map(old.changed).set(id, agent) }));
  }, []);
  const accounts = useAgentAccounts(toast, onSaved);
  const rows = useMemo(() => mergeSaved(agents.items, saved.changed, saved.added), [agents.items, saved]);
  const searchTexts = useMemo(() => rows.map(agentSearchText), [rows]);
  const [query, setQuery] = useState('');
  // The field shows each key itself; the list follows in a render that yields to the next key.
  const search = useCallback((next: string) => startTransition(() => setQuery(next)), []);
  const shown = useMemo(() => filterAgents(rows, searchTexts, query), [rows, searchTexts, query]);
  const manage = accounts.manageAgent;
  // The rows' account button is a picture in the faded text colour, drawn as its background: a
  // new row has no icon element to style and lay out.
  const { cssVariables } = useShownTheme();
  const actionsIcon = useIconImage(ellipsisVertical, `rgba(${cssVariables['--ion-text-color-rgb'] ?? '0, 0, 0'}, 0.72)`, ACTIONS_ICON_SIZE);
  const listStyle = useMemo(() => ({ '--agent-actions-icon': actionsIcon }) as CSSProperties, [actionsIcon]);

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar
        title="销售代理"
        color={design === 'flat' ? 'primary' : undefined}
        up={{ path: '/profile' }}
        end={
          <IonButton aria-label="添加销售代理" onClick={accounts.addAgent}>
            <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
          </IonButton>
        }
      >
        <IonToolbar color={design === 'flat' ? 'primary' : undefined}>
          <SearchField label="搜索销售代理" clearLabel="清除搜索" onChange={search} />
        </IonToolbar>
      </AppBar>
      <IonContent className={design === 'flat' ? 'agent-page--flat' : undefined}>
        <PullToRefresh read={agents} />
        {_buildBody()}
      </IonContent>
      {accounts.view}
    </>
  );

  function _buildBody(): ReactNode {
    // accounts added here are rows even before a read brings them
    const status = agents.status === 'empty' && rows.length > 0 ? 'data' : agents.status;
    return (
      readPlaceholder(agents, '未找到销售代理。', status) ?? (
        <div className={`admin-list agent-list--${design}`} style={listStyle} onPointerDown={ripple}>
          <RefreshFailure read={agents} />
          {shown.length === 0 && <CentredText text="没有匹配的销售代理。" />}
          <AgentRows agents={shown} design={design} onManage={manage} />
          <MoreState read={agents} />
        </div>
      )
    );
  }
}

// A row's height at a phone's width until it has been drawn: a card has margins, a flat row a rule.
const cardHeight = () => 80;
const flatHeight = () => 69;
const agentLineKey = (agent: Agent, index: number) => agentKey(agent) ?? `row:${index}`;
const ACTIONS_ICON_SIZE = 24;
const agentLineKind = () => 'agent';

/** The rows; a key typed in the search bar that leaves the list as it was draws nothing here. */
const AgentRows = memo(function AgentRows({
  agents,
  design,
  onManage,
}: {
  agents: readonly Agent[];
  design: Design;
  onManage: (agent: Agent) => void;
}): ReactNode {
  const renderItem = useCallback((agent: Agent) => <AgentRow agent={agent} design={design} onManage={onManage} />, [design, onManage]);
  // Every row is as high as the first one drawn (their texts never wrap): a search that changes
  // the rows, or a scroll step, measures nothing.
  return (
    <WindowedList
      items={agents}
      itemKey={agentLineKey}
      estimateSize={design === 'card' ? cardHeight : flatHeight}
      sizeKind={agentLineKind}
      renderItem={renderItem}
    />
  );
});

/** The list as the server gave it, with what was saved here since: changed rows replaced, new ones in their place. */
function mergeSaved(items: readonly Agent[], changed: ReadonlyMap<string, Agent>, added: readonly Agent[]): readonly Agent[] {
  if (changed.size === 0 && added.length === 0) return items;
  const present = new Set<string>();
  const merged = items.map((agent) => {
    const id = agentKey(agent);
    if (id === undefined) return agent;
    present.add(id);
    return changed.get(id) ?? agent;
  });
  for (const agent of added) {
    const id = agentKey(agent);
    if (id === undefined || present.has(id)) continue;
    // where the server's order (by user name) will put it
    const name = agent.username ?? '';
    const at = merged.findIndex((other) => (other.username ?? '') > name);
    merged.splice(at < 0 ? merged.length : at, 0, changed.get(id) ?? agent);
  }
  return merged;
}

/** One agent; a page added to the list leaves the rows already drawn alone. */
const AgentRow = memo(function AgentRow({ agent, design, onManage }: { agent: Agent; design: Design; onManage: (agent: Agent) => void }): ReactNode {
  const title = agentTitle(agent);
  const { id, disabled } = agent;
  const titleId = useId();
  return (
    // The row is named by what it shows (the avatar's letter is decoration), so a spoken name is the one on screen.
    <div className="agent-line">
      <button
        type="button"
        className={disabled ? 'admin-row agent-row agent-row--disabled ion-activatable' : 'admin-row agent-row ion-activatable'}
        onClick={() => void navigateTo('/history', id).catch(() => {})}
      >
        <span className="agent-avatar" aria-hidden="true">
          {avatarLetter(title)}
        </span>
        <span className="admin-row__texts">
          <span className="agent-title" id={titleId}>
            {title}
            {disabled && <span className="agent-disabled">已停用</span>}
          </span>
          {design === 'flat' && <span className="agent-type">{agentTypeLine(agent)}</span>}
        </span>
      </button>
      {/* Named apart from the row (whose name is the agent's): the agent is its description. */}
      <button type="button" className="agent-actions" aria-label="账号操作" aria-describedby={titleId} onClick={() => onManage(agent)} />
    </div>
  );
});

/** One page of the agent list (users of type "sales", by user name). */
function fetchSalesAgents(page: number, signal: AbortSignal): Promise<ReadPage<Agent>> {
  return listSalesAgents(page, signal);
}
