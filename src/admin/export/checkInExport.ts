// An export reads every check-in of a range from the server, oldest first, and hands over one
// finished file: nothing is written until the last page is in, so a failed or cancelled export
// leaves no partial file.
import { listCheckInsForExport, listSalesAgents, readAgent } from '../../backend/records';
import type { Agent } from '../../backend/agent';
import { fileShare, type FileShare } from '../../platform/fileShare';
import { createdFilter, type DayRange } from '../dayRange';
import { csvFileText, csvLine } from './csvFile';
import { EXPORT_COLUMNS, exportRow, type ExportCell } from './exportRows';
import { xlsxBlob } from './xlsxFile';

export type ExportFormat = 'csv' | 'xlsx';

export interface ExportRequest {
  range: DayRange;
  format: ExportFormat;
  /** One agent; every agent when absent. */
  agentId?: string;
  /** The history's shop search; every shop when absent or empty. */
  shop?: string;
}

/** How far an export is: check-ins read, of how many (null until the server has said). */
export interface ExportProgress {
  read: number;
  total: number | null;
  /** Every page is in and the file is being made. */
  writing: boolean;
}

export interface ExportOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
  /** Where the finished file goes; the platform's share by default. */
  share?: FileShare;
}

/** What an export came to: the file handed over, or no check-in in the range (no file). */
export type ExportResult = { kind: 'done'; rows: number; fileName: string } | { kind: 'empty' };

/** Thrown when the signal ends an export; nothing was handed over. */
export class ExportCancelled extends Error {
  constructor() {
    super('The export was cancelled.');
    this.name = 'ExportCancelled';
  }
}

export function exportFileName(range: DayRange, format: ExportFormat): string {
  return `签到_${range.from}_${range.to}.${format}`;
}

export async function exportCheckIns(request: ExportRequest, options: ExportOptions = {}): Promise<ExportResult> {
  const { signal, onProgress } = options;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new ExportCancelled();
  };
  // A cancelled read surfaces as a failed one: the signal tells which it was.
  const step = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      stopIfCancelled();
      throw error;
    }
  };

  stopIfCancelled();
  const agents = await step(readAgents(request.agentId, signal));
  const query = { created: createdFilter(request.range), uid: request.agentId, shop: request.shop?.trim() || undefined };
  // A CSV record is written as its page comes in, so the file at the end is one join.
  const rows: ExportCell[][] = [];
  const lines: string[] = [];
  const seen = new Set<string>();
  const written = () => (request.format === 'csv' ? lines.length : rows.length);
  let total: number | null = null;
  onProgress?.({ read: 0, total, writing: false });
  for (let page = 1; ; page++) {
    stopIfCancelled();
    const result = await step(listCheckInsForExport(query, page, signal));
    if (page === 1) total = result.total;
    for (const item of result.items) {
      // A record a shifted page brings again is written once.
      const id = item.id;
      if (id !== undefined) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      const row = exportRow(item, agents);
      if (request.format === 'csv') lines.push(csvLine(row));
      else rows.push(row);
    }
    if (result.last) break;
    onProgress?.({ read: written(), total, writing: false });
  }
  stopIfCancelled();
  const count = written();
  if (count === 0) return { kind: 'empty' };

  onProgress?.({ read: count, total: count, writing: true });
  const file =
    request.format === 'csv'
      ? new Blob([csvFileText(EXPORT_COLUMNS, lines)], { type: 'text/csv;charset=utf-8' })
      : await step(xlsxBlob(EXPORT_COLUMNS, rows, signal));
  stopIfCancelled();
  const fileName = exportFileName(request.range, request.format);
  await (options.share ?? fileShare).deliver(fileName, file);
  return { kind: 'done', rows: count, fileName };
}

/** The accounts the rows name: the one agent, or every sales agent. */
async function readAgents(agentId: string | undefined, signal?: AbortSignal): Promise<Map<string, Agent>> {
  const agents = new Map<string, Agent>();
  const add = (agent: Agent) => {
    if (agent.id !== undefined) agents.set(agent.id, agent);
  };
  if (agentId !== undefined) {
    add(await readAgent(agentId, signal));
    return agents;
  }
  for (let page = 1; ; page++) {
    const result = await listSalesAgents(page, signal);
    result.items.forEach(add);
    if (result.last) return agents;
  }
}
