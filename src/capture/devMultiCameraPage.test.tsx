import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { baseName, createMemoryFiles, pictureFiles, setPictureFiles, type CapturedPicture } from '../platform/files';
import type { PositionFix } from '../platform/location';
import { fakeXhr, formParts, type SeenXhr, type XhrAnswer } from '../backend/fakeXhr';
import { AppLog } from '../framework/log';
import { renderPage, settle } from '../admin/pageTestKit';
import { endTestSession, restoreSession, startSignedOut } from '../backend/sessionTestKit';

type Report = (images: CapturedPicture[]) => void;
const fields: { shop?: Report; sales?: Report; stock?: Report } = {};

vi.mock('./photoField', () => ({
  CameraMulti: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.shop = onImagesChanged),
  CameraSale: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.sales = onImagesChanged),
  CameraStock: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.stock = onImagesChanged),
}));
vi.mock('./checkinMap', () => ({ CheckinMap: () => null }));

// The copy is written where the real one goes: a JPEG start, then a text that names its source.
const copyBytes = (picture: CapturedPicture) => new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode('half-size of ' + picture.path)]);
const writeCopy = (picture: CapturedPicture) => pictureFiles().write('/tmp/resized_' + baseName(picture.path), copyBytes(picture));
const resizeXFileHalf = vi.fn(writeCopy);
const warmUpHalfSizeCopies = vi.fn();
vi.mock('./resizeXFileHalf', () => ({
  resizeXFileHalf: (p: CapturedPicture) => resizeXFileHalf(p),
  warmUpHalfSizeCopies: () => warmUpHalfSizeCopies(),
}));

const fixes: { resolve: (fix: PositionFix) => void; reject: (e: Error) => void }[] = [];
vi.mock('../platform/location', () => ({
  locationService: () => ({
    getCurrentPosition: () => new Promise<PositionFix>((resolve, reject) => fixes.push({ resolve, reject })),
  }),
}));

/** The server as it answers a create it stores: the record under the id that was sent. */
const stored = (request: SeenXhr): XhrAnswer => ({
  status: 200,
  body: JSON.stringify({ id: request.body?.get('id'), uid: request.body?.get('uid') ?? '' }),
});
let seen: SeenXhr[];
/** The create requests' bodies. */
const sent: FormData[] = [];
function answer(...answers: Parameters<typeof fakeXhr>) {
  seen = fakeXhr(...answers).seen;
}

const toasts: string[] = [];
vi.mock('../framework/toast', async (original) => ({
  ...(await original<typeof import('../framework/toast')>()),
  showToast: (style: string, title: string, text: string) => toasts.push(`${style} ${title}: ${text}`),
}));

const closed: unknown[] = [];
vi.mock('../framework/navigation', async (original) => ({
  ...(await original<typeof import('../framework/navigation')>()),
  closePage: (_entry: unknown, result: unknown) => closed.push(result),
}));

const { DevMultiCameraPage } = await import('./devMultiCameraPage');

const pic = (n: number) => ({ path: `/pictures/IMG_${n}.jpg` }) as CapturedPicture;
const fix = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude, accuracy: 5, heading: null, timestamp: 0 });
let log: string[];

beforeEach(() => {
  for (const key of Object.keys(fields)) delete fields[key as keyof typeof fields];
  fixes.length = 0;
  sent.length = 0;
  toasts.length = 0;
  closed.length = 0;
  startSignedOut();
  restoreSession({ token: 't', user: { id: 'agent1', username: 'a' } });
  answer(stored);
  resizeXFileHalf.mockReset();
  resizeXFileHalf.mockImplementation(writeCopy);
  warmUpHalfSizeCopies.mockClear();
  setPictureFiles(createMemoryFiles());
  log = [];
  AppLog.setSink((line) => log.push(line));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  AppLog.resetSink();
  setPictureFiles(null);
  endTestSession();
});

async function openPage() {
  renderPage(<DevMultiCameraPage />);
  await settle();
  await waitFor(() => expect(fields.shop).toBeDefined());
  expect(screen.getByText('Check-In Details')).toBeTruthy();
}

async function report(field: keyof typeof fields, images: CapturedPicture[]) {
  await act(async () => fields[field]!(images));
}

async function deliverFix(index: number, value: PositionFix) {
  await act(async () => fixes[index].resolve(value));
}

async function submit() {
  const before = seen.length;
  fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
  await settle();
  // the button is back once the submit has ended
  await waitFor(() => expect(screen.getByRole('button', { name: 'SUBMIT' }).getAttribute('aria-busy')).toBe('false'));
  sent.push(
    ...seen
      .slice(before)
      .filter((r) => r.method === 'POST')
      .map((r) => r.body!),
  );
}

const parts = formParts;

