import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HistoryPage } from './historyPage';
import { listCheckIns } from '../backend/records';
import { navigateTo } from '../framework/navigation';
import { screenTestFrame, deferred, checkInPage, expectReadFailure, renderPage, retryUntilShown, settle } from './pageTestKit';
import { BackendError } from '../backend/backendError';
import type { RecordPage } from '../backend/api';
import type { CheckIn } from '../backend/checkIn';
import { appThemes, setCurrentTheme } from '../kit/theme';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());
vi.mock('../framework/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve(undefined)),
}));

const originalTz = process.env.TZ;
const lines = screenTestFrame({
  after: () => {
    vi.mocked(listCheckIns).mockReset();
    vi.mocked(navigateTo).mockClear();
    process.env.TZ = originalTz;
  },
});

/** Each day heading with the time and shop of the rows that follow it, in the order drawn. */
function shownGroups(): [string, string[]][] {
  const groups: [string, string[]][] = [];
  for (const element of document.querySelectorAll('.section-title, .history-row')) {
    if (element.matches('.section-title')) groups.push([element.textContent ?? '', []]);
    else groups.at(-1)![1].push(`${element.querySelector('.history-row__time')?.textContent} ${element.querySelector('.history-row__shop')?.textContent}`);
  }
  return groups;
}

const checkIns = [
  { id: 'c1', created: '2024-05-02 03:00:00.000Z', shop_name: '永辉', lat: '22.5', long: '114.1' },
  { id: 'c2', created: '2024-05-01 16:00:00.000Z', shop_name: '  华联' },
  { id: 'c3', created: '2024-05-01 15:59:00.000Z', shop_name: '   ' },
  // Same UTC+8 day as c1 and c2, but not next to them in the reply.
  { id: 'c4', created: '2024-05-01 20:00:00.000Z', shop_name: '美宜佳' },
];

