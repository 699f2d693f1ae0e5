// The Excel workbook: one sheet, a bold header row, every text a text cell. The writer stores
// texts as strings, never as formulas, so a shop name beginning with "=" stays a name.
import type { ExportCell } from './exportRows';
import { clipText } from '../recordFields';

/** Excel holds at most this many characters in a cell. */
const CELL_MAX_CHARS = 32_767;

const COLUMN_WIDTHS = [12, 10, 14, 14, 28, 36, 12, 12, 12, 10, 10, 10, 18];

export async function xlsxBlob(header: readonly string[], rows: readonly (readonly ExportCell[])[]): Promise<Blob> {
  // Loaded with the first Excel export only.
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  const data = [
    header.map((value) => ({ value, type: String, fontWeight: 'bold' as const })),
    ...rows.map((row) =>
      row.map((cell) => {
        if (cell === null) return null;
        if (typeof cell === 'number') return { value: cell, type: Number };
        return { value: clipText(cell, CELL_MAX_CHARS).head, type: String };
      }),
    ),
  ];
  return writeXlsxFile(data, { sheet: '签到', columns: COLUMN_WIDTHS.map((width) => ({ width })), stickyRowsCount: 1 }).toBlob();
}
