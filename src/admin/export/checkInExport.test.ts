/*
 * Runs `exportCheckIns` against mocked reads and a share that records what it gets, so paging,
 * progress, failure and cancelling are checked without a server or a real file. Each test queues
 * the pages the export will read in turn, then looks at the result, the calls made and whether
 * anything was delivered. The recurring rule is that an export which fails, is cancelled or finds
 * nothing delivers no file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../backend/backendError';
import { listCheckInsForExport, listSalesAgents, readAgent } from '../../backend/records';
import { decodeAgent } from '../../backend/agent';
import { decodeCheckIn } from '../../backend/checkIn';
import type { FileShare } from '../../platform/fileShare';
import { ExportCancelled, exportCheckIns, type ExportProgress } from './checkInExport';
import { deferred } from '../pageTestKit';

// Vitest hoists this above the imports, so the export module gets these same three mocks when it
// imports the reads.
vi.mock('../../backend/records', () => ({ listCheckInsForExport: vi.fn(), listSalesAgents: vi.fn(), readAgent: vi.fn() }));

const RANGE = { from: '2024-05-01', to: '2024-05-07' };
const agents = [
  { id: 'u1', name: '张伟', username: 'zhangwei' },
  { id: 'u2', name: '李娜', username: 'lina' },
].map(decodeAgent);

/**
 * Both parts of `created` follow from `n`: 4 gives 2024-05-05 04:00 UTC. The remainder by 7 keeps
 * the day between the 1st and the 7th, within `RANGE`.
 */
const checkIn = (n: number, uid = 'u1') => ({
  id: `r${n}`,
  uid,
  created: `2024-05-0${1 + (n % 7)} 0${n % 10}:00:00.000Z`,
  shop_name: `店${n}`,
  check_in_images: ['a.jpg'],
});

type Page = Awaited<ReturnType<typeof listCheckInsForExport>>;
const page = (items: Record<string, unknown>[], last: boolean, total: number | null = null): Page => ({ items: items.map(decodeCheckIn), last, total });

/** A share that keeps what it was handed. */
function keptFiles() {
  const files: { name: string; file: Blob }[] = [];
  // `void` drops the new length that `push` returns, so the promise resolves to nothing.
  const share: FileShare = { deliver: vi.fn(async (name: string, file: Blob) => void files.push({ name, file })) };
  return { files, share };
}

/** The CSV's records below the header, split at CRLF (no field here holds a line break). */
async function csvRecords(file: Blob): Promise<string[]> {
  // `slice(1, -1)` drops the header and the empty piece after the final CRLF.
  return (await file.text())
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .slice(1, -1);
}

beforeEach(() => {
  // A reset also discards queued pages, so none leaks into the next test. No default is set here:
  // a read beyond the queued pages yields undefined and the export throws instead of looping on.
  vi.mocked(listCheckInsForExport).mockReset();
  vi.mocked(listSalesAgents).mockReset().mockResolvedValue({ items: agents, last: true });
  vi.mocked(readAgent).mockReset().mockResolvedValue(agents[0]);
});