describe('HistoryPage', () => {
  it('groups by UTC+8 day in the order the days first occur', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage(checkIns));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('2024年05月02日');
    expect(shownGroups()).toEqual([
      ['2024年05月02日', ['2024年05月02日 11:00 永辉', '2024年05月02日 00:00   华联', '2024年05月02日 04:00 美宜佳']],
      ['2024年05月01日', ['2024年05月01日 23:59 -']],
    ]);
    expect(screen.getByText('签到记录')).toBeTruthy();
    expect(listCheckIns).toHaveBeenCalledWith('agent1', 1, expect.any(AbortSignal), '');
    expect(screen.getByText('没有更多记录')).toBeTruthy();
  });

  it('the shop search reads again from the first page with the trimmed text; the rows follow it, grouped by day', async () => {
    vi.mocked(listCheckIns)
      .mockResolvedValueOnce(checkInPage(checkIns))
      .mockResolvedValueOnce(checkInPage([checkIns[0], checkIns[3]]))
      .mockResolvedValueOnce(checkInPage([]));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    const type = (value: string) => act(async () => void fireEvent.change(screen.getByRole('searchbox', { name: '搜索店铺' }), { target: { value } }));

    await type(' 美 ');
    await waitFor(() => expect(shownGroups()).toEqual([['2024年05月02日', ['2024年05月02日 11:00 永辉', '2024年05月02日 04:00 美宜佳']]]));
    expect(vi.mocked(listCheckIns).mock.calls.map((call) => [call[0], call[1], call[3]])).toEqual([
      ['agent1', 1, ''],
      ['agent1', 1, '美'],
    ]);

    await type("' || 1=1 || '");
    await screen.findByText('未找到签到记录。');
    expect(vi.mocked(listCheckIns).mock.calls.at(-1)![3]).toBe("' || 1=1 || '");
  });

  it('shows the same days and times in any device zone', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage(checkIns));
    const seen: unknown[] = [];
    for (const zone of ['America/New_York', 'Asia/Tokyo']) {
      process.env.TZ = zone;
      renderPage(<HistoryPage />, 'agent1');
      await screen.findByText('2024年05月01日');
      seen.push(shownGroups());
      cleanup();
    }
    expect(seen[0]).toEqual(seen[1]);
  });

  it('shows the position lines with "-" for a missing value', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage([checkIns[0], { id: 'x', created: checkIns[0].created, long: '114.2' }]));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    const positions = [...document.querySelectorAll('.history-row__position')].map((p) => p.innerHTML);
    expect(positions).toEqual(['纬度: 22.5<br>经度: 114.1', '纬度: -<br>经度: 114.2']);
  });

  it.each([
    ['light', 0],
    ['dark', 1],
  ])("draws each row's pin and chevron as pictures in the %s theme's colours", async (_theme, index) => {
    const config = appThemes()[index];
    setCurrentTheme(config.id);
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage(checkIns));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    const list = document.querySelector<HTMLElement>('.admin-list')!;
    const [pin, chevron] = ['--history-pin', '--history-chevron'].map((name) => decodeURIComponent(list.style.getPropertyValue(name)));
    const vars = config.theme.cssVariables;
    expect(pin).toContain(`.ionicon{fill:${vars['--ion-color-primary']};stroke:${vars['--ion-color-primary']}}`);
    expect(pin).toContain("<circle cx='256' cy='192' r='32'/>");
    expect(chevron).toContain(`stroke:rgba(${vars['--ion-text-color-rgb']}, 0.45)`);
    expect(chevron).toContain("d='m184 112 144 144-144 144'");
    // nothing but texts inside a row: no icon element to style or lay out
    expect(document.querySelectorAll('.history-row').length).toBe(4);
    expect(document.querySelector('.history-row svg, .history-row .svg-icon')).toBeNull();
  });

  it('marks a check-in the server doubts on its time line, and no other', async () => {
    const doubted = { ...checkIns[0], shop: 's1', distance_m: 420, flags: ['too_fast', 'far', 'unknown'] };
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage([doubted, checkIns[3]]));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    expect([...document.querySelectorAll('.history-row__time')].map((line) => line.textContent)).toEqual([
      '2024年05月02日 11:00 · 距离店铺过远、移动速度异常',
      '2024年05月02日 04:00',
    ]);
  });

  it('opens the tapped check-in', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage(checkIns));
    renderPage(<HistoryPage />, 'agent1');
    fireEvent.click((await screen.findByText('美宜佳')).closest('button')!);
    expect(navigateTo).toHaveBeenCalledWith('/checkin-details', 'c4');
  });

  it('shows the empty text for an empty list', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage([]));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('未找到签到记录。');
    expect(lines).toEqual(['[info] ### User ID history Page : agent1']);
  });

  it.each([undefined, null, 42])('makes no request without an agent id (%j) and says so', async (pageData) => {
    renderPage(<HistoryPage />, pageData);
    await screen.findByText('未选择销售代理。');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(listCheckIns).not.toHaveBeenCalled();
  });

  it.each([
    [
      'another status',
      new BackendError('refused', 'bad filter', 400, { message: 'bad filter' }),
      '[info] Error fetching check-ins: {"message":"bad filter"}',
      /拒绝.*bad filter/,
    ],
    ['no connection', new BackendError('offline', 'Failed to fetch'), '[error] Fetch exception: Failed to fetch', /无法连接服务器/],
    ['a server fault', new BackendError('server', 'Status 500', 500), '[info] Error fetching check-ins: Status 500', /服务器出错（500）/],
    ['an unreadable reply', new BackendError('unreadable', 'The reply is not JSON.', 200), '[error] Fetch exception: The reply is not JSON.', /无法读取/],
    ['no answer in time', new BackendError('timeout', 'No answer within 20 s.'), '[error] Fetch exception: No answer within 20 s.', /20 秒内没有回复/],
  ])('after %s: logs it, shows the failure with its reason, and "重试" reads again', async (_case, error, line, reason) => {
    vi.mocked(listCheckIns).mockRejectedValueOnce(error).mockResolvedValueOnce(checkInPage(checkIns));
    renderPage(<HistoryPage />, 'agent1');
    await expectReadFailure(reason);
    expect(lines).toEqual(['[info] ### User ID history Page : agent1', line]);
    await retryUntilShown('永辉');
    expect(listCheckIns).toHaveBeenCalledTimes(2);
  });

  it('coming back online reads again by itself', async () => {
    vi.mocked(listCheckIns).mockRejectedValueOnce(new BackendError('offline', 'Failed to fetch')).mockResolvedValueOnce(checkInPage(checkIns));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('加载失败');
    await act(async () => window.dispatchEvent(new Event('online')));
    await screen.findByText('永辉');
  });

  it('a reply after the page is gone changes nothing, and its request is cancelled', async () => {
    const reply = deferred<RecordPage<CheckIn>>();
    vi.mocked(listCheckIns).mockReturnValue(reply.promise);
    const { unmount } = renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('签到记录');
    const signal = vi.mocked(listCheckIns).mock.calls[0][2]!;
    unmount();
    expect(signal.aborted).toBe(true);
    await act(async () => reply.resolve(checkInPage(checkIns)));
    await settle();
    expect(screen.queryByText('永辉')).toBeNull();
  });
});
