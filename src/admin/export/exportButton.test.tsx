/*
 * Clicks through the export button with the record reads and the file hand-over mocked, while the
 * export code between them runs for real. A test scripts the replies of `listCheckInsForExport`,
 * renders the button, picks a format through `choose`, and then checks the panel, the abort
 * signal, the hand-over or the log. The mocks are shared by the whole module, so the hooks set
 * them up anew for each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../backend/backendError';
import { listCheckInsForExport, listSalesAgents, readAgent } from '../../backend/records';
import { decodeAgent } from '../../backend/agent';
import { decodeCheckIn } from '../../backend/checkIn';
import { fileShare } from '../../platform/fileShare';
import { AppLog } from '../../framework/log';
import { captureLog, deferred } from '../pageTestKit';
import { ExportButton } from './exportButton';

// Vitest lifts `vi.mock` above the imports, so the button's own imports get these mocks too.
vi.mock('../../backend/records', () => ({ listCheckInsForExport: vi.fn(), listSalesAgents: vi.fn(), readAgent: vi.fn() }));
vi.mock('../../platform/fileShare', () => ({ fileShare: { deliver: vi.fn(async () => {}) } }));

type Page = Awaited<ReturnType<typeof listCheckInsForExport>>;
const RANGE = { from: '2024-05-01', to: '2024-05-01' };
const record = (n: number) => decodeCheckIn({ id: `r${n}`, uid: 'u1', created: '2024-05-01 02:00:00.000Z', shop_name: `店${n}` });

let lines: string[];
beforeEach(() => {
  lines = captureLog();
  vi.mocked(readAgent).mockResolvedValue(decodeAgent({ id: 'u1', name: '张伟', username: 'zhangwei' }));
  vi.mocked(listSalesAgents).mockResolvedValue({ items: [decodeAgent({ id: 'u1', name: '张伟', username: 'zhangwei' })], last: true });
  // A full reset, as it also drops replies queued with `Once` that an earlier test left unused.
  vi.mocked(listCheckInsForExport).mockReset();
  // Clears the recorded calls only; the resolving implementation has to stay, or an export would
  // have nothing to wait on.
  vi.mocked(fileShare.deliver).mockClear();
});
afterEach(() => {
  cleanup();
  AppLog.resetSink();
});

const progressBar = () => document.querySelector('ion-progress-bar[aria-label="导出进度"]');

async function choose(format: 'CSV' | 'Excel') {
  fireEvent.click(screen.getByText('导出'));
  const group = await screen.findByRole('group', { name: '导出格式' });
  expect(group.textContent).toContain('2024-05-01');
  fireEvent.click(screen.getByText(format));
}

describe('ExportButton', () => {
  it('shows how far the read is, and a cancel drops the export: the request ends and no file is handed over', async () => {
    const second = deferred<Page>();
    let secondSignal: AbortSignal | undefined;
    // The first page says it is not the last, so a second read starts and stays pending. One
    // record of a total of 3 gives the text "1 / 3".
    vi.mocked(listCheckInsForExport)
      .mockResolvedValueOnce({ items: [record(1)], last: false, total: 3 })
      .mockImplementationOnce((_query, _page, signal) => {
        secondSignal = signal;
        // The aborted read rejects with an ordinary `BackendError`, as a lost connection would, so
        // the test proves that a cancel is told apart from a failure.
        signal?.addEventListener('abort', () => second.reject(new BackendError('offline', 'The request was cancelled.')));
        return second.promise;
      });
    render(<ExportButton range={RANGE} agentId="u1" shop="便利" />);
    await choose('CSV');
    await screen.findByText('正在读取签到 1 / 3');
    // the toolkit's bar takes its role only once alive, which it never is in happy-dom
    expect(progressBar()).not.toBeNull();
    expect(vi.mocked(listCheckInsForExport).mock.calls[0][0]).toMatchObject({ uid: 'u1', shop: '便利' });

    fireEvent.click(screen.getByText('取消'));
    expect(secondSignal?.aborted).toBe(true);
    // Lets the rejected read run through its handlers first; otherwise the checks below would pass
    // before anything could go wrong.
    await act(async () => {});
    expect(progressBar()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fileShare.deliver).not.toHaveBeenCalled();
    // a cancel is no failure
    expect(lines).toEqual([]);
  });

  it('a failed read says so with its reason and writes nothing; "重试" exports again and says what it wrote', async () => {
    // Two replies for each attempt: page one and a failure, then both pages again. The retry
    // starts from the first page, so it writes 2 records, not 3.
    vi.mocked(listCheckInsForExport)
      .mockResolvedValueOnce({ items: [record(1)], last: false, total: 2 })
      .mockRejectedValueOnce(new BackendError('server', 'Status 500', 500))
      .mockResolvedValueOnce({ items: [record(1)], last: false, total: 2 })
      .mockResolvedValueOnce({ items: [record(2)], last: true, total: null });
    render(<ExportButton range={RANGE} agentId="u1" />);
    await choose('CSV');

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('导出失败，未生成文件');
    expect(alert.textContent).toContain('服务器出错（500）');
    expect(fileShare.deliver).not.toHaveBeenCalled();
    expect(lines).toEqual(['[error] Export failed: Status 500']);

    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('已导出 2 条签到：签到_2024-05-01_2024-05-01.csv');
    expect(fileShare.deliver).toHaveBeenCalledTimes(1);
    expect(vi.mocked(fileShare.deliver).mock.calls[0][0]).toBe('签到_2024-05-01_2024-05-01.csv');
  });

  it('says when the range holds nothing to export', async () => {
    vi.mocked(listCheckInsForExport).mockResolvedValueOnce({ items: [], last: true, total: 0 });
    render(<ExportButton range={RANGE} />);
    await choose('Excel');
    await screen.findByText('此范围内没有签到记录，未生成文件。');
    expect(fileShare.deliver).not.toHaveBeenCalled();
  });

  it('a screen that closes during an export cancels its read', async () => {
    let signal: AbortSignal | undefined;
    vi.mocked(listCheckInsForExport).mockImplementationOnce((_query, _page, given) => {
      signal = given;
      // Never settles, so the export is still reading when the screen closes.
      return new Promise<Page>(() => {});
    });
    const { unmount } = render(<ExportButton range={RANGE} />);
    await choose('CSV');
    // The read need not have started when the click returns, and there is no signal to check until
    // it has.
    await vi.waitFor(() => expect(signal).toBeDefined());
    unmount();
    expect(signal?.aborted).toBe(true);
  });
});
