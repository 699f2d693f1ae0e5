// The sheet's cells and layout, the same wherever the workbook is made.
import type { SheetData, SheetOptions } from 'write-excel-file/universal';
import { clipText } from '../recordTexts';
import type { ExportCell } from './exportRows';

/** Excel holds at most this many characters in a cell. */
const CELL_MAX_CHARS = 32_767;

const COLUMN_WIDTHS = [12, 10, 14, 14, 28, 36, 12, 12, 12, 10, 10, 10, 18];

export const xlsxOptions: SheetOptions<Blob> = {
  sheet: '签到',
  columns: COLUMN_WIDTHS.map((width) => ({ width })),
  stickyRowsCount: 1,
};

export function xlsxSheetData(header: readonly string[], rows: readonly (readonly ExportCell[])[]): SheetData {
  return [
    header.map((value) => ({ value, type: String, fontWeight: 'bold' as const })),
    ...rows.map((row) =>
      row.map((cell) => {
        if (cell === null) return null;
        if (typeof cell === 'number') return { value: cell, type: Number };
        return { value: clipText(cell, CELL_MAX_CHARS).head, type: String };
      }),
    ),
  ];
}
