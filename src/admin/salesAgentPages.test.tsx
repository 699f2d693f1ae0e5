import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SalesAgentPage, SalesAgentV2Page } from './salesAgentPages';
import { listSalesAgents } from '../backend/api';
import { navigateTo } from '../framework/navigation';
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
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
beforeEach(() => {
  lines = captureLog();
  const context = new AppContext();
  context.loader = () => <p>context loader</p>;
  registerAppContext(context);
});
afterEach(() => {
  cleanup();
  AppLog.resetSink();
  resetAppContext();
  vi.mocked(listSalesAgents).mockReset();
  vi.mocked(navigateTo).mockClear();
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
    vi.mocked(listSalesAgents).mockResolvedValue(jsonReply({ page: 1, items: agents }));
    renderPage(page());
    await screen.findByText('Alice');
    expect(screen.getByText('销售代理')).toBeTruthy();
    const expected = hasTypeLine
      ? ['AAlice类型: sales', 'Bbob类型: sales', '王王芳类型: —', 'UUnnamed类型: —', '?类型: —']
      : ['AAlice', 'Bbob', '王王芳', 'UUnnamed', '?'];
    expect(rowTexts()).toEqual(expected);
    expect(screen.getByRole('button', { name: 'Unnamed' })).toBeTruthy();
    expect(listSalesAgents).toHaveBeenCalledTimes(1);
  });

  it('opens the history of the tapped agent', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(jsonReply({ items: agents }));
    renderPage(page());
    fireEvent.click(await screen.findByRole('button', { name: 'bob' }));
    expect(navigateTo).toHaveBeenCalledWith('/history', 'a2');
  });

  it('shows the empty text for an empty list', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue(jsonReply({ items: [] }));
    renderPage(page());
    await screen.findByText('未找到销售代理。');
  });

  it.each([
    ['another status', () => Promise.resolve<BackendReply>({ status: 403, text: '{"message":"no"}' }), '[info] Failed to fetch: {"message":"no"}'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '[error] Error fetching agents: Failed to fetch'],
    ['a reply that is not JSON', () => Promise.resolve<BackendReply>({ status: 200, text: '<html>' }), /^\[error\] Error fetching agents: /],
    ['a reply without items', () => Promise.resolve(jsonReply({ items: 5 })), '[error] Error fetching agents: Unexpected reply: no items list'],
    ['a reply that is a list', () => Promise.resolve(jsonReply([agents[0]])), '[error] Error fetching agents: Unexpected reply: no items list'],
  ])('logs %s and keeps its progress indicator', async (_case, answer, line) => {
    vi.mocked(listSalesAgents).mockImplementation(answer);
    renderPage(page());
    await screen.findByText('销售代理');
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('未找到销售代理。')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('changes nothing when the reply arrives after the page closed', async () => {
    const reply = deferred<BackendReply>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    const { entry } = renderPage(page());
    if (hasTypeLine) await screen.findByRole('progressbar', { name: 'Loading' });
    entry.closed = true;
    await act(async () => reply.resolve(jsonReply({ items: agents })));
    await settle();
    expect(screen.queryByText('Alice')).toBeNull();
  });
});

describe('how the two designs wait', () => {
  it('the first covers the whole page with the application loader until the request ends', async () => {
    const reply = deferred<BackendReply>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    renderPage(<SalesAgentPage />);
    await settle();
    expect(screen.getByText('context loader')).toBeTruthy();
    expect(screen.queryByText('销售代理')).toBeNull();
    await act(async () => reply.resolve(jsonReply({ items: agents })));
    await screen.findByText('Alice');
    expect(screen.queryByText('context loader')).toBeNull();
  });

  it('the first shows its own indicator once a failed request ends', async () => {
    vi.mocked(listSalesAgents).mockResolvedValue({ status: 500, text: 'down' });
    renderPage(<SalesAgentPage />);
    await screen.findByText('销售代理');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('the second shows its app bar and own indicator at once, then rows with the type line', async () => {
    const reply = deferred<BackendReply>();
    vi.mocked(listSalesAgents).mockReturnValue(reply.promise);
    renderPage(<SalesAgentV2Page />);
    await screen.findByText('销售代理');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => reply.resolve(jsonReply({ items: agents.slice(0, 1) })));
    const row = await screen.findByRole('button', { name: 'Alice' });
    expect(within(row).getByText('类型: sales')).toBeTruthy();
  });
});
