import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SalesAgentPage, SalesAgentV2Page } from './salesAgentPages';
import { listSalesAgents } from '../backend/records';
import { navigateTo } from '../framework/navigation';
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
import { screenTestFrame, deferred, agentPage, expectReadFailure, renderPage, retryUntilShown, settle } from './pageTestKit';
import type { RecordPage } from '../backend/api';
import type { Agent } from '../backend/agent';
import { BackendError } from '../backend/backendError';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../framework/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve(undefined)),
}));

const lines = screenTestFrame({
  before: () => {
    const context = new AppContext();
    context.loader = () => <p>context loader</p>;
    registerAppContext(context);
  },
  after: () => {
    resetAppContext();
    vi.mocked(listSalesAgents).mockReset();
    vi.mocked(navigateTo).mockClear();
  },
});

const agents = [
  { id: 'a1', username: 'alice', name: 'Alice', type: 'sales' },
  { id: 'a2', username: 'bob', type: 'sales' },
  { id: 'a3', name: '王芳', username: 'wangfang' },
  { id: 'a4' },
  { id: 'a5', name: '' },
];

const designs = [
  ['SalesAgentPage', () => <SalesAgentPage />, false],
  ['SalesAgentV2Page', () => <SalesAgentV2Page />, true],
] as const;

function rowTexts(): string[] {
  return [...document.querySelectorAll('.agent-row')].map((row) => (row as HTMLElement).textContent ?? '');
}

describe.each(designs)('%s', (_name, page, hasTypeLine) => {
  it('lists the agents in the order of the reply, with the fallbacks', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    renderPage(page());
    await screen.findByText('Alice');
    expect(screen.getByText('销售代理')).toBeTruthy();
    const expected = hasTypeLine
      ? ['AAlice类型: sales', 'Bbob类型: sales', '王王芳类型: —', 'UUnnamed类型: —', '?类型: —']
      : ['AAlice', 'Bbob', '王王芳', 'UUnnamed', '?'];
    expect(rowTexts()).toEqual(expected);
    // a row is named by what it shows, the avatar's letter aside
    expect(screen.getByRole('button', { name: hasTypeLine ? /^Unnamed\s?类型: —$/ : 'Unnamed' })).toBeTruthy();
    expect(listSalesAgents).toHaveBeenCalledTimes(1);
  });

  it('opens the history of the tapped agent', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(agents));
    renderPage(page());
    fireEvent.click(await screen.findByRole('button', { name: /^bob/ }));
    expect(navigateTo).toHaveBeenCalledWith('/history', 'a2');
  });

  it('shows the empty text for an empty list', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage([]));
    renderPage(page());
    await screen.findByText('未找到销售代理。');
  });

  it.each([
    ['another status', new BackendError('refused', 'no', 404, { message: 'no' }), '[info] Failed to fetch: {"message":"no"}'],
    ['a server fault', new BackendError('server', 'Status 500', 500), '[info] Failed to fetch: Status 500'],
    ['no connection', new BackendError('offline', 'Failed to fetch'), '[error] Error fetching agents: Failed to fetch'],
    [
      'an unreadable reply',
      new BackendError('unreadable', 'The reply holds no list of records.', 200),
      '[error] Error fetching agents: The reply holds no list of records.',
    ],
  ])('logs %s, shows "加载失败" with "重试", and "重试" reads again', async (_case, error, line) => {
    vi.mocked(listSalesAgents).mockRejectedValueOnce(error).mockResolvedValueOnce(agentPage(agents));
    renderPage(page());
    await expectReadFailure();
    expect(screen.queryByText('未找到销售代理。')).toBeNull();
    expect(lines).toEqual([line]);
    await retryUntilShown('Alice');
  });

  it('asks page after page until the last, and shows every agent in order', async () => {
    const many = Array.from({ length: 7 }, (_, i) => ({ id: `a${i}`, username: `agent${i}`, type: 'sales' }));
    vi.mocked(listSalesAgents).mockImplementation(async (pageNumber = 1) =>
      agentPage(many.slice((pageNumber - 1) * 3, pageNumber * 3), pageNumber * 3 >= many.length),
    );
    renderPage(page());
    await screen.findByText('agent6');
    expect([...document.querySelectorAll('.agent-title')].map((title) => title.textContent)).toEqual(many.map((agent) => agent.username));
    expect(vi.mocked(listSalesAgents).mock.calls.map((call) => call[0])).toEqual([1, 2, 3]);
  });

  it('a reply after the page is gone changes nothing', async () => {
    const reply = deferred<RecordPage<Agent>>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    const { unmount } = renderPage(page());
    await settle();
    unmount();
    await act(async () => reply.resolve(agentPage(agents)));
    await settle();
    expect(screen.queryByText('Alice')).toBeNull();
  });
});

