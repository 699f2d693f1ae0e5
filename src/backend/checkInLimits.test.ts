import { describe, expect, it } from 'vitest';
import { CHECK_IN_LIMITS, checkInLimitBreaches, limitBreachText, photoFacts, type PhotoFileFacts } from './checkInLimits';

const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff]);
const MB = 1024 * 1024;
const photo = (name: string, size = 1000, head = JPEG_HEAD): PhotoFileFacts => ({ name, size, head });
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo(`p${i}.jpg`));

describe('checkInLimitBreaches', () => {
  it('a check-in right at every limit breaks none', () => {
    expect(
      checkInLimitBreaches({
        texts: { shop_name: 'a'.repeat(200), comment: 'b'.repeat(2000), lat: '1'.repeat(32), long: '2'.repeat(32) },
        photos: { check_in_images: [...photos(29), photo('big.jpg', 8 * MB)], sales_images: photos(30), shop_stock_image: [] },
      }),
    ).toEqual([]);
  });

  it.each([
    ['shop_name', 201, 200],
    ['comment', 2001, 2000],
    ['lat', 33, 32],
    ['long', 33, 32],
  ] as const)('%s of %i characters', (field, length, max) => {
    expect(checkInLimitBreaches({ texts: { [field]: 'x'.repeat(length) } })).toEqual([{ limit: 'text-length', field, length, max }]);
  });

  it('counts characters as the server does: one per code point, not per UTF-16 unit', () => {
    // 200 characters that take 400 UTF-16 units, and 600 bytes of UTF-8
    expect(checkInLimitBreaches({ texts: { shop_name: '𝒜'.repeat(200) } })).toEqual([]);
    expect(checkInLimitBreaches({ texts: { shop_name: '店'.repeat(201) } })).toMatchObject([{ field: 'shop_name', length: 201 }]);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['text', new TextEncoder().encode('hello')],
    ['an empty file', new Uint8Array()],
    ['a JPEG start cut short', new Uint8Array([0xff, 0xd8])],
  ])('%s is no JPEG', (_label, head) => {
    expect(checkInLimitBreaches({ photos: { sales_images: [photo('a.jpg'), photo('b.jpg', 10, head)] } })).toEqual([
      { limit: 'file-type', field: 'sales_images', index: 1, name: 'b.jpg' },
    ]);
  });

  it('a file one byte over 8 MB', () => {
    expect(checkInLimitBreaches({ photos: { shop_stock_image: [photo('a.jpg', 8 * MB + 1)] } })).toEqual([
      { limit: 'file-size', field: 'shop_stock_image', index: 0, name: 'a.jpg', size: 8 * MB + 1, max: CHECK_IN_LIMITS.maxFileBytes },
    ]);
  });

  it('31 files in one field, and every breach in sending order', () => {
    const breaches = checkInLimitBreaches({
      texts: { comment: 'c'.repeat(2001) },
      photos: { sales_images: photos(31), check_in_images: [photo('x.png', 9 * MB, new Uint8Array([0x89, 0x50, 0x4e]))] },
    });
    expect(breaches.map((b) => `${b.limit} ${b.field}`)).toEqual([
      'text-length comment',
      'file-type check_in_images',
      'file-size check_in_images',
      'file-count sales_images',
    ]);
  });
});

describe('limitBreachText', () => {
  it.each([
    [{ limit: 'text-length', field: 'shop_name', length: 201, max: 200 }, '店铺名称最多 200 个字符，现有 201 个。'],
    [{ limit: 'file-count', field: 'sales_images', count: 31, max: 30 }, '销售图片最多 30 张，现有 31 张。'],
    [{ limit: 'file-type', field: 'shop_stock_image', index: 2, name: 'r.png' }, '库存图片第 3 张（r.png）不是 JPEG 图片。'],
    // never rounded down to the limit itself
    [
      { limit: 'file-size', field: 'check_in_images', index: 0, name: 'a.jpg', size: 8 * MB + 1, max: 8 * MB },
      '签到图片第 1 张（a.jpg）有 8.01 MB，每张最多 8 MB。',
    ],
  ] as const)('%o', (breach, text) => {
    expect(limitBreachText(breach)).toBe(text);
  });
});

describe('photoFacts', () => {
  it('reads each file’s size and first bytes', async () => {
    const facts = await photoFacts({
      check_in_images: [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2])], 'a.jpg')],
      sales_images: [new File(['GIF89a'], 'b.gif')],
    });
    expect(facts.check_in_images).toEqual([{ name: 'a.jpg', size: 6, head: new Uint8Array([0xff, 0xd8, 0xff]) }]);
    expect(checkInLimitBreaches({ photos: facts })).toEqual([{ limit: 'file-type', field: 'sales_images', index: 0, name: 'b.gif' }]);
  });
});
