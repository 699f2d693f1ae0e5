import type { RecordPage } from '../backend/api';
import type { Agent } from '../backend/agent';
import type { CheckIn } from '../backend/checkIn';
import { listSalesAgents } from '../backend/records';
import { listTeamCheckIns } from '../backend/checkInRange';
import { loadMarkerCluster } from '../kit/markerCluster';
import { presetRange, type DayRange } from './dayRange';

/** A read started this long before the overview asks for it is still the one to show. */
const FRESH_MS = 10_000;

interface Started<T> {
  key: string;
  at: number;
  reply: Promise<RecordPage<T>>;
}

const started: { agents: Started<Agent> | null; checkIns: Started<CheckIn> | null } = { agents: null, checkIns: null };

const rangeKey = (range: DayRange) => `${range.from}/${range.to}`;

/**
 * Starts what the team overview first needs, on the tap that opens it: the map's code, the agents
 * and today's check-ins. They then travel while the page's own code arrives and runs, instead of
 * after it.
 */
export function prefetchTeamOverview(now: Date = new Date()): void {
  loadMarkerCluster().catch(() => {
    // the map's own open logs the failure
  });
  const at = Date.now();
  const range = presetRange('today', now);
  started.agents = kept({ key: '1', at, reply: listSalesAgents(1) });
  started.checkIns = kept({ key: rangeKey(range), at, reply: listTeamCheckIns(range) });
}

function kept<T>(read: Started<T>): Started<T> {
  // a read nobody takes fails unheard; the one who takes it hears the failure
  read.reply.catch(() => {});
  return read;
}

/** The first page of the agents, when a tap just asked for it; taken once. */
export function takePrefetchedAgents(): Promise<RecordPage<Agent>> | null {
  const read = started.agents;
  started.agents = null;
  return fresh(read, '1');
}

/** The check-ins of `range`, when a tap just asked for them; taken once. */
export function takePrefetchedCheckIns(range: DayRange): Promise<RecordPage<CheckIn>> | null {
  const read = started.checkIns;
  started.checkIns = null;
  return fresh(read, rangeKey(range));
}

function fresh<T>(read: Started<T> | null, key: string): Promise<RecordPage<T>> | null {
  if (!read || read.key !== key || Date.now() - read.at > FRESH_MS) return null;
  return read.reply;
}
