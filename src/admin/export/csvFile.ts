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

/** The whole file's text, byte-order mark first; encode it as UTF-8. */
export function csvText(header: readonly string[], rows: readonly (readonly ExportCell[])[]): string {
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) lines.push(row.map(csvField).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
