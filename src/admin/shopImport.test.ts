/*
 * Feeds small CSV texts to `parseShopCsv` and checks both halves of its result, the rows ready to
 * send and the problems found, each tied to its line in the file.
 */
import { describe, expect, it } from 'vitest';
import { parseShopCsv } from './shopImport';

describe('reading a shop list', () => {
  it('reads a header in any order, quoted cells, a byte-order mark and Chinese', () => {
    const parsed = parseShopCsv('\uFEFF经度,店铺名称,纬度,地址,半径\r\n121.47,"便利店, 南京路",31.23,"人民路 ""1"" 号",80\r\n\r\n114.1,百货,22.5,,\r\n');
    expect(parsed.problems).toEqual([]);
    expect(parsed.rows).toEqual([
      { line: 2, row: { name: '便利店, 南京路', address: '人民路 "1" 号', lat: '31.23', long: '121.47', radius_m: '80' } },
      { line: 4, row: { name: '百货', address: '', lat: '22.5', long: '114.1', radius_m: '' } },
    ]);
  });

  it('takes columns in the documented order when there is no header', () => {
    expect(parseShopCsv('店A,地址A,30,120,150\n').rows).toEqual([{ line: 1, row: { name: '店A', address: '地址A', lat: '30', long: '120', radius_m: '150' } }]);
  });

  it('reports each bad row by its file line and field, and keeps the good ones', () => {
    // The bad rows fail in turn on an empty name, latitude 91 above 90, a non-decimal longitude
    // and radius 10 below 20; the last passes because an empty radius is allowed.
    const parsed = parseShopCsv(
      ['name,address,lat,long,radius', ',x,30,120,', '好店,,91,120,', '好店2,,30,Infinity,', '好店3,,30,120,10', '好店4,,30,120,'].join('\n'),
    );
    expect(parsed.rows.map((item) => [item.line, item.row.name])).toEqual([[6, '好店4']]);
    expect(parsed.problems.map((problem) => [problem.line, problem.field])).toEqual([
      [2, 'name'],
      [3, 'lat'],
      [4, 'long'],
      [5, 'radius_m'],
    ]);
  });

  it('refuses a header without the required columns, and too many rows', () => {
    expect(parseShopCsv('name,address\nA,B\n').problems).toEqual([{ line: 1, field: 'row', message: '表头须包含店铺名称、纬度和经度' }]);
    // One row over the limit of 10,000 refuses the whole file, reported at the first data line.
    const many = 'name,lat,long\n' + Array.from({ length: 10_001 }, (_, i) => `店${i},30,120`).join('\n');
    expect(parseShopCsv(many)).toMatchObject({ rows: [], problems: [{ line: 2, field: 'row' }] });
  });

  it('reads 5,000 rows', () => {
    const text = 'name,lat,long\n' + Array.from({ length: 5000 }, (_, i) => `店${i},${30 + i / 1e4},120`).join('\n');
    const parsed = parseShopCsv(text);
    expect(parsed.rows).toHaveLength(5000);
    expect(parsed.rows[4999]).toEqual({ line: 5001, row: { name: '店4999', address: '', lat: '30.4999', long: '120', radius_m: '' } });
  });
});
