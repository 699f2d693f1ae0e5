import type { RecordPage } from '../backend/api';
import { listSalesAgents } from '../backend/records';
import { listTeamCheckIns } from '../backend/checkInRange';
import { loadMarkerCluster } from '../kit/markerCluster';
import { presetRange, type DayRange } from './dayRange';

/** A read started this long before the overview asks for it is still the one to show. */
const FRESH_MS = 10_000;

interface Started {
  key: string;
  at: number;
  reply: Promise<RecordPage>;
}

const started = new Map<'agents' | 'checkIns', Started>();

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
  keep('agents', { key: '1', at, reply: listSalesAgents(1) });
  const range = presetRange('today', now);
  keep('checkIns', { key: rangeKey(range), at, reply: listTeamCheckIns(range) });
}

function keep(name: 'agents' | 'checkIns', read: Started): void {
  // a read nobody takes fails unheard; the one who takes it hears the failure
  read.reply.catch(() => {});
  started.set(name, read);
}

/** The first page of the agents, when a tap just asked for it; taken once. */
export function takePrefetchedAgents(): Promise<RecordPage> | null {
  return take('agents', '1');
}

/** The check-ins of `range`, when a tap just asked for them; taken once. */
export function takePrefetchedCheckIns(range: DayRange): Promise<RecordPage> | null {
  return take('checkIns', rangeKey(range));
}

function take(name: 'agents' | 'checkIns', key: string): Promise<RecordPage> | null {
  const read = started.get(name);
  started.delete(name);
  if (!read || read.key !== key || Date.now() - read.at > FRESH_MS) return null;
  return read.reply;
}
