// The history of a span of days, and the check-ins the server reports while it is open.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HistoryPage } from './historyPage';
import { listCheckIns } from '../backend/records';
import { listAgentCheckIns } from '../backend/checkInRange';
import { BackendError } from '../backend/backendError';
import { openSubscriptions, realtimeSubscribers } from '../backend/realtimeFake';
import { screenTestFrame, checkInPage, deferred, renderPage, settle } from './pageTestKit';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../backend/checkInRange', () => ({ listAgentCheckIns: vi.fn(), listTeamCheckIns: vi.fn() }));
vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());

screenTestFrame({
  after: () => {
    vi.mocked(listCheckIns).mockReset();
    vi.mocked(listAgentCheckIns).mockReset();
    realtimeSubscribers.length = 0;
  },
});

const MAY_2 = { from: '2024-05-02', to: '2024-05-02' };
const shops = () => [...document.querySelectorAll('.history-row__shop')].map((row) => row.textContent);
const read = [
  { id: 'c1', uid: 'agent1', created: '2024-05-02 03:00:00.000Z', shop_name: '永辉' },
  { id: 'c2', uid: 'agent1', created: '2024-05-01 17:00:00.000Z', shop_name: '华联' },
];

function heard(record: Record<string, unknown>, action = 'create') {
  const [subscription] = openSubscriptions('check_in_sales_agents');
  act(() => subscription.handlers.onEvent(action, record));
}

describe('a history of a span of days', () => {
  it('reads the range it was opened with, and every day from the agent list', async () => {
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, { uid: 'agent1', range: MAY_2 });
    await screen.findByText('永辉');
    expect(listAgentCheckIns).toHaveBeenCalledWith('agent1', MAY_2, 1, expect.any(AbortSignal), '');
    expect(screen.getByText('2024年05月02日', { selector: '.date-bar__label' })).toBeTruthy();
    expect(screen.getByText('没有更多记录')).toBeTruthy();
    cleanup();

    vi.mocked(listCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    expect(listCheckIns).toHaveBeenCalledWith('agent1', 1, expect.any(AbortSignal), '');
    expect(screen.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
  });

  it("shows on top a check-in heard live of this agent and range, and nobody else's", async () => {
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, { uid: 'agent1', range: MAY_2 });
    await screen.findByText('永辉');
    heard({ id: 'n1', uid: 'agent1', created: '2024-05-02 09:00:00.000Z', shop_name: '新店' });
    heard({ id: 'n2', uid: 'agent2', created: '2024-05-02 09:01:00.000Z', shop_name: '别人的店' });
    // 00:00 on 3 May in UTC+8: the next day
    heard({ id: 'n3', uid: 'agent1', created: '2024-05-02 16:00:00.000Z', shop_name: '明天的店' });
    heard({ id: 'n4', uid: 'agent1', created: '2024-05-02 09:02:00.000Z', shop_name: '改过的店' }, 'update');
    await settle();
    expect(shops()).toEqual(['新店', '永辉', '华联']);
  });

  it('reads the range again when the subscription comes back, and shows a check-in once', async () => {
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, { uid: 'agent1', range: MAY_2 });
    await screen.findByText('永辉');
    const [subscription] = openSubscriptions('check_in_sales_agents');
    const missed = { id: 'm1', uid: 'agent1', created: '2024-05-02 10:00:00.000Z', shop_name: '错过的店' };
    const live = { id: 'n1', uid: 'agent1', created: '2024-05-02 09:00:00.000Z', shop_name: '新店' };
    heard(live);
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage([missed, live, ...read]));
    act(() => subscription.handlers.onSubscribed?.(true));
    await screen.findByText('错过的店');
    expect(shops()).toEqual(['错过的店', '新店', '永辉', '华联']);
  });

  it('changes range by a new read, and a failed one shows the failure, not the old rows', async () => {
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, { uid: 'agent1', range: MAY_2 });
    await screen.findByText('永辉');
    vi.mocked(listAgentCheckIns).mockRejectedValue(new BackendError('offline', 'Failed to fetch'));
    fireEvent.click(screen.getByRole('button', { name: '自定义' }));
    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '2024-04-01' } });
    await screen.findByText('加载失败');
    expect(shops()).toEqual([]);
    expect(listAgentCheckIns).toHaveBeenLastCalledWith('agent1', { from: '2024-04-01', to: '2024-05-02' }, 1, expect.any(AbortSignal), '');

    const retried = deferred<ReturnType<typeof checkInPage>>();
    vi.mocked(listAgentCheckIns).mockReturnValue(retried.promise);
    fireEvent.click(screen.getByText('重试'));
    // while the retry reads, the old range's rows stay hidden
    expect(shops()).toEqual([]);
    await act(async () => retried.resolve(checkInPage([read[1]])));
    await screen.findByText('华联');
    expect(shops()).toEqual(['华联']);
  });

  it('refuses a start after the end and keeps the range shown', async () => {
    vi.mocked(listAgentCheckIns).mockResolvedValue(checkInPage(read));
    renderPage(<HistoryPage />, { uid: 'agent1', range: MAY_2 });
    await screen.findByText('永辉');
    fireEvent.click(screen.getByRole('button', { name: '自定义' }));
    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '2024-05-03' } });
    expect((await screen.findByRole('alert')).textContent).toBe('开始日期不能晚于结束日期。');
    await settle();
    expect(listAgentCheckIns).toHaveBeenCalledTimes(1);
    expect(shops()).toEqual(['永辉', '华联']);
  });
});
