// A check-in stored while a page's first read and its first subscription were both under way is
// in neither: the page reads what was created since the newest the read gave, once both are in.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryPage } from './historyPage';
import { TeamOverviewPage } from './teamOverviewPage';
import { listSalesAgents } from '../backend/records';
import { listAgentCheckIns, listTeamCheckIns } from '../backend/checkInRange';
import { listCheckInsSince } from '../backend/checkInsSince';
import { BackendError } from '../backend/backendError';
import { openSubscriptions, realtimeSubscribers } from '../backend/realtimeFake';
import { AppLog } from '../framework/log';
import { agentPage, captureLog, checkInPage, deferred, renderPage, settle } from './pageTestKit';
import { decodeCheckIn, type CheckIn } from '../backend/checkIn';
import { startThemes, endThemes } from '../kit/themeTestKit';
import { presetRange } from './dayRange';
import { newestCreated } from './liveCheckIns';
import type { RecordPage } from '../backend/api';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../backend/checkInRange', () => ({ listAgentCheckIns: vi.fn(), listTeamCheckIns: vi.fn() }));
vi.mock('../backend/checkInsSince', () => ({ listCheckInsSince: vi.fn() }));
vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());
vi.mock('../kit/leafletMap', () => ({ openLeafletMap: () => () => {} }));
vi.mock('../kit/markerCluster', () => ({ loadMarkerCluster: () => new Promise(() => {}) }));

let lines: string[];
beforeEach(() => {
  lines = captureLog();
  startThemes();
});
afterEach(() => {
  cleanup();
  endThemes();
  AppLog.resetSink();
  vi.mocked(listAgentCheckIns).mockReset();
  vi.mocked(listTeamCheckIns).mockReset();
  vi.mocked(listCheckInsSince).mockReset();
  vi.mocked(listSalesAgents).mockReset();
  realtimeSubscribers.length = 0;
});

const today = presetRange('today', new Date());
const at = (hour: number) => `${today.from} ${String(hour).padStart(2, '0')}:00:00.000Z`;
// read newest first by the history, oldest first by the overview: the newest is not always first
const read = [
  { id: 'c1', uid: 'agent1', created: at(1), shop_name: '永辉', lat: '22.5', long: '114.1' },
  { id: 'c2', uid: 'agent1', created: at(3), shop_name: '华联', lat: '22.6', long: '114.2' },
];
const missed = { id: 'm1', uid: 'agent1', created: at(4), shop_name: '错过的店', lat: '22.7', long: '114.3' };

interface PageCase {
  name: string;
  render: () => void;
  /** The page's first read, held until the test lets it answer. */
  holdRead: (reply: Promise<RecordPage<CheckIn>>) => void;
  scope: unknown;
  /** What shows the missed check-in on the page. */
  shows: () => Promise<unknown>;
}

const pages: PageCase[] = [
  {
    name: "an agent's history",
    render: () => void renderPage(<HistoryPage />, { uid: 'agent1', range: today }),
    holdRead: (reply) => vi.mocked(listAgentCheckIns).mockReturnValueOnce(reply),
    scope: { uid: 'agent1', range: today },
    shows: () => screen.findByText('错过的店'),
  },
  {
    name: 'the team overview',
    render: () => {
      vi.mocked(listSalesAgents).mockResolvedValue(agentPage([{ id: 'agent1', username: 'ann', name: 'Ann' }]));
      renderPage(<TeamOverviewPage />);
    },
    holdRead: (reply) => vi.mocked(listTeamCheckIns).mockReturnValueOnce(reply),
    scope: { range: today },
    shows: () => screen.findByText('共 3 次签到，1 位已签到，0 位无签到'),
  },
];

describe.each(pages)('$name', ({ render, holdRead, scope, shows }) => {
  it('reads once, after its first read is in, what was created since the newest it gave', async () => {
    const first = deferred<RecordPage<CheckIn>>();
    holdRead(first.promise);
    vi.mocked(listCheckInsSince).mockResolvedValue([read[1], missed].map(decodeCheckIn));
    render();
    await settle();
    const [subscription] = openSubscriptions('check_in_sales_agents');
    // the subscription takes hold while the read is still out: nothing is read before its reply
    act(() => subscription.handlers.onSubscribed?.(false));
    await settle();
    expect(listCheckInsSince).not.toHaveBeenCalled();

    first.resolve(checkInPage(read));
    await shows();
    expect(listCheckInsSince).toHaveBeenCalledTimes(1);
    expect(listCheckInsSince).toHaveBeenCalledWith(scope, at(3), expect.any(AbortSignal));
    // heard live as well: still counted once
    act(() => subscription.handlers.onEvent('create', missed));
    await settle();
    await shows();
    expect(listCheckInsSince).toHaveBeenCalledTimes(1);
  });

  it('reads nothing more when its first read failed: the retry comes after the subscription', async () => {
    holdRead(Promise.reject(new BackendError('server', 'boom', 500)));
    render();
    await screen.findByText('服务器出错（500）。');
    act(() => openSubscriptions('check_in_sales_agents')[0].handlers.onSubscribed?.(false));
    await settle();
    expect(listCheckInsSince).not.toHaveBeenCalled();
  });

  it('keeps what it shows when the catch-up read fails, and says so in the log', async () => {
    holdRead(Promise.resolve(checkInPage(read)));
    vi.mocked(listCheckInsSince).mockRejectedValue(new BackendError('offline', 'Failed to fetch'));
    render();
    await screen.findAllByText(/华联|共 2 次签到/);
    act(() => openSubscriptions('check_in_sales_agents')[0].handlers.onSubscribed?.(false));
    await settle();
    expect(listCheckInsSince).toHaveBeenCalledTimes(1);
    expect(lines.some((line) => line.startsWith('[info] Catching up on check-ins failed: '))).toBe(true);
    expect(screen.queryByText('错过的店')).toBeNull();
    expect(screen.queryAllByText(/华联|共 2 次签到/).length).toBeGreaterThan(0);
  });
});

describe('newestCreated', () => {
  it.each([
    ['the latest of records in any order', [{ created: at(3) }, { created: at(5) }, { created: at(1) }], at(5)],
    ['none for no records', [], null],
    ['none when no record has a time', [{ id: 'x' }, { created: 12 }], null],
  ])('%s', (_name, records, expected) => {
    expect(newestCreated(records.map(decodeCheckIn))).toBe(expected);
  });
});
