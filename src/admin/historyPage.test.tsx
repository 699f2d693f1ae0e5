import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryPage } from './historyPage';
import { listCheckIns } from '../backend/api';
import { navigateTo } from '../framework/navigation';
import { AppLog } from '../framework/log';
import { captureLog, deferred, jsonReply, renderPage, settle } from './pageTestKit';
import type { BackendReply } from '../backend/api';

vi.mock('../backend/api', () => ({
  BackendOrigin: 'https://pb.test',
  parseJson: (reply: { text: string }) => JSON.parse(reply.text),
  listSalesAgents: vi.fn(),
  listCheckIns: vi.fn(),
  readCheckIn: vi.fn(),
  photoUrl: (c: string, r: string, f: string) => `https://pb.test/api/files/${c}/${r}/${f}`,
}));
vi.mock('../framework/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve(undefined)),
}));

let lines: string[];
const originalTz = process.env.TZ;
beforeEach(() => {
  lines = captureLog();
});
afterEach(() => {
  cleanup();
  AppLog.resetSink();
  vi.mocked(listCheckIns).mockReset();
  vi.mocked(navigateTo).mockClear();
  process.env.TZ = originalTz;
});

/** Each day heading with the time and shop of its rows. */
function shownGroups(): [string, string[]][] {
  return [...document.querySelectorAll('section')].map((section) => [
    section.querySelector('.section-title')?.textContent ?? '',
    [...section.querySelectorAll('.history-row')].map(
      (row) => `${row.querySelector('.history-row__time')?.textContent} ${row.querySelector('.history-row__shop')?.textContent}`,
    ),
  ]);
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
    vi.mocked(listCheckIns).mockResolvedValue(jsonReply({ items: checkIns }));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('2024年05月02日');
    expect(shownGroups()).toEqual([
      ['2024年05月02日', ['2024年05月02日 11:00 永辉', '2024年05月02日 00:00   华联', '2024年05月02日 04:00 美宜佳']],
      ['2024年05月01日', ['2024年05月01日 23:59 -']],
    ]);
    expect(screen.getByText('签到记录')).toBeTruthy();
    expect(listCheckIns).toHaveBeenCalledWith('agent1');
  });

  it('shows the same days and times in any device zone', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(jsonReply({ items: checkIns }));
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
    vi.mocked(listCheckIns).mockResolvedValue(jsonReply({ items: [checkIns[0], { id: 'x', created: checkIns[0].created, long: '114.2' }] }));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('永辉');
    const positions = [...document.querySelectorAll('.history-row__position')].map((p) => p.innerHTML);
    expect(positions).toEqual(['纬度: 22.5<br>经度: 114.1', '纬度: -<br>经度: 114.2']);
  });

  it('opens the tapped check-in', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(jsonReply({ items: checkIns }));
    renderPage(<HistoryPage />, 'agent1');
    fireEvent.click((await screen.findByText('美宜佳')).closest('button')!);
    expect(navigateTo).toHaveBeenCalledWith('/checkin-details', 'c4');
  });

  it('shows the empty text for an empty list', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(jsonReply({ items: [] }));
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('未找到签到记录。');
    expect(lines).toEqual(['[info] ### User ID history Page : agent1']);
  });

  it.each([undefined, null, 42])('makes no request without an agent id (%j) and keeps its indicator', async (pageData) => {
    renderPage(<HistoryPage />, pageData);
    await screen.findByText('签到记录');
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(listCheckIns).not.toHaveBeenCalled();
  });

  it.each([
    ['another status', () => Promise.resolve<BackendReply>({ status: 400, text: 'bad filter' }), '[info] Error fetching check-ins: bad filter'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '[error] Fetch exception: Failed to fetch'],
    ['a reply that is not an object', () => Promise.resolve(jsonReply('items')), '[error] Fetch exception: Unexpected reply: no items list'],
    ['items that are not a list', () => Promise.resolve(jsonReply({ items: { 0: checkIns[0] } })), '[error] Fetch exception: Unexpected reply: no items list'],
  ])('logs %s after the uid line and keeps its indicator', async (_case, answer, line) => {
    vi.mocked(listCheckIns).mockImplementation(answer);
    renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('签到记录');
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(lines).toEqual(['[info] ### User ID history Page : agent1', line]);
  });

  it('changes nothing when the reply arrives after the page closed', async () => {
    const reply = deferred<BackendReply>();
    vi.mocked(listCheckIns).mockReturnValue(reply.promise);
    const { entry } = renderPage(<HistoryPage />, 'agent1');
    await screen.findByText('签到记录');
    entry.closed = true;
    await act(async () => reply.resolve(jsonReply({ items: checkIns })));
    await settle();
    expect(screen.queryByText('永辉')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