describe('DevMultiCameraPage reports', () => {
  it('logs every field report and asks for a fix only on shop reports', async () => {
    await openPage();
    await report('shop', []);
    await report('sales', [pic(3)]);
    await report('stock', [pic(4), pic(5)]);
    expect(fixes).toHaveLength(1);
    await report('shop', [pic(1), pic(2)]);
    expect(fixes).toHaveLength(2);
    await deliverFix(0, fix(50.45, 30.5));
    expect(log).toEqual([
      '[info] ########Captured Shop images: []',
      '[info] ########Captured  Sales images: [/pictures/IMG_3.jpg]',
      '[info] ########Captured Stock images: [/pictures/IMG_4.jpg, /pictures/IMG_5.jpg]',
      '[info] ########Captured Shop images: [/pictures/IMG_1.jpg, /pictures/IMG_2.jpg]',
      '[info] ########Captured Lat: 50.45, Long: 30.5',
    ]);
  });
});

const TAKEN =
  '{"code":400,"message":"Failed to create record.","data":{"id":{"code":"validation_invalid_id","message":"The model id is invalid or already exists."}}}';

const copyPaths = () => (pictureFiles() as ReturnType<typeof createMemoryFiles>).paths().filter((p) => p.startsWith('/tmp/'));

/** Copies the test ends by hand. */
function holdCopies() {
  const held: (() => void)[] = [];
  resizeXFileHalf.mockImplementation((picture) => new Promise((resolve) => held.push(() => resolve(writeCopy(picture)))));
  return {
    count: () => held.length,
    release: async (index: number) => {
      await act(async () => held[index]());
      await settle();
    },
  };
}

describe('DevMultiCameraPage submit', () => {
  it('without a shop photo shows the info toast and sends nothing', async () => {
    await openPage();
    await report('sales', [pic(3)]);
    await report('stock', [pic(4)]);
    await submit();
    expect(toasts).toEqual(['info Info: At least one shop picture must be taken']);
    expect(sent).toHaveLength(0);
  });

  it('sends id, uid, lat, long and the half-size copies in order, then succeeds and closes', async () => {
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    await report('sales', [pic(3)]);
    await report('stock', []);
    await deliverFix(0, fix(50.45, 30.523));
    await submit();
    expect(sent).toHaveLength(1);
    const [[idName, id], ...rest] = parts(sent[0]);
    expect([idName, id]).toEqual(['id', expect.stringMatching(/^[a-z0-9]{15}$/)]);
    expect(rest).toEqual([
      ['uid', 'agent1'],
      ['lat', '50.45'],
      ['long', '30.523'],
      ['check_in_images', 'resized_IMG_1.jpg', 'application/octet-stream'],
      ['check_in_images', 'resized_IMG_2.jpg', 'application/octet-stream'],
      ['sales_images', 'resized_IMG_3.jpg', 'application/octet-stream'],
    ]);
    const copy = sent[0].get('check_in_images') as File;
    expect(new Uint8Array(await copy.arrayBuffer())).toEqual(copyBytes(pic(1)));
    expect(seen[0].headers).toEqual({ Authorization: 't' });
    expect(toasts).toEqual(['success Success: Submit Successfull']);
    expect(closed).toEqual([undefined]);
  });

  it.each([
    ['no session: no uid', null, ['id', 'lat', 'long', 'check_in_images']],
    ['a session without a user id: uid "Unknown"', { token: 't', user: {} }, ['id', 'uid=Unknown', 'lat', 'long', 'check_in_images']],
    ['a session without a user: uid "Unknown"', { token: 't' }, ['id', 'uid=Unknown', 'lat', 'long', 'check_in_images']],
  ])('with %s', async (_label, sessionMap, expected) => {
    restoreSession(sessionMap);
    await openPage();
    await report('shop', [pic(1)]);
    await deliverFix(0, fix(1, 2));
    await submit();
    expect(parts(sent[0]).map(([name, value]) => (name === 'uid' ? `uid=${value}` : name))).toEqual(expected);
  });

  it('sends no lat and long before any fix, and the later of two fixes', async () => {
    answer({ status: 500, body: '{"code":500}' });
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(parts(sent[0]).map(([name]) => name)).toEqual(['id', 'uid', 'check_in_images']);

    await report('shop', [pic(1)]);
    await deliverFix(1, fix(22.5, -0.1));
    await deliverFix(0, fix(50, 1e-7));
    await submit();
    expect(parts(sent[1]).slice(2, 4)).toEqual([
      ['lat', '50.0'],
      ['long', '1e-7'],
    ]);
    // a resend of the same check-in carries the same id
    expect(sent[1].get('id')).toBe(sent[0].get('id'));
  });

  it.each([
    ['a 200 with the stored record', [stored], 'success Success: Submit Successfull', 1],
    ['a 201 with the stored record', [(r: SeenXhr) => ({ ...(stored(r) as object), status: 201 })], 'success Success: Submit Successfull', 1],
    [
      'a taken id whose record is ours',
      [{ status: 400, body: TAKEN }, (r: SeenXhr) => ({ status: 200, body: JSON.stringify({ id: r.url.split('/').pop(), uid: 'agent1' }) })],
      'success Success: Submit Successfull',
      1,
    ],
    [
      'a 400',
      [{ status: 400, body: '{"code":400,"message":"Failed to create record.", "data":{}}' }],
      'danger Oops: {"code":400,"message":"Failed to create record.", "data":{}}',
      0,
    ],
    ['a 503 page', [{ status: 503, body: '<h1>Down</h1>', contentType: 'text/html' }], 'danger Oops: <h1>Down</h1>', 0],
    ['a 429', [{ status: 429, body: '{"code":429,"message":"Too Many Requests.","data":{}}' }], 'danger Error: 尝试次数过多，请稍后再试。', 0],
    ['a 200 cut short', [{ status: 200, body: '{"id":"ab' }], 'danger Error: The reply to the check-in is no record: {"id":"ab', 0],
    [
      'a 200 with another record',
      [{ status: 200, body: '{"id":"someoneelse1234"}' }],
      /^danger Error: The reply is record "someoneelse1234", not the check-in "[a-z0-9]{15}" that was sent$/,
      0,
    ],
    ['no connection', ['network-error'], 'danger Error: Could not reach the server', 0],
  ] as [string, Parameters<typeof fakeXhr>, string | RegExp, number][])('%s shows its toast', async (_label, answers, toast, closes) => {
    answer(...answers);
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(toasts).toEqual([toast instanceof RegExp ? expect.stringMatching(toast) : toast]);
    expect(closed).toHaveLength(closes);
  });

  it('a failed send keeps the page, its photos and the copies, and a second press sends the same check-in', async () => {
    answer('network-error', stored);
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(closed).toHaveLength(0);
    expect(copyPaths()).toEqual(['/tmp/resized_IMG_1.jpg']);
    await submit();
    expect(closed).toHaveLength(1);
    expect(sent.map((form) => form.get('id'))).toEqual([sent[0].get('id'), sent[0].get('id')]);
    expect(resizeXFileHalf).toHaveBeenCalledTimes(1);
  });

  it('a photo that cannot be copied is named in the toast, sends nothing, and is tried again at the next press', async () => {
    resizeXFileHalf.mockRejectedValueOnce(new Error('Could not decode image')).mockRejectedValueOnce(new Error('Could not decode image'));
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(sent).toHaveLength(0);
    expect(toasts).toEqual(['danger Error: IMG_1.jpg: Could not decode image']);
    expect(log).toContain('[error] Submit failed: Could not decode image');
    expect(closed).toHaveLength(0);

    await submit();
    expect(sent).toHaveLength(1);
    expect(closed).toHaveLength(1);
  });

  it('a field over its limit is named at once, without waiting for copies, and nothing is sent', async () => {
    holdCopies();
    await openPage();
    await report('shop', [pic(1)]);
    await report(
      'stock',
      Array.from({ length: 31 }, (_, i) => pic(100 + i)),
    );
    await submit();
    expect(toasts).toEqual(['danger Error: 库存图片最多 30 张，现有 31 张。']);
    expect(sent).toHaveLength(0);
    expect(closed).toHaveLength(0);
  });
});