describe('exportCheckIns', () => {
  it("reads page after page, writes one row a check-in in the server's order, and hands over one file", async () => {
    vi.mocked(listCheckInsForExport)
      .mockResolvedValueOnce(page([checkIn(1), checkIn(2, 'u2')], false, 4))
      // a record a shifted page brings again is written once
      .mockResolvedValueOnce(page([checkIn(2, 'u2'), checkIn(3)], false))
      .mockResolvedValueOnce(page([checkIn(4)], true));
    const { files, share } = keptFiles();
    const progress: ExportProgress[] = [];

    const result = await exportCheckIns({ range: RANGE, format: 'csv', shop: '  便利 ' }, { share, onProgress: (p) => progress.push(p) });

    expect(result).toEqual({ kind: 'done', rows: 4, fileName: '签到_2024-05-01_2024-05-07.csv' });
    const query = {
      created: "created >= '2024-04-30 16:00:00.000Z' && created < '2024-05-07 16:00:00.000Z'",
      uid: undefined,
      shop: '便利',
    };
    // The third argument, the signal, is left out of the comparison. Pages count from 1, the query
    // stays the same throughout, and the shop text arrives trimmed.
    expect(vi.mocked(listCheckInsForExport).mock.calls.map(([q, n]) => [q, n])).toEqual([
      [query, 1],
      [query, 2],
      [query, 3],
    ]);
    expect(files.map((f) => f.name)).toEqual(['签到_2024-05-01_2024-05-07.csv']);
    expect(files[0].file.type).toBe('text/csv;charset=utf-8');
    // Splitting at commas works because no field in these rows holds one; pieces 2 to 4 are the
    // agent's name, username and the shop.
    expect((await csvRecords(files[0].file)).map((line) => line.split(',').slice(2, 5).join(' '))).toEqual([
      '张伟 zhangwei 店1',
      '李娜 lina 店2',
      '张伟 zhangwei 店3',
      '张伟 zhangwei 店4',
    ]);
    // The first report comes before any read, hence the null total. Page one sets the total to 4,
    // and the nulls of later pages do not replace it. Page two brings r2 again and adds only r3,
    // so the count goes from 2 to 3. The last page has no report of its own: the loop ends there
    // and the writing report follows.
    expect(progress).toEqual([
      { read: 0, total: null, writing: false },
      { read: 2, total: 4, writing: false },
      { read: 3, total: 4, writing: false },
      { read: 4, total: 4, writing: true },
    ]);
  });

  it('for one agent reads that account alone and asks only for its check-ins', async () => {
    vi.mocked(listCheckInsForExport).mockResolvedValueOnce(page([checkIn(1)], true, 1));
    const { share } = keptFiles();
    await exportCheckIns({ range: RANGE, format: 'csv', agentId: 'u1' }, { share });
    // The undefined is the signal, which this export was not given.
    expect(readAgent).toHaveBeenCalledWith('u1', undefined);
    expect(listSalesAgents).not.toHaveBeenCalled();
    expect(vi.mocked(listCheckInsForExport).mock.calls[0][0]).toMatchObject({ uid: 'u1', shop: undefined });
  });

  it('writes no file for a range without check-ins', async () => {
    vi.mocked(listCheckInsForExport).mockResolvedValueOnce(page([], true, 0));
    const { share } = keptFiles();
    await expect(exportCheckIns({ range: RANGE, format: 'xlsx' }, { share })).resolves.toEqual({ kind: 'empty' });
    expect(share.deliver).not.toHaveBeenCalled();
  });

  it('a read that fails mid-export rejects with its error and hands over no partial file', async () => {
    const failure = new BackendError('server', 'Status 500', 500);
    vi.mocked(listCheckInsForExport)
      .mockResolvedValueOnce(page([checkIn(1)], false, 3))
      .mockRejectedValueOnce(failure);
    const { share } = keptFiles();
    // `toBe` asks for the very same error object: with no aborted signal, the export rethrows what
    // the read threw, unwrapped.
    await expect(exportCheckIns({ range: RANGE, format: 'csv' }, { share })).rejects.toBe(failure);
    expect(share.deliver).not.toHaveBeenCalled();
  });

  it('a failed read of the agents stops the export before any check-in is read', async () => {
    vi.mocked(listSalesAgents).mockRejectedValueOnce(new BackendError('offline', 'Failed to fetch'));
    const { share } = keptFiles();
    await expect(exportCheckIns({ range: RANGE, format: 'csv' }, { share })).rejects.toMatchObject({ kind: 'offline' });
    // Agents are read first because the rows need their names, so this failure ends the export
    // before page one.
    expect(listCheckInsForExport).not.toHaveBeenCalled();
    expect(share.deliver).not.toHaveBeenCalled();
  });

  it('cancelled while a page is on its way: the request is cancelled, no file, ExportCancelled', async () => {
    // Holds page two open, so the abort lands while that request is pending.
    const second = deferred<Page>();
    let signalOfSecond: AbortSignal | undefined;
    vi.mocked(listCheckInsForExport)
      .mockResolvedValueOnce(page([checkIn(1)], false, 2))
      .mockImplementationOnce((_query, _page, signal) => {
        signalOfSecond = signal;
        // as the request helper does: the cancelled fetch rejects
        signal?.addEventListener('abort', () => second.reject(new BackendError('offline', 'The request was cancelled.')));
        return second.promise;
      });
    const controller = new AbortController();
    const { share } = keptFiles();
    const running = exportCheckIns({ range: RANGE, format: 'csv' }, { share, signal: controller.signal });
    // Page two is asked for only after several awaited steps. Aborting sooner would trip a check
    // between reads and never reach the pending request.
    await vi.waitFor(() => expect(signalOfSecond).toBeDefined());
    controller.abort();
    // The read itself rejects with an 'offline' error; the export sees the aborted signal and
    // throws `ExportCancelled` in its place.
    await expect(running).rejects.toBeInstanceOf(ExportCancelled);
    expect(signalOfSecond?.aborted).toBe(true);
    expect(share.deliver).not.toHaveBeenCalled();
  });

  it('cancelled between the last page and the file: nothing is handed over', async () => {
    const controller = new AbortController();
    // The read aborts the signal yet still resolves, with the last page. No rejection gives the
    // cancel away, so only the check after the loop can stop the file.
    vi.mocked(listCheckInsForExport).mockImplementationOnce(async () => {
      controller.abort();
      return page([checkIn(1)], true, 1);
    });
    const { share } = keptFiles();
    await expect(exportCheckIns({ range: RANGE, format: 'csv' }, { share, signal: controller.signal })).rejects.toBeInstanceOf(ExportCancelled);
    expect(share.deliver).not.toHaveBeenCalled();
  });
});
