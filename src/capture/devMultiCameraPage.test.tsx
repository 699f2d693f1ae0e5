import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { baseName, createMemoryFiles, pictureFiles, setPictureFiles, type CapturedPicture } from '../platform/files';
import type { PositionFix } from '../platform/location';
import type { BackendReply } from '../backend/api';
import { AppLog } from '../framework/log';
import { renderPage, settle } from '../admin/pageTestKit';

type Report = (images: CapturedPicture[]) => void;
const fields: { shop?: Report; sales?: Report; stock?: Report } = {};

vi.mock('./photoField', () => ({
  CameraMulti: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.shop = onImagesChanged),
  CameraSale: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.sales = onImagesChanged),
  CameraStock: ({ onImagesChanged }: { onImagesChanged: Report }) => void (fields.stock = onImagesChanged),
}));
vi.mock('./checkinMap', () => ({ CheckinMap: () => null }));

// The copy is written where the real one goes, holding a text that names its source.
const resizeXFileHalf = vi.fn(async (picture: CapturedPicture) =>
  pictureFiles().write('/tmp/resized_' + baseName(picture.path), new TextEncoder().encode('half-size of ' + picture.path)),
);
vi.mock('./resizeXFileHalf', () => ({ resizeXFileHalf: (p: CapturedPicture) => resizeXFileHalf(p) }));

const fixes: { resolve: (fix: PositionFix) => void; reject: (e: Error) => void }[] = [];
vi.mock('../platform/location', () => ({
  locationService: () => ({
    getCurrentPosition: () => new Promise<PositionFix>((resolve, reject) => fixes.push({ resolve, reject })),
  }),
}));

let session: unknown = null;
vi.mock('../backend/session', () => ({
  SessionStore: {
    isAuthenticated: async () => session !== null,
    authData: () => session,
  },
}));

const sent: FormData[] = [];
let reply: () => Promise<BackendReply> = async () => ({ status: 200, text: '{}' });
vi.mock('../backend/api', () => ({
  createCheckIn: async (form: FormData) => {
    sent.push(form);
    return reply();
  },
}));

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
  session = { token: 't', user: { id: 'agent1', username: 'a' } };
  reply = async () => ({ status: 200, text: '{}' });
  resizeXFileHalf.mockClear();
  setPictureFiles(createMemoryFiles());
  log = [];
  AppLog.setSink((line) => log.push(line));
});

afterEach(() => {
  cleanup();
  AppLog.resetSink();
  setPictureFiles(null);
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
  fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
  await settle();
}

function parts(form: FormData) {
  return [...form.entries()].map(([name, value]) =>
    typeof value === 'string' ? [name, value] : [name, (value as File).name, value.type],
  );
}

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

describe('DevMultiCameraPage submit', () => {
  it('without a shop photo shows the info toast and sends nothing', async () => {
    await openPage();
    await report('sales', [pic(3)]);
    await report('stock', [pic(4)]);
    await submit();
    expect(toasts).toEqual(['info Info: At least one shop picture must be taken']);
    expect(sent).toHaveLength(0);
    expect(resizeXFileHalf).not.toHaveBeenCalled();
  });

  it('sends uid, lat, long and the half-size copies in order, then succeeds and closes', async () => {
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    await report('sales', [pic(3)]);
    await report('stock', []);
    await deliverFix(0, fix(50.45, 30.523));
    await submit();
    expect(sent).toHaveLength(1);
    expect(parts(sent[0])).toEqual([
      ['uid', 'agent1'],
      ['lat', '50.45'],
      ['long', '30.523'],
      ['check_in_images', 'resized_IMG_1.jpg', 'application/octet-stream'],
      ['check_in_images', 'resized_IMG_2.jpg', 'application/octet-stream'],
      ['sales_images', 'resized_IMG_3.jpg', 'application/octet-stream'],
    ]);
    const copy = sent[0].get('check_in_images') as File;
    expect(await copy.text()).toBe('half-size of /pictures/IMG_1.jpg');
    expect(toasts).toEqual(['success Success: Submit Successfull']);
    expect(closed).toEqual([undefined]);
  });

  it.each([
    ['no session: no uid', null, ['lat', 'long', 'check_in_images']],
    ['a session without a user id: uid "Unknown"', { token: 't', user: {} }, ['uid=Unknown', 'lat', 'long', 'check_in_images']],
    ['a session without a user: uid "Unknown"', { token: 't' }, ['uid=Unknown', 'lat', 'long', 'check_in_images']],
  ])('with %s', async (_label, sessionMap, expected) => {
    session = sessionMap;
    await openPage();
    await report('shop', [pic(1)]);
    await deliverFix(0, fix(1, 2));
    await submit();
    expect(parts(sent[0]).map(([name, value]) => (name === 'uid' ? `uid=${value}` : name))).toEqual(expected);
  });

  it('sends no lat and long before any fix, and the later of two fixes', async () => {
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(parts(sent[0]).map(([name]) => name)).toEqual(['uid', 'check_in_images']);

    await report('shop', [pic(1)]);
    await deliverFix(1, fix(22.5, -0.1));
    await deliverFix(0, fix(50, 1e-7));
    await submit();
    expect(parts(sent[1]).slice(1, 3)).toEqual([
      ['lat', '50.0'],
      ['long', '1e-7'],
    ]);
  });

  it('makes one copy at a time', async () => {
    await openPage();
    await report('shop', [pic(1), pic(2)]);
    let release!: () => void;
    resizeXFileHalf.mockImplementationOnce(
      (picture) =>
        new Promise((resolve) => (release = () => resolve(pictureFiles().write('/tmp/resized_' + baseName(picture.path), new Uint8Array(1))))),
    );
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
    await settle();
    expect(resizeXFileHalf).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await settle();
    expect(resizeXFileHalf).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(1);
  });

  it.each([
    [200, 'success Success: Submit Successfull', 1],
    [201, 'success Success: Submit Successfull', 1],
    [400, 'danger Oops: {"code":400,"message":"Failed to create record."}', 0],
  ])('a reply %i shows "%s"', async (status, toast, closes) => {
    reply = async () => ({ status, text: status === 400 ? '{"code":400,"message":"Failed to create record."}' : '{}' });
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(toasts).toEqual([toast]);
    expect(closed).toHaveLength(closes);
  });

  it('a failed send shows the error and keeps the page', async () => {
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    await openPage();
    await report('shop', [pic(1)]);
    await submit();
    expect(toasts).toEqual(['danger Error: Failed to fetch']);
    expect(closed).toHaveLength(0);
  });

  it('a photo that cannot be copied shows the error, sends nothing, and can be submitted again', async () => {
    await openPage();
    await report('shop', [pic(1)]);
    resizeXFileHalf.mockRejectedValueOnce(new Error('Could not decode image'));
    await submit();
    expect(sent).toHaveLength(0);
    expect(toasts).toEqual(['danger Error: Could not decode image']);
    expect(log).toContain('[error] Submit failed: Could not decode image');
    expect(closed).toHaveLength(0);

    await submit();
    expect(sent).toHaveLength(1);
    expect(closed).toHaveLength(1);
  });
});
