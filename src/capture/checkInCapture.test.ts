/*
 * Runs the steps between the photo fields and the send against in-memory files, with no page and
 * no real image work. `lists` supplies the photo groups, `copyQueue` a real `CopyQueue` with a
 * fake copier, and `options` joins them with mocked toasts into the argument of `prepareCheckIn`.
 * The cases then check what comes back and which mock was called, since a null result alone does
 * not tell why a check-in was stopped. The order of photos and the choice of failure toast are
 * tested on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { baseName, createMemoryFiles, type CapturedPicture } from '../platform/files';
import { CHECK_IN_LIMITS } from '../backend/checkInLimits';
import { CopyQueue } from './copyQueue';
import { photosInOrder, prepareCheckIn, showFailure, type CheckInTexts, type PhotoGroups, type PrepareCheckIn } from './checkInCapture';

const pic = (n: number): CapturedPicture => ({ path: `/pictures/IMG_${n}.jpg` });
const JPEG_START = [0xff, 0xd8, 0xff];

/** A queue whose copies are written at once: a JPEG start and the photo's number; `broken` photos fail. */
function copyQueue(broken: string[] = [], onCopy: (picture: CapturedPicture) => void = () => {}) {
  const files = createMemoryFiles();
  // `onCopy` runs before the failure check and before the copy is written, so a test can change
  // the page's photos while `prepareCheckIn` still waits for this copy.
  const makeCopy = vi.fn(async (picture: CapturedPicture) => {
    onCopy(picture);
    if (broken.includes(picture.path)) throw new Error('Could not decode image');
    const path = '/tmp/resized_' + baseName(picture.path);
    // The last byte is the first number in the path, so `/pictures/IMG_3.jpg` ends in 3 and a copy
    // can be traced to its photo. A path without digits would throw here, and a number above 255
    // would wrap.
    await files.write(path, new Uint8Array([...JPEG_START, Number(/\d+/.exec(picture.path)![0])]));
    return { path };
  });
  return { queue: new CopyQueue({ makeCopy, files: () => files }), makeCopy };
}

function lists(shop: CapturedPicture[], sales: CapturedPicture[] = [], stock: CapturedPicture[] = []) {
  const held = { shop, sales, stock };
  // The getters look into `held` at each call, so assigning `held.sales` later changes what the
  // next read returns. Handing over the arrays themselves would freeze the groups at their first
  // state.
  const groups: PhotoGroups = { check_in_images: () => held.shop, sales_images: () => held.sales, shop_stock_image: () => held.stock };
  return { held, groups };
}

function options(groups: PhotoGroups, queue: CopyQueue, more: Partial<PrepareCheckIn> = {}) {
  const toast = { info: vi.fn(), danger: vi.fn() };
  const copyFailed = vi.fn();
  const texts: () => CheckInTexts = () => ({});
  // `more` is spread last so that a test's own `texts` replaces the empty default. The mocked
  // `copyFailed` returns instead of throwing, which makes a failed copy end in null rather than a
  // rejection.
  return { toast, copyFailed, all: { groups, texts, copies: queue, toast, noShopPhoto: 'no shop photo', copyFailed, ...more } };
}

