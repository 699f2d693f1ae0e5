/*
 * Shows a team's check-ins over a range of days as a map and a list of agents, fed by two separate
 * reads. The agents do not depend on the range; the check-ins are read again for a new one, and
 * those heard live are merged into them. The merged records feed both the pins and the counts, so
 * the two agree. While a new range is being read, or after its read failed, an empty list stands
 * in for the records, so rows of the old range are never shown under the new dates. Tapping an
 * agent opens its history for the same range.
 */
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { IonContent, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { AppBar } from '../kit/appBar';
import { Loader } from '../kit/loader';
import { MaskIcon } from '../kit/maskIcon';
import { useSharedRipple } from '../kit/sharedRipple';
import { WindowedList } from '../kit/windowedList';
import { LoadingPage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { AppLog, errorText } from '../framework/log';
import { listSalesAgents } from '../backend/records';
import { listTeamCheckIns } from '../backend/checkInRange';
import { createdInRange } from '../backend/createdRange';
import { useBackendRead, type BackendRead, type ReadPage } from '../backend/useBackendRead';
import type { Agent } from '../backend/agent';
import type { CheckIn } from '../backend/checkIn';
import { agentTitle } from './recordTexts';
import { displayTimeOf, formatDayTime } from './displayTime';
import { presetRange, type DayRange } from './dayRange';
import { DateBar } from './dateBar';
import { ExportButton } from './export/exportButton';
import { CentredText, logReadFailure, ReadFailure } from './readStates';
import { useLiveCheckIns, useMergedCheckIns } from './liveCheckIns';
import { preloadTeamMap, TeamMap, type MappedCheckIn } from './teamMap';
import { useRangeChange } from './rangedRead';
import { takePrefetchedAgents, takePrefetchedCheckIns } from './teamPrefetch';
import { PullToRefresh } from './pullToRefresh';
import { agentColour } from './agentColours';
import type { HistoryPageData } from './historyPage';
import './admin.css';
import './teamOverview.css';

const recordKey = (record: { id: string | undefined }) => record.id;

/** The whole team over a span of days: every check-in on one map, every agent with its count. */
export function TeamOverviewPage(): ReactNode {
  // The initializer runs once, so "today" is the day on which the page was mounted; it stays that
  // day past midnight until the date bar sets another range.
  const [range, setRange] = useState<DayRange>(() => presetRange('today', new Date()));
  const agents = useBackendRead<Agent>(fetchSalesAgents, {
    allPages: true,
    key: recordKey,
    onError: (error) => logReadFailure(error, 'Failed to fetch: ', 'Error fetching agents: '),
  });
  // One read of the whole range: the map and the counts are drawn once, with everything.
  const fetchCheckIns = useCallback((_page: number, signal: AbortSignal) => takePrefetchedCheckIns(range) ?? listTeamCheckIns(range, signal), [range]);
  // A read started ahead by the tap answers the first call if its range matches and it is still
  // fresh. `??` falls through on null alone: a started read that rejects is passed on as this
  // read's failure, not replaced by a second request.
  const checkIns = useBackendRead<CheckIn>(fetchCheckIns, {
    key: recordKey,
    onError: (error) => logReadFailure(error, 'Error fetching check-ins: ', 'Fetch exception: '),
  });
  // Doubles as the React key of `TeamRange`, so a change of either day remounts the map and the
  // list.
  const rangeKey = `${range.from}/${range.to}`;
  const { changing, stale } = useRangeChange(checkIns, rangeKey);
  // A live record is held to the same range as the read: with yesterday chosen, a check-in made
  // now must not raise the counts.
  const accept = useCallback((record: CheckIn) => createdInRange(record.created, range), [range]);
  const scope = useMemo(() => ({ range }), [range]);
  const live = useLiveCheckIns(checkIns, accept, scope);
  const records = useMergedCheckIns(checkIns.items, live, 'end', accept);

  const state = usePageState(() => {
    preloadTeamMap();
    void agents.start();
    void checkIns.start();
  });
  // Taken out of the read objects so that `bothReads` depends on the two functions alone, not on
  // objects that may differ between renders.
  const { refresh: refreshAgents } = agents;
  const { refresh: refreshCheckIns } = checkIns;
  // Both refreshes run side by side, and the pull ends when the slower one does.
  const bothReads = useMemo(() => ({ refresh: async () => void (await Promise.all([refreshAgents(), refreshCheckIns()])) }), [refreshAgents, refreshCheckIns]);

  // Must stay below the hooks: returning earlier would change the number of hooks between the
  // loading render and the next one, which React does not allow.
  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="团队概览" up={{ path: '/profile' }}>
        <IonToolbar className="history-tools">
          <div className="history-tools__export">
            <ExportButton range={range} />
          </div>
        </IonToolbar>
      </AppBar>
      <IonContent className="team-page">
        <PullToRefresh read={bothReads} />
        <DateBar range={range} onChange={(next) => next && setRange(next)} />
        {/* A new range's map starts from nothing: no pin of the old range stays on it. */}
        <TeamRange
          key={rangeKey}
          range={range}
          agents={agents}
          checkIns={checkIns}
          records={changing || stale ? NO_RECORDS : records}
          reading={changing}
          stale={stale}
        />
      </IonContent>
    </>
  );
}

/**
 * One shared array rather than a new `[]` per render, so the memos in `TeamRange` that depend on
 * `records` are not recomputed. It may stand below the component because it is read at render
 * time, after the module has run.
 */
const NO_RECORDS: readonly CheckIn[] = [];

TeamOverviewPage.path = { path: '/team', builder: () => <TeamOverviewPage /> };

/** One agent's line: its check-ins of the range, and when the last one was. */
export interface AgentSummary {
  agent: Agent;
  id: string;
  name: string;
  count: number;
  /** `created` of the latest check-in, null when there is none. */
  last: string | null;
}

/** Every agent with its count and last check-in; those without any first, each part in the list's order. */
export function summarizeAgents(agents: readonly Agent[], checkIns: readonly CheckIn[]): AgentSummary[] {
  // Groups the check-ins in one pass, so each agent then needs a single lookup instead of a scan
  // of all check-ins.
  const byAgent = new Map<string, { count: number; last: string | null }>();
  for (const record of checkIns) {
    const { uid, created } = record;
    if (uid === undefined) continue;
    const entry = byAgent.get(uid) ?? { count: 0, last: null };
    entry.count += 1;
    // Timestamps such as "2024-05-02 09:30:00.000Z" have a fixed width and one time zone, so
    // comparing them as strings orders them by time. A check-in without `created` still counts but
    // leaves `last` alone, so a count of 1 can go with a null `last`.
    if (created !== undefined && (entry.last === null || created > entry.last)) entry.last = created;
    byAgent.set(uid, entry);
  }
  const summaries = agents.map<AgentSummary>((agent) => {
    const id = agent.id ?? '';
    const entry = byAgent.get(id);
    return { agent, id, name: agentTitle(agent), count: entry?.count ?? 0, last: entry?.last ?? null };
  });
  // Two filters instead of a sort keep the list's order within each part: a1 (1), a2 (0), a3 (3),
  // a4 (0) becomes a2, a4, a1, a3.
  return [...summaries.filter((s) => s.count === 0), ...summaries.filter((s) => s.count > 0)];
}

function TeamRange({
  range,
  agents,
  checkIns,
  records,
  reading,
  stale,
}: {
  range: DayRange;
  agents: BackendRead<Agent>;
  checkIns: BackendRead<CheckIn>;
  records: readonly CheckIn[];
  /** The range has just changed and its read is under way. */
  reading: boolean;
  /** The read of the new range failed: the read holds the old range's rows. */
  stale: boolean;
}): ReactNode {
  const names = useMemo(() => new Map(agents.items.map((agent) => [agent.id ?? '', agentTitle(agent)])), [agents.items]);
  // A check-in whose uid matches no agent in the list keeps its pin, under the name "Unknown"; the
  // names are filled in when `agents.items` changes.
  const mapped = useMemo<MappedCheckIn[]>(() => records.map((record) => ({ record, agentName: names.get(record.uid ?? '') ?? 'Unknown' })), [records, names]);
  const summaries = useMemo(() => summarizeAgents(agents.items, records), [agents.items, records]);
  const ripple = useSharedRipple('.team-agent-row');
  // `reading` is needed beside the status because during a change of range the read can still hold
  // the old range's rows.
  const loading = reading || checkIns.status === 'loading';
  const complete = !loading && !checkIns.loadingMore;
  const withCheckIns = summaries.filter((s) => s.count > 0).length;

  // The "no check-ins" note also looks at `records.length`, since a live check-in can arrive after
  // a read that found nothing. A failed read, or a stale one, gets the full failure block; a
  // failed later step gets the inline one, and the counts stay.
  return (
    <>
      <div className="team-map-box">
        <TeamMap checkIns={mapped} ready={complete} />
        {loading && (
          <div className="team-map-box__over">
            <Loader />
          </div>
        )}
        {!loading && checkIns.status === 'empty' && records.length === 0 && <p className="team-map-box__note">此时间段没有签到。</p>}
      </div>
      {checkIns.status === 'error' || stale ? (
        <ReadFailure error={checkIns.error} onRetry={() => void checkIns.retry()} />
      ) : (
        checkIns.failedStep !== null && <ReadFailure inline error={checkIns.error} onRetry={() => void checkIns.retry()} />
      )}
      {_buildAgents()}
    </>
  );

  // Follows the status of the agents alone, so the list can appear while the check-ins are still
  // on their way.
  function _buildAgents(): ReactNode {
    switch (agents.status) {
      case 'loading':
        return <Loader />;
      case 'error':
        return <ReadFailure error={agents.error} onRetry={() => void agents.retry()} />;
      case 'empty':
        return <CentredText text="未找到销售代理。" />;
      case 'data':
        break;
    }
    // The total is the number of records on the map, including those of accounts not in the list,
    // so it can exceed the sum of the rows. Agents without an id get a key from their index to
    // keep keys distinct.
    return (
      <>
        <p className="team-summary" aria-live="polite">
          {loading || stale || checkIns.status === 'error'
            ? '签到读取中…'
            : `共 ${records.length} 次签到，${withCheckIns} 位已签到，${summaries.length - withCheckIns} 位无签到`}
        </p>
        <div className="admin-list team-agents" onPointerDown={ripple}>
          <WindowedList
            items={summaries}
            itemKey={(summary, index) => summary.id || `row:${index}`}
            estimateSize={() => 64}
            sizeKind={() => 'agent'}
            renderItem={(summary) => <TeamAgentRow summary={summary} range={range} counted={!loading && !stale && checkIns.status !== 'error'} />}
          />
        </div>
      </>
    );
  }
}

/**
 * `memo` helps because `summaries` is memoized: a row is drawn again when the agents, the records,
 * the range or `counted` change, not on each render of the page.
 */
const TeamAgentRow = memo(function TeamAgentRow({ summary, range, counted }: { summary: AgentSummary; range: DayRange; counted: boolean }): ReactNode {
  const open = () => {
    const data: HistoryPageData = { uid: summary.id, range };
    navigateTo('/history', data).catch((error: unknown) => AppLog.error(errorText(error)));
  };
  // `counted` is tested first, because a count of 0 before the read is complete does not mean that
  // the agent has no check-ins.
  const detail = !counted ? '…' : summary.count === 0 ? '无签到' : `${summary.count} 次签到`;
  // The time is shown in UTC+8: a `created` of 04:00Z reads 12:00.
  const last = counted && summary.last !== null ? `最近 ${formatDayTime(displayTimeOf(summary.last))}` : '';
  return (
    // named by what it shows, so the spoken name is the one on screen
    <button type="button" className="admin-row team-agent-row ion-activatable" onClick={open}>
      <span className="team-agent-row__dot" style={{ background: agentColour(summary.id) }} aria-hidden="true" />
      <span className="admin-row__texts">
        <span className="team-agent-row__name">{summary.name}</span>
        <span className={summary.count === 0 && counted ? 'team-agent-row__count team-agent-row__count--none' : 'team-agent-row__count'}>
          {last ? `${detail} · ${last}` : detail}
        </span>
      </span>
      <MaskIcon className="admin-row__chevron" icon={chevronForward} />
    </button>
  );
});

/**
 * Just page 1 can come from the read started by the tap. That read is handed over once, so a later
 * retry or refresh of page 1 goes to the server.
 */
function fetchSalesAgents(page: number, signal: AbortSignal): Promise<ReadPage<Agent>> {
  return (page === 1 ? takePrefetchedAgents() : null) ?? listSalesAgents(page, signal);
}
