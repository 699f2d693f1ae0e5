// What the team overview draws for each state of its two reads.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TeamOverviewPage } from './teamOverviewPage';
import { listSalesAgents } from '../backend/records';
import { listTeamCheckIns } from '../backend/checkInRange';
import { BackendError } from '../backend/backendError';
import { openSubscriptions, realtimeSubscribers } from '../backend/realtimeFake';
import { navigateTo } from '../framework/navigation';
import { screenTestFrame, agentPage, checkInPage, renderPage } from './pageTestKit';
import { presetRange, rangeLabel } from './dayRange';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../backend/checkInRange', () => ({ listAgentCheckIns: vi.fn(), listTeamCheckIns: vi.fn() }));
vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());
vi.mock('../kit/leafletMap', () => ({ openLeafletMap: () => () => {} }));
vi.mock('../kit/markerCluster', () => ({ loadMarkerCluster: () => new Promise(() => {}) }));
vi.mock('../framework/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve(undefined)),
}));

const lines = screenTestFrame({
  after: () => {
    vi.mocked(listSalesAgents).mockReset();
    vi.mocked(listTeamCheckIns).mockReset();
    vi.mocked(navigateTo).mockClear();
    realtimeSubscribers.length = 0;
  },
});

const agents = [
  { id: 'a1', username: 'ann', name: 'Ann' },
  { id: 'a2', username: 'bob', name: 'Bob' },
];
const today = presetRange('today', new Date());
// noon of today in UTC+8
const noon = `${today.from} 04:00:00.000Z`;
// what each row shows: the name, then its count line
const countLines = () =>
  [...document.querySelectorAll('.team-agent-row')].map(
    (row) => `${row.querySelector('.team-agent-row__name')?.textContent}，${row.querySelector('.team-agent-row__count')?.textContent}`,
  );

describe('TeamOverviewPage', () => {
  it('reads today, and after a failed read shows the reason and "重试" reads again', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    vi.mocked(listTeamCheckIns).mockRejectedValueOnce(new BackendError('server', 'boom', 500));
    renderPage(<TeamOverviewPage />);
    const failure = await screen.findByRole('alert');
    expect(within(failure).getByText('加载失败')).toBeTruthy();
    expect(within(failure).getByText('服务器出错（500）。')).toBeTruthy();
    expect(listTeamCheckIns).toHaveBeenCalledWith(today, expect.any(AbortSignal));
    expect(lines.some((line) => line.startsWith('[info] Error fetching check-ins: '))).toBe(true);

    vi.mocked(listTeamCheckIns).mockResolvedValue(checkInPage([{ id: 'c1', uid: 'a1', created: noon, lat: '22.5', long: '114.1' }]));
    fireEvent.click(within(failure).getByText('重试'));
    await screen.findByText('共 1 次签到，1 位已签到，1 位无签到');
    expect(countLines()).toEqual(['Bob，无签到', `Ann，1 次签到 · 最近 ${rangeLabel(today)} 12:00`]);
  });

  it('shows an empty range as such, every agent marked "无签到"', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    vi.mocked(listTeamCheckIns).mockResolvedValue(checkInPage([]));
    renderPage(<TeamOverviewPage />);
    await screen.findByText('此时间段没有签到。');
    expect(countLines()).toEqual(['Ann，无签到', 'Bob，无签到']);
  });

  it("counts a check-in heard live, and opens an agent's history of the range shown", async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    vi.mocked(listTeamCheckIns).mockResolvedValue(checkInPage([]));
    renderPage(<TeamOverviewPage />);
    await screen.findByText('此时间段没有签到。');
    const [subscription] = openSubscriptions('check_in_sales_agents');
    subscription.handlers.onEvent('create', { id: 'n1', uid: 'a2', created: noon });
    await screen.findByText('共 1 次签到，1 位已签到，1 位无签到');
    fireEvent.click(screen.getByRole('button', { name: /^Bob\s*1 次签到/ }));
    expect(navigateTo).toHaveBeenCalledWith('/history', { uid: 'a2', range: today });
  });

  it('without agents says so, and a failed agent read offers "重试"', async () => {
    vi.mocked(listSalesAgents).mockResolvedValueOnce(agentPage([]));
    vi.mocked(listTeamCheckIns).mockResolvedValue(checkInPage([]));
    renderPage(<TeamOverviewPage />);
    await screen.findByText('未找到销售代理。');
    cleanup();
    vi.mocked(listSalesAgents).mockRejectedValueOnce(new BackendError('offline', 'Failed to fetch'));
    renderPage(<TeamOverviewPage />);
    expect(await screen.findByText('无法连接服务器。')).toBeTruthy();
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('共 0 次签到，0 位已签到，2 位无签到');
  });
});
