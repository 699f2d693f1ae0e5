/*
 * Runs `uploadCheckIn` against a scripted XMLHttpRequest: a test hands `fakeXhr` the replies in
 * the order the requests will use them, starts the upload, then checks the requests seen, the
 * record returned or the BackendError thrown. The cases follow the upload's two steps, the POST
 * that creates the record and the GET that reads it back when its id is taken. A session for
 * agent1 is set up before each test and torn down after it, along with fake timers and stubbed
 * globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTestSession, restoreSession, startSignedOut } from './sessionTestKit';
import { BackendError } from './backendError';
import { failedReplyText, uploadCheckIn, type CheckInUpload } from './checkInUpload';
import { fakeXhr, formParts, type SeenXhr } from './fakeXhr';

const ID = 'k3j5h7g9f1d2s4a';
const RECORDS = 'https://pb.test/api/collections/check_in_sales_agents/records';
/**
 * `isTakenId` looks only at `data.id.code` here; together with status 400 and a `uid` on the
 * check-in, that code is what starts the read-back.
 */
const TAKEN =
  '{"code":400,"message":"Failed to create record.","data":{"id":{"code":"validation_invalid_id","message":"The model id is invalid or already exists."}}}';

/**
 * The declared type is deliberately not the one expected on the wire: `buildForm` wraps each file
 * again under a neutral type.
 */
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
const record = (members: Record<string, unknown>) => JSON.stringify({ collectionId: 'check_in_agents', ...members });

const checkIn: CheckInUpload = {
  id: ID,
  uid: 'agent1',
  texts: { shop_name: '东街店', lat: '-33.8688', long: '151.2093' },
  // Given out of order: the parts still go shop, sales, stock.
  files: {
    shop_stock_image: [jpeg('resized_IMG_4.jpg')],
    sales_images: [jpeg('resized_IMG_3.jpg')],
    check_in_images: [jpeg('resized_IMG_1.jpg'), jpeg('resized_IMG_2.jpg')],
  },
};