describe('how the two designs wait', () => {
  it('the first covers the whole page with the application loader until the request ends', async () => {
    const reply = deferred<RecordPage<Agent>>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    renderPage(<SalesAgentPage />);
    await settle();
    expect(screen.getByText('context loader')).toBeTruthy();
    expect(screen.queryByText('销售代理')).toBeNull();
    await act(async () => reply.resolve(agentPage(agents)));
    await screen.findByText('Alice');
    expect(screen.queryByText('context loader')).toBeNull();
  });

  it('the first shows the failure once a failed request ends', async () => {
    vi.mocked(listSalesAgents).mockRejectedValue(new BackendError('server', 'down', 500));
    renderPage(<SalesAgentPage />);
    await screen.findByText('销售代理');
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器出错（500）。')).toBeTruthy();
  });

  it('the second shows its app bar and own indicator at once, then rows with the type line', async () => {
    const reply = deferred<RecordPage<Agent>>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    renderPage(<SalesAgentV2Page />);
    await screen.findByText('销售代理');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await act(async () => reply.resolve(agentPage(agents.slice(0, 1))));
    const row = await screen.findByRole('button', { name: /^Alice\s?类型: sales$/ });
    expect(within(row).getByText('类型: sales')).toBeTruthy();
  });
});

describe('searching and stopped agents', () => {
  const team = [
    { id: 's1', username: 'zhangwei', name: '张伟', type: 'sales' },
    { id: 's2', username: 'lina', name: 'Lina', type: 'sales', disabled: true },
    { id: 's3', username: 'wangfang', name: '王芳', type: 'sales' },
  ];
  const titles = () => [...document.querySelectorAll('.agent-title')].map((title) => title.textContent);

  it.each(designs)('%s narrows the list by name or user name as the manager types, and asks the server nothing more', async (_name, page) => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(team));
    renderPage(page());
    await screen.findByText('张伟');
    const box = screen.getByRole('searchbox', { name: '搜索销售代理' });
    fireEvent.change(box, { target: { value: 'wang' } });
    expect(titles()).toEqual(['王芳']);
    fireEvent.change(box, { target: { value: '张' } });
    expect(titles()).toEqual(['张伟']);
    fireEvent.change(box, { target: { value: 'LI' } });
    expect(titles()).toEqual(['Lina已停用']);
    fireEvent.change(box, { target: { value: 'nobody' } });
    expect(titles()).toEqual([]);
    expect(screen.getByText('没有匹配的销售代理。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(titles()).toEqual(['张伟', 'Lina已停用', '王芳']);
    expect(listSalesAgents).toHaveBeenCalledTimes(1);
  });

  it('marks a stopped agent, in its text and its name, and still opens its history', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(team));
    renderPage(<SalesAgentV2Page />);
    const row = await screen.findByRole('button', { name: /^Lina\s*已停用/ });
    expect(within(row).getByText('已停用')).toBeTruthy();
    expect(screen.getAllByText('已停用')).toHaveLength(1);
    fireEvent.click(row);
    expect(navigateTo).toHaveBeenCalledWith('/history', 's2');
  });

  it('gives every agent a button for its account, described by the agent', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage(team));
    renderPage(<SalesAgentV2Page />);
    await screen.findByText('张伟');
    expect(screen.getAllByRole('button', { name: '账号操作' })).toHaveLength(3);
    for (const description of ['张伟', /^Lina\s*已停用$/, '王芳']) expect(screen.getByRole('button', { name: '账号操作', description })).toBeTruthy();
    // the toolkit's button keeps its role inside its own shadow root
    expect(document.querySelector('ion-button[aria-label="添加销售代理"]')).not.toBeNull();
  });
});