describe('DevMultiCameraPage copies', () => {
  it('starts the copy machinery when the page opens, and each copy as its photo is reported, one at a time', async () => {
    const copies = holdCopies();
    await openPage();
    expect(warmUpHalfSizeCopies).toHaveBeenCalledTimes(1);
    await report('shop', [pic(1), pic(2)]);
    await report('sales', [pic(3)]);
    expect(resizeXFileHalf.mock.calls.map(([p]) => p)).toEqual([pic(1)]);
    await copies.release(0);
    expect(resizeXFileHalf.mock.calls.map(([p]) => p)).toEqual([pic(1), pic(2)]);
    await copies.release(1);
    await copies.release(2);
    expect(copyPaths()).toEqual(['/tmp/resized_IMG_1.jpg', '/tmp/resized_IMG_2.jpg', '/tmp/resized_IMG_3.jpg']);
  });

  it('Submit waits only for the copies still running, and makes none twice', async () => {
    const copies = holdCopies();
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    await copies.release(0);
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    expect(seen).toHaveLength(0);
    await copies.release(1);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(formParts(seen[0].body).filter(([name]) => name === 'check_in_images')).toHaveLength(2);
    expect(resizeXFileHalf).toHaveBeenCalledTimes(2);
  });

  it('a photo removed before Submit takes its copy with it', async () => {
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    await waitFor(() => expect(copyPaths()).toEqual(['/tmp/resized_IMG_1.jpg', '/tmp/resized_IMG_2.jpg']));
    await report('shop', [pic(2)]);
    await waitFor(() => expect(copyPaths()).toEqual(['/tmp/resized_IMG_2.jpg']));
  });

  it('leaving the page removes the copies it made, and one still running once it ends', async () => {
    const copies = holdCopies();
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    await copies.release(0);
    cleanup();
    await copies.release(1);
    await waitFor(() => expect(copyPaths()).toEqual([]));
    expect(resizeXFileHalf).toHaveBeenCalledTimes(2);
  });

  it('after a successful submit the sent copies stay', async () => {
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(closed).toHaveLength(1);
    cleanup();
    await settle();
    expect(copyPaths()).toEqual(['/tmp/resized_IMG_1.jpg']);
  });
});
