// Makes the Excel workbook off the page's thread.
import writeXlsxFile from 'write-excel-file/universal';
import { xlsxOptions, xlsxSheetData } from './xlsxSheet';
import type { XlsxReply, XlsxRequest } from './xlsxFile';

self.onmessage = async (event: MessageEvent<XlsxRequest>) => {
  let reply: XlsxReply;
  // A failure is posted as its message too: a rejection in this async handler would not reach the
  // page's `onerror`, and the page would wait on.
  try {
    reply = { blob: await writeXlsxFile(xlsxSheetData(event.data.header, event.data.rows), xlsxOptions).toBlob() };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