describe('prepareCheckIn', () => {
  it('hands over the copies by field in the order they go out, with the texts as they are after the copies', async () => {
    const { queue } = copyQueue();
    const { groups } = lists([pic(1), pic(2)], [], [pic(3)]);
    let fix = { lat: '1.5' };
    const { all, toast } = options(groups, queue, {
      texts: () => {
        // The first read, for the early limit check, gets 1.5 and moves `fix` on; the second,
        // after the copies, gets 2.5, which must be the one returned.
        const now = fix;
        // a later fix arrives while the copies are made
        fix = { lat: '2.5' };
        return now;
      },
    });
    const prepared = await prepareCheckIn(all);
    expect(toast.info).not.toHaveBeenCalled();
    expect(toast.danger).not.toHaveBeenCalled();
    expect(prepared!.photos.map(({ field, picture }) => [field, picture.path])).toEqual([
      ['check_in_images', '/pictures/IMG_1.jpg'],
      ['check_in_images', '/pictures/IMG_2.jpg'],
      ['shop_stock_image', '/pictures/IMG_3.jpg'],
    ]);
    const named = Object.fromEntries(Object.entries(prepared!.files).map(([field, list]) => [field, list.map((file) => file.name)]));
    // A field without photos still gets an empty list, not a missing key.
    expect(named).toEqual({ check_in_images: ['resized_IMG_1.jpg', 'resized_IMG_2.jpg'], sales_images: [], shop_stock_image: ['resized_IMG_3.jpg'] });
    expect(new Uint8Array(await prepared!.files.shop_stock_image![0].arrayBuffer())).toEqual(new Uint8Array([...JPEG_START, 3]));
    expect(prepared!.texts).toEqual({ lat: '2.5' });
  });

  it('without a shop photo says so and makes no copy, whatever the other fields hold', async () => {
    const { queue, makeCopy } = copyQueue();
    const { all, toast } = options(lists([], [pic(1)], [pic(2)]).groups, queue);
    expect(await prepareCheckIn(all)).toBeNull();
    expect(toast.info).toHaveBeenCalledWith('no shop photo');
    expect(makeCopy).not.toHaveBeenCalled();
  });

  it('names a text over its limit and a field with too many photos before any copy is made', async () => {
    const { queue, makeCopy } = copyQueue();
    // One more than the limit, numbered from 0. The single shop photo beside them is needed to get
    // past the shop photo check, which would otherwise return first.
    const many = Array.from({ length: CHECK_IN_LIMITS.maxFilesPerField + 1 }, (_, i) => pic(i));
    const { all, toast } = options(lists([pic(100)], many).groups, queue, { texts: () => ({ lat: '1'.repeat(33) }) });
    expect(await prepareCheckIn(all)).toBeNull();
    // Both breaches share one toast, joined by a space, with the text's breach ahead of the
    // count's.
    expect(toast.danger).toHaveBeenCalledWith('纬度最多 32 个字符，现有 33 个。 销售图片最多 30 张，现有 31 张。');
    expect(makeCopy).not.toHaveBeenCalled();
  });

  it('stops at a photo that cannot be copied and tells the page which, sending on nothing', async () => {
    const { queue } = copyQueue([pic(2).path]);
    // The shop photo is copied first and succeeds, so the null result also shows that finished
    // copies are dropped when a later one fails.
    const { all, copyFailed, toast } = options(lists([pic(1)], [pic(2), pic(3)]).groups, queue);
    expect(await prepareCheckIn(all)).toBeNull();
    expect(copyFailed).toHaveBeenCalledTimes(1);
    expect(copyFailed.mock.calls[0][0]).toEqual(new Error('Could not decode image'));
    expect(copyFailed.mock.calls[0][1]).toEqual(pic(2));
    expect(toast.danger).not.toHaveBeenCalled();
  });

  it('reads each field when its turn comes', async () => {
    const { held, groups } = lists([pic(1)], [pic(2)]);
    // the sales photos are replaced while the shop photo is being copied
    const { queue } = copyQueue([], (picture) => {
      // The early count has already seen photo 2 here; the sales group is read again once the shop
      // copy is done, so photo 3 goes out in its place.
      if (picture.path === pic(1).path) held.sales = [pic(3)];
    });
    const { all } = options(groups, queue);
    const prepared = await prepareCheckIn(all);
    expect(prepared!.photos.map(({ picture }) => picture.path)).toEqual(['/pictures/IMG_1.jpg', '/pictures/IMG_3.jpg']);
  });
});

describe('photosInOrder', () => {
  it('lists shop, then sales, then stock photos', () => {
    const { groups } = lists([pic(1)], [pic(2), pic(3)], [pic(4)]);
    expect(photosInOrder(groups).map(({ field, picture }) => `${field} ${picture.path}`)).toEqual([
      'check_in_images /pictures/IMG_1.jpg',
      'sales_images /pictures/IMG_2.jpg',
      'sales_images /pictures/IMG_3.jpg',
      'shop_stock_image /pictures/IMG_4.jpg',
    ]);
  });
});

describe('showFailure', () => {
  it.each([
    [true, 'oops'],
    [false, 'danger'],
  ] as const)('a message with refusal %s goes to the %s toast', (refusal, kind) => {
    const toast = { oops: vi.fn(), danger: vi.fn() };
    // `action` is the same in both rows, as `refusal` alone picks the toast.
    showFailure(toast, { text: 'words', action: 'retry', refusal });
    expect(toast[kind]).toHaveBeenCalledWith('words');
    expect(toast[kind === 'oops' ? 'danger' : 'oops']).not.toHaveBeenCalled();
  });
});
