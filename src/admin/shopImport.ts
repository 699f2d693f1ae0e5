import Papa from 'papaparse';
import type { ImportRow } from '../backend/shops';

/** One line of the file that cannot become a shop: its line number in the file, the field and why. */
export interface ImportProblem {
  line: number;
  field: keyof ImportRow | 'row';
  message: string;
}

export interface ParsedImport {
  /** The rows that can be sent, each with the file line it came from. */
  rows: { line: number; row: ImportRow }[];
  problems: ImportProblem[];
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const NAME_MAX = 200;
const ADDRESS_MAX = 500;
export const IMPORT_MAX_ROWS = 10_000;

/** The column names a file may use, English or Chinese; without such a header the columns go in this order. */
const HEADERS: Record<keyof ImportRow, string[]> = {
  name: ['name', 'shop', 'shop_name', '店铺', '店铺名称', '名称'],
  address: ['address', '地址', '店铺地址'],
  lat: ['lat', 'latitude', '纬度'],
  long: ['long', 'lng', 'lon', 'longitude', '经度'],
  radius_m: ['radius', 'radius_m', '半径', '半径(米)', '半径（米）'],
};
const ORDER: (keyof ImportRow)[] = ['name', 'address', 'lat', 'long', 'radius_m'];

/** Field of a header cell, or null. */
function headerField(cell: string): keyof ImportRow | null {
  const key = cell.trim().toLowerCase();
  for (const field of ORDER) if (HEADERS[field].includes(key)) return field;
  return null;
}

function inRange(text: string, min: number, max: number): boolean {
  if (!DECIMAL.test(text)) return false;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max;
}

/** The same checks as the server's, so that a preview shows what will be refused. */
export function rowProblems(row: ImportRow, line: number): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const name = [...row.name];
  if (row.name === '') problems.push({ line, field: 'name', message: '缺少店铺名称' });
  else if (name.length > NAME_MAX) problems.push({ line, field: 'name', message: `店铺名称超过 ${NAME_MAX} 个字符` });
  if ([...row.address].length > ADDRESS_MAX) problems.push({ line, field: 'address', message: `地址超过 ${ADDRESS_MAX} 个字符` });
  if (!inRange(row.lat, -90, 90)) problems.push({ line, field: 'lat', message: '纬度必须是 -90 到 90 之间的数字' });
  if (!inRange(row.long, -180, 180)) problems.push({ line, field: 'long', message: '经度必须是 -180 到 180 之间的数字' });
  if (row.radius_m !== '' && !inRange(row.radius_m, 20, 5000)) problems.push({ line, field: 'radius_m', message: '半径必须是 20 到 5000 米之间的数字' });
  return problems;
}

/** Reads a shop list (name, address, lat, long, radius), with or without a header line. */
export function parseShopCsv(text: string): ParsedImport {
  // empty lines are skipped here, not by the parser, so every row keeps its line number
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false });
  const numbered = parsed.data.map((cells, index) => ({ cells, line: index + 1 })).filter(({ cells }) => cells.some((cell) => cell.trim() !== ''));
  const result: ParsedImport = { rows: [], problems: [] };
  if (numbered.length === 0) return result;
  const lines = numbered.map(({ cells }) => cells);

  const header = lines[0].map(headerField);
  const hasHeader = header.some((field) => field !== null);
  const columns: (keyof ImportRow | null)[] = hasHeader ? header : ORDER;
  if (hasHeader && !(['name', 'lat', 'long'] as const).every((field) => header.includes(field))) {
    result.problems.push({ line: 1, field: 'row', message: '表头须包含店铺名称、纬度和经度' });
    return result;
  }
  const body = hasHeader ? numbered.slice(1) : numbered;
  if (body.length > IMPORT_MAX_ROWS) {
    result.problems.push({ line: body[0].line, field: 'row', message: `一次最多导入 ${IMPORT_MAX_ROWS} 行` });
    return result;
  }
  body.forEach(({ cells, line }) => {
    const row: ImportRow = { name: '', address: '', lat: '', long: '', radius_m: '' };
    columns.forEach((field, column) => {
      if (field) row[field] = (cells[column] ?? '').trim();
    });
    const problems = rowProblems(row, line);
    if (problems.length > 0) result.problems.push(...problems);
    else result.rows.push({ line, row });
  });
  return result;
}
