// CSV as RFC 4180 has it, for spreadsheets: UTF-8 with a byte-order mark (without it Excel reads
// the bytes in the machine's own code page and garbles the Chinese), CRLF between records.
import type { ExportCell } from './exportRows';

/**
 * A text a spreadsheet would run as a formula starts with one of these. A leading apostrophe
 * makes the cell plain text in Excel, LibreOffice and Google Sheets.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: a number as it is, text guarded against formulas and quoted where needed. */
export function csvField(cell: ExportCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const guarded = FORMULA_START.test(cell);
  const text = guarded ? "'" + cell : cell;
  // A guarded cell is quoted too, so no reader splits or trims what follows the apostrophe.
  return guarded || /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** One record, without its line end. */
export function csvLine(row: readonly ExportCell[]): string {
  return row.map(csvField).join(',');
}

/** The whole file's text from its records (`csvLine`), byte-order mark first; encode it as UTF-8. */
export function csvFileText(header: readonly string[], lines: readonly string[]): string {
  return '\uFEFF' + csvLine(header) + '\r\n' + (lines.length > 0 ? lines.join('\r\n') + '\r\n' : '');
}

/** The whole file's text, byte-order mark first; encode it as UTF-8. */
export function csvText(header: readonly string[], rows: readonly (readonly ExportCell[])[]): string {
  return csvFileText(header, rows.map(csvLine));
}