// The session only supplies the Authorization header. Whether a stored record is ours is judged
// against `checkIn.uid`, not against this user.
beforeEach(() => {
  startSignedOut();
  restoreSession({ token: 'the-token', user: { id: 'agent1' } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  endTestSession();
});

/**
 * Turns a rejection into a value. A promise that resolves gives null, so an upload that wrongly
 * succeeds fails the instance check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('uploadCheckIn sends', () => {
  it('one multipart POST: id, uid, the texts, then the files by field, with the session token', async () => {
    const { seen } = fakeXhr({ status: 200, body: record({ id: ID, uid: 'agent1' }) });
    const stored = await uploadCheckIn(checkIn);
    expect(stored).toMatchObject({ id: ID, uid: 'agent1' });
    expect(seen).toHaveLength(1);
    // The whole headers object is compared, so a hand-set Content-Type would fail: the browser has
    // to write that one itself, with the multipart boundary.
    expect([seen[0].method, seen[0].url, seen[0].headers]).toEqual(['POST', RECORDS, { Authorization: 'the-token' }]);
    // The file order comes from `PHOTO_FIELDS`, not from the key order of `files`; within a field
    // the array order is kept.
    expect(formParts(seen[0].body)).toEqual([
      ['id', ID],
      ['uid', 'agent1'],
      ['shop_name', '东街店'],
      ['lat', '-33.8688'],
      ['long', '151.2093'],
      ['check_in_images', 'resized_IMG_1.jpg', 'application/octet-stream'],
      ['check_in_images', 'resized_IMG_2.jpg', 'application/octet-stream'],
      ['sales_images', 'resized_IMG_3.jpg', 'application/octet-stream'],
      ['shop_stock_image', 'resized_IMG_4.jpg', 'application/octet-stream'],
    ]);
  });

  // Two independent omissions: the uid part is missing because the check-in has none, the token
  // because the session is cleared.
  it('no uid part and no token without a session', async () => {
    restoreSession(null);
    const { seen } = fakeXhr({ status: 201, body: record({ id: ID }) });
    await uploadCheckIn({ id: ID, texts: {}, files: { check_in_images: [jpeg('a.jpg')] } });
    expect(formParts(seen[0].body).map(([name]) => name)).toEqual(['id', 'check_in_images']);
    expect(seen[0].headers).toEqual({});
  });

  it('reports the upload progress', async () => {
    fakeXhr({
      status: 200,
      body: record({ id: ID }),
      progress: [
        [100, 300],
        [300, 300],
      ],
    });
    const progress: unknown[] = [];
    await uploadCheckIn(checkIn, { onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([
      { sent: 100, total: 300 },
      { sent: 300, total: 300 },
    ]);
  });
});

describe('uploadCheckIn success', () => {
  // These are the only two statuses `uploadCheckIn` takes as a stored record.
  it.each([200, 201])('a %i whose body is the record with this id', async (status) => {
    fakeXhr({ status, body: record({ id: ID, uid: 'agent1', lat: '50.45' }) });
    // The latitude differs from the '-33.8688' that was sent, which proves the result is the
    // server's record and not an echo of the input.
    expect(await uploadCheckIn(checkIn)).toMatchObject({ id: ID, lat: '50.45' });
  });

  it('a taken id whose stored record is ours: read back and taken as the result', async () => {
    // The first reply answers the POST, the second the GET. The stored record counts because both
    // its id and its uid match the check-in.
    const { seen } = fakeXhr({ status: 400, body: TAKEN }, { status: 200, body: record({ id: ID, uid: 'agent1' }) });
    expect(await uploadCheckIn(checkIn)).toMatchObject({ id: ID, uid: 'agent1' });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${RECORDS}`, `GET ${RECORDS}/${ID}`]);
    expect(seen[1].headers).toEqual({ Authorization: 'the-token' });
  });
});

describe('uploadCheckIn failures', () => {
  // A 2xx status alone proves nothing. The cut-off and empty bodies fail to parse, the array is no
  // plain object, and the numeric id fails the string check; only the other record gets as far as
  // the id comparison, hence its different message.
  it.each([
    ['a cut-off body', 200, '{"id":"k3j5', /no record/],
    ['an empty body', 201, '', /no record/],
    ['a JSON array', 200, `[{"id":"${ID}"}]`, /no record/],
    ['another record', 200, record({ id: 'otherrecord1234' }), /"otherrecord1234", not the check-in "k3j5h7g9f1d2s4a"/],
    ['an id that is no text', 200, JSON.stringify({ id: 15 }), /no record/],
  ])('%s in a 2xx is unreadable', async (_label, status, body, message) => {
    fakeXhr({ status, body });
    const error = await failureOf(uploadCheckIn(checkIn));
    expect([error.kind, error.status]).toEqual(['unreadable', status]);
    expect(error.message).toMatch(message);
  });

  // The first row shows how the message is built: the server's message, then the first field in
  // `data` with its own message. Its 400 complains about `uid`, not `id`, so nothing is read back.
  // The HTML body does not parse, so its text stands in for the message.
  it.each([
    [
      'refused',
      400,
      '{"code":400,"message":"Failed to create record.","data":{"uid":{"code":"validation_required","message":"Missing required value."}}}',
      'Failed to create record. uid: Missing required value.',
    ],
    ['refused', 429, '{"code":429,"message":"Too Many Requests.","data":{}}', 'Too Many Requests.'],
    ['signed-out', 403, '{"code":403,"message":"Only admins can perform this action.","data":{}}', 'Only admins can perform this action.'],
    ['server', 500, '<html>Bad gateway</html>', 'Server error 500: <html>Bad gateway</html>'],
  ])('%s: a %i', async (kind, status, body, message) => {
    fakeXhr({ status, body, contentType: body.startsWith('<') ? 'text/html' : undefined });
    const error = await failureOf(uploadCheckIn(checkIn));
    expect([error.kind, error.status, error.message]).toEqual([kind, status, message]);
    // the reply exactly as it came, for a screen that shows it
    expect(failedReplyText(error)).toBe(body);
  });

  // The first and last read-backs give null, the middle one a record whose uid is not 'agent1'. In
  // each case the error is built from the POST's reply, so the kept text is that of the refusal,
  // not of the GET.
  it.each([
    ['the stored record is not shown to us', { status: 404, body: '{"code":404,"message":"Not found.","data":{}}' }],
    ['the stored record is another account’s', { status: 200, body: record({ id: ID, uid: 'agent2' }) }],
    ['the read-back is no record', { status: 200, body: 'null' }],
  ])('a taken id where %s stays the refusal', async (_label, readBack) => {
    fakeXhr({ status: 400, body: TAKEN }, readBack);
    const error = await failureOf(uploadCheckIn(checkIn));
    expect([error.kind, error.status]).toEqual(['refused', 400]);
    expect(failedReplyText(error)).toBe(TAKEN);
  });

  // Without the check for an undefined uid, a stored record that has no uid either would compare
  // as equal and pass for ours.
  it('a taken id without a uid is not read back: nothing can tell it is ours', async () => {
    const { seen } = fakeXhr({ status: 400, body: TAKEN });
    const error = await failureOf(uploadCheckIn({ ...checkIn, uid: undefined }));
    expect(error.kind).toBe('refused');
    expect(seen).toHaveLength(1);
  });

  // The read-back's own rejection leaves `uploadCheckIn` in place of the 400, because whether the
  // record is stored is still open.
  it('a taken id whose read-back gets no answer fails as offline, so a retry can settle it', async () => {
    fakeXhr({ status: 400, body: TAKEN }, 'network-error');
    expect((await failureOf(uploadCheckIn(checkIn))).kind).toBe('offline');
  });

  it('no connection', async () => {
    fakeXhr('network-error');
    const error = await failureOf(uploadCheckIn(checkIn));
    expect([error.kind, error.status, error.message]).toEqual(['offline', 0, 'Could not reach the server']);
    // Reply texts are kept only for errors built from a reply; this one is raised inside `send`,
    // where there is none.
    expect(failedReplyText(error)).toBeNull();
  });

  it('a connection that goes quiet is given up after 30 s without progress, not before', async () => {
    // Must come before the upload starts, since `send` sets its quiet timer straight away.
    vi.useFakeTimers();
    let request: SeenXhr | undefined;
    const { aborted } = fakeXhr((r) => {
      request = r;
      return 'silence';
    });
    // Not awaited yet, but its handlers are already attached, so the rejection that fires while
    // the clock advances is not reported as unhandled.
    const result = failureOf(uploadCheckIn(checkIn));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(aborted).toEqual([]);
    // 29,999 + 1 reaches the limit of 30,000 ms exactly. No progress event arrives, so the timer
    // set at the start is never restarted.
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error.kind).toBe('timeout');
    expect(aborted).toEqual([request]);
  });
});
