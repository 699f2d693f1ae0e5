/*
 * Pins the text `csvField` gives for one cell and `csvText` for a whole file. The cells go from
 * plain values through quoting to text a spreadsheet would take for a formula; the file cases then
 * check the mark, the line ends and the bytes.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvText } from './csvFile';

describe('csvField', () => {
  it.each<[string, string | number | null, string]>([
    ['plain text as it is', '永辉超市', '永辉超市'],
    ['a comma quoted', '华联, 南山店', '"华联, 南山店"'],
    ['quotes doubled inside quotes', 'say "hi"', '"say ""hi"""'],
    ['a line feed quoted', '第一行\n第二行', '"第一行\n第二行"'],
    ['a CRLF quoted', 'a\r\nb', '"a\r\nb"'],
    ['leading spaces kept', '  店', '  店'],
    ['nothing as an empty field', null, ''],
    ['an empty text as an empty field', '', ''],
    ['a number as it is', 22.54321, '22.54321'],
    // a number is read as a number, never run as a formula
    ['a negative number unguarded', -33.8688, '-33.8688'],
    ['zero', 0, '0'],
  ])('%s', (_, cell, field) => {
    expect(csvField(cell)).toBe(field);
  });

  // The guard is an apostrophe before the text, inside quotes even where no comma or quote calls
  // for them. The text '-33.8688' gets it, though the number above does not.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+86 138', `"'+86 138"`],
    ['-2+3', `"'-2+3"`],
    ['-33.8688', `"'-33.8688"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
  ])('text %j that a spreadsheet would run is written as %s', (cell, field) => {
    expect(csvField(cell)).toBe(field);
  });

  it.each(['a=1', ' =1', '店=1', '1-2'])('%j, with the sign not first, stays as it is', (cell) => {
    expect(csvField(cell)).toBe(cell);
  });
});

describe('csvText', () => {
  it('starts with the byte-order mark, ends every record in CRLF, and encodes Chinese as UTF-8', async () => {
    const text = csvText(
      ['日期', '店铺名称'],
      [
        ['2024-05-01', '永辉, 南山'],
        ['2024-05-02', null],
      ],
    );
    expect(text).toBe('\uFEFF日期,店铺名称\r\n2024-05-01,"永辉, 南山"\r\n2024-05-02,\r\n');
    // A Blob encodes text as UTF-8, where the mark takes three bytes, so the first heading starts
    // at offset 3.
    const bytes = new Uint8Array(await new Blob([text]).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // 日 is E6 97 A5 in UTF-8
    expect([...bytes.subarray(3, 6)]).toEqual([0xe6, 0x97, 0xa5]);
  });

  it('keeps a line break inside a field within one record', () => {
    const text = csvText(['评论', '记录ID'], [['一\r\n二', 'r1']]);
    // `slice(1)` drops the mark. This plain split also cuts inside the quoted field, so one record
    // shows up as two pieces.
    expect(text.slice(1).split('\r\n')).toEqual(['评论,记录ID', '"一', '二",r1', '']);
  });
});
