// The Excel workbook: one sheet, a bold header row, every text a text cell. The writer stores
// texts as strings, never as formulas, so a shop name beginning with "=" stays a name. It is made
// in a worker: ten thousand rows hold the page for seconds on a slow phone, and the cancel button
// must still answer.
import type { ExportCell } from './exportRows';
import { xlsxOptions, xlsxSheetData } from './xlsxSheet';

export interface XlsxRequest {
  header: readonly string[];
  rows: readonly (readonly ExportCell[])[];
}

export type XlsxReply = { blob: Blob } | { error: string };

export async function xlsxBlob(header: readonly string[], rows: readonly (readonly ExportCell[])[], signal?: AbortSignal): Promise<Blob> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./xlsxWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    // No module workers here (an old WebView, a test): the page makes it, holding up the screen.
    return xlsxOnThisThread(header, rows);
  }
  try {
    return await new Promise<Blob>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new Error('The workbook was given up.')), { once: true });
      worker.onmessage = (event: MessageEvent<XlsxReply>) => {
        if ('blob' in event.data) resolve(event.data.blob);
        else reject(new Error(event.data.error));
      };
      worker.onerror = (event) => reject(new Error(event.message || 'The workbook could not be made.'));
      worker.postMessage({ header, rows } satisfies XlsxRequest);
    });
  } finally {
    worker.terminate();
  }
}

async function xlsxOnThisThread(header: readonly string[], rows: readonly (readonly ExportCell[])[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  return writeXlsxFile(xlsxSheetData(header, rows), xlsxOptions).toBlob();
}
