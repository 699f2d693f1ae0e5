/*
 * Runs an Outbox on an in-memory store, in-memory photo files and a scripted send, to check what
 * goes out, in which order, and what stays on the device. The usual case calls start(), waits with
 * idle() for the pass to end, then compares the recorded calls, the stored entries and items().
 * Timers are faked, so a retry happens when the test moves the clock, and the limits can be
 * checked to the millisecond. idle() waits for running passes, not for a retry that is merely
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/backendError';
import { createMemoryFiles, type MemoryFiles } from '../platform/files';
import { createMemoryOutboxStore, type OutboxEntry } from '../platform/outboxStore';
import { FILES_GONE_REASON, MAX_RETRY_MS, Outbox, retryDelay, type CheckInSend, type OutboxDeps, type SendCheckIn } from './outbox';

const AGENT = 'agent000000001';

/**
 * The digits in the id become savedAt, so e1 is older than e2; an id without digits falls back to
 * 1. Overrides are spread last and win over the defaults.
 */
function entry(id: string, overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    uid: AGENT,
    shop_name: `shop ${id}`,
    comment: '',
    lat: '31.2',
    long: '121.5',
    accuracy: 12,
    fix_time: '2026-12-20T01:00:00.000Z',
    files: [{ field: 'check_in_images', path: `/outbox/${id}/0_resized_a.jpg`, name: 'resized_a.jpg' }],
    savedAt: Number(id.replace(/\D/g, '')) || 1,
    state: 'pending',
    attempts: 0,
    ...overrides,
  };
}

/**
 * Puts a file of 100 bytes at each photo path, since an entry with an unreadable photo is marked
 * failed and never sent.
 */
function filesFor(...entries: OutboxEntry[]): MemoryFiles {
  const files: Record<string, Uint8Array> = {};
  for (const known of entries) for (const file of known.files) files[file.path] = new Uint8Array(100);
  return createMemoryFiles(files);
}

/** The connection coming back, as the outbox hears of it. */
class FakeNetwork {
  listeners = new Set<() => void>();
  onOnline = (listener: () => void) => {
    this.listeners.add(listener);
    // Returns the unsubscribe function that the outbox calls for each wake-up when it stops.
    return () => void this.listeners.delete(listener);
  };
  comeOnline() {
    for (const listener of this.listeners) listener();
  }
}

/** A send that answers each call with the next outcome: undefined for success, an error to throw. */
function scriptedSend(outcomes: (BackendError | undefined)[]) {
  const calls: CheckInSend[] = [];
  const send: SendCheckIn = async (request, onProgress) => {
    calls.push(request);
    // Once the script has run out, shift() gives undefined, which counts as success. Tests can
    // therefore list just the failures and let later calls go through.
    const outcome = outcomes.shift();
    onProgress(50, 100);
    if (outcome) throw outcome;
  };
  return { send, calls };
}

/** An outbox of the agent's `entries`, their photo files on the device, and any deps given instead. */
function outboxOf(entries: OutboxEntry[], send: SendCheckIn, deps: Partial<OutboxDeps> = {}) {
  const store = createMemoryOutboxStore(entries);
  const files = filesFor(...entries);
  // deps is spread last so that a test can replace any part. The files returned below are still
  // the default ones, even when deps brings its own.
  const outbox = new Outbox({ store, files, send, wakeUps: [new FakeNetwork().onOnline], currentUid: () => AGENT, ...deps });
  return { store, files, outbox };
}

/**
 * The default uid applies when the argument is left out or undefined; an explicit null passes
 * through and means that nobody is signed in.
 */
function setUp(
  entries: OutboxEntry[],
  outcomes: (BackendError | undefined)[],
  uid: string | null = AGENT,
  device: { online?: () => boolean; onSignedOut?: () => void } = {},
) {
  const network = new FakeNetwork();
  const { send, calls } = scriptedSend(outcomes);
  const made = outboxOf(entries, send, {
    wakeUps: [network.onOnline],
    // Without an online function the device counts as connected, so an 'offline' error then means
    // a silent server and leads to a timed retry.
    currentUid: () => uid,
    isOnline: device.online ?? (() => true),
    onSignedOut: device.onSignedOut,
  });
  return { ...made, network, calls };
}

// Must be in place before an outbox schedules a retry, or that retry would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Outbox', () => {
  it('sends saved entries oldest first with their id and fields, and forgets each only once it is sent', async () => {
    const first = entry('e1', { comment: '库存充足', shop: 'shop00000000001', savedAt: Date.parse('2026-12-20T01:00:30Z') });
    // Spreading copies keys whose value is undefined, so these overrides really do clear the
    // default position.
    const second = entry('e2', { lat: undefined, long: undefined, accuracy: undefined, fix_time: undefined, savedAt: Date.parse('2026-12-20T02:00:00Z') });
    // Stored newest first on purpose. The outbox does not sort what it loads, so the order relies
    // on the store's list() giving the oldest entry first.
    const { store, files, calls, outbox } = setUp([second, first], [undefined, undefined]);
    outbox.start();
    // start() sets the running pass before it returns, so idle() called straight after it has a
    // pass to wait for.
    await outbox.idle();

    expect(calls.map((call) => call.id)).toEqual(['e1', 'e2']);
    expect(calls[0]).toMatchObject({ id: 'e1', uid: AGENT });
    expect(calls[0].fields).toEqual([
      ['lat', '31.2'],
      ['long', '121.5'],
      ['shop_name', 'shop e1'],
      ['comment', '库存充足'],
      ['accuracy', '12'],
      ['fix_time', '2026-12-20T01:00:00.000Z'],
      ['shop', 'shop00000000001'],
      // the moment of the press, not of the send
      ['recorded_at', '2026-12-20T01:00:30.000Z'],
    ]);
    // no position: neither lat, long, accuracy nor fix time; an empty comment is left out
    expect(calls[1].fields).toEqual([
      ['shop_name', 'shop e2'],
      ['recorded_at', '2026-12-20T02:00:00.000Z'],
    ]);
    // Each photo is wrapped in a new File to carry its own name; the size shows that the content
    // came along.
    expect(calls[0].files.map((file) => [file.field, file.file.size])).toEqual([['check_in_images', 100]]);
    expect(store.entries()).toEqual([]);
    // The photos are deleted after the stored entry, so an interruption in between leaves stray
    // files and not an entry that lacks its photos.
    expect(files.paths()).toEqual([]);
    expect(outbox.items()).toEqual([]);
  });

  it('shows the entry being sent with its progress', async () => {
    // Does nothing until the send runs and puts its resolve function here, so it must not be
    // called before the wait below has passed.
    let finish: () => void = () => {};
    const { store, outbox } = outboxOf(
      [entry('e1')],
      (_request, onProgress) =>
        new Promise<void>((resolve) => {
          onProgress(30, 120);
          finish = resolve;
        }),
    );
    outbox.start();
    // Progress starts at 0 of 100, the size of the photo, and is then replaced by the numbers the
    // send reports, 30 of 120. The optional chaining covers the time before the entries are
    // loaded, when the list is empty.
    await vi.waitFor(() => expect(outbox.items()[0]?.progress).toEqual({ sent: 30, total: 120 }));
    expect(outbox.items()[0].sending).toBe(true);
    // the entry is still on the device while the server has not answered
    expect(store.entries().map((known) => known.id)).toEqual(['e1']);
    finish();
    await outbox.idle();
    expect(store.entries()).toEqual([]);
  });

  // All of these leave the entry pending and lead to the timed wait. The 429 has the kind
  // 'refused' like a final refusal, but its status exempts it. The plain Error is cast just to fit
  // the table's type and covers failures that are not a BackendError.
  it.each([
    ['no answer with the network up (the server is down)', new BackendError('offline', 'no answer'), '服务器无响应，稍后自动重试。'],
    ['a time-out', new BackendError('timeout', 'stalled'), '服务器未及时响应，稍后自动重试。'],
    ['a 5xx', new BackendError('server', 'boom', 503), '服务器出错（503），稍后自动重试。'],
    ['an unreadable 200', new BackendError('unreadable', 'broken body', 200), '服务器的回复无法读取，稍后自动重试。'],
    ['a 429', new BackendError('refused', 'Too many requests.', 429), '尝试次数过多，稍后自动重试。'],
    ['something unforeseen', new Error('boom') as BackendError, '上传失败，稍后自动重试。'],
  ])('keeps the entry after %s and tries again after the growing wait', async (_what, error, reason) => {
    const saved = entry('e1');
    // Two failures are scripted, so the third call succeeds and empties the outbox.
    const { store, files, calls, outbox } = setUp([saved], [error, error]);
    outbox.start();
    await outbox.idle();
    expect(calls).toHaveLength(1);
    expect(outbox.items()[0].entry).toMatchObject({ state: 'pending', attempts: 1 });
    expect(outbox.items()[0].entry.reason).toBe(reason);
    expect(store.entries()[0]).toMatchObject({ state: 'pending', attempts: 1 });

    // Stops at 4,999 ms, one short of the first wait of 5,000, so the next millisecond has to
    // bring the second call.
    await vi.advanceTimersByTimeAsync(retryDelay(1) - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await outbox.idle();
    expect(calls).toHaveLength(2);
    // the second failure doubles the wait
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    expect(calls).toHaveLength(2);
    // The second wait is 10,000 ms and 5,000 of it have passed above, so the difference of 5,000
    // completes it.
    await vi.advanceTimersByTimeAsync(retryDelay(2) - retryDelay(1));
    await outbox.idle();
    expect(calls).toHaveLength(3);
    await outbox.idle();
    expect(store.entries()).toEqual([]);
    expect(files.paths()).toEqual([]);
  });

  it('without a connection says so and waits for it, not for a timer', async () => {
    let online = false;
    // The function reads the variable anew at each call, so changing it later changes what the
    // outbox sees. One failure is scripted for two entries because the pass stops at the first.
    const { network, calls, outbox } = setUp([entry('e1'), entry('e2')], [new BackendError('offline', 'no route')], AGENT, { online: () => online });
    outbox.start();
    await outbox.idle();
    expect(calls.map((call) => call.id)).toEqual(['e1']);
    // the one behind it waits for the same connection, and says so
    expect(outbox.items().map((item) => item.entry.reason)).toEqual(['无网络连接，联网后自动上传。', '无网络连接，联网后自动上传。']);
    // Ten minutes, twice the longest wait, would bring out any timer set by mistake.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(calls).toHaveLength(1);
    // Changing the flag starts nothing by itself: the outbox asks for it when a send has failed,
    // and it is the listener call below that begins a new pass.
    online = true;
    network.comeOnline();
    await outbox.idle();
    expect(calls.map((call) => call.id)).toEqual(['e1', 'e1', 'e2']);
    expect(outbox.items()).toEqual([]);
  });

  it('a server whose storage is full (507) is asked again only after the longest wait', async () => {
    const full = new BackendError('server', 'Server error 507: storage full', 507);
    const { calls, outbox } = setUp([entry('e1')], [full, undefined]);
    outbox.start();
    await outbox.idle();
    expect(outbox.items()[0].entry).toMatchObject({ state: 'pending', reason: '服务器存储空间已满，稍后自动重试。' });
    // An ordinary first failure would be retried after 5,000 ms; here 299,999 ms pass without a
    // second call.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await outbox.idle();
    expect(calls).toHaveLength(2);
    expect(outbox.items()).toEqual([]);
  });

  it('a session the server refuses (401/403) ends it and waits for the next sign-in, not for a timer', async () => {
    const onSignedOut = vi.fn();
    // The kind is 'signed-out' and not 'refused', so the refusal is not final and the entry stays
    // pending for the next session.
    const { calls, outbox } = setUp(
      [entry('e1')],
      [new BackendError('signed-out', 'The request requires valid record authorization token.', 401), undefined],
      AGENT,
      { onSignedOut },
    );
    outbox.start();
    await outbox.idle();
    expect(outbox.items()[0].entry).toMatchObject({ state: 'pending', reason: '登录已过期，请重新登录后上传。' });
    // The pass ends at this outcome, so the app is told once however many entries are waiting.
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(calls).toHaveLength(1);
    // the sign-in sends what waits
    outbox.sendNow();
    await outbox.idle();
    expect(calls).toHaveLength(2);
    expect(outbox.items()).toEqual([]);
  });

  it('waits 5 s, then twice as long each time, never more than 5 minutes', () => {
    // The sixth failure gives 5,000 × 2^5 = 160,000 ms. The seventh would give 320,000 and is cut
    // to 300,000, as are all later ones.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(retryDelay)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    expect(MAX_RETRY_MS).toBe(300_000);
  });

  it('tries again at once when the connection comes back or the agent presses 立即上传', async () => {
    // The device counts as online here, so each failure leaves a retry timer. Both triggers cancel
    // it and start a pass without the clock being moved.
    const { network, calls, outbox } = setUp([entry('e1')], [new BackendError('offline', 'x'), new BackendError('offline', 'x')]);
    outbox.start();
    await outbox.idle();
    network.comeOnline();
    await outbox.idle();
    expect(calls).toHaveLength(2);
    outbox.sendNow();
    await outbox.idle();
    expect(calls).toHaveLength(3);
    expect(outbox.items()).toEqual([]);
  });

  it('sends a check-in again without the optional parts a refusal names, and stops when a required one is named', async () => {
    // Builds a 400 whose body names the refused fields as keys of data. The outbox looks at these
    // keys, not at the message or the codes under them.
    const named = (...fields: string[]) =>
      new BackendError('refused', 'Failed to create record.', 400, {
        code: 400,
        message: 'Failed to create record.',
        data: Object.fromEntries(fields.map((field) => [field, { code: 'x', message: 'bad' }])),
      });
    const { store, calls, outbox } = setUp(
      [entry('e1', { shop: 'gone00000000001' }), entry('e2')],
      // e1: a shop deactivated since, then a clock far off; e2: its shop name
      [named('shop'), named('fix_time', 'recorded_at'), undefined, named('shop_name')],
    );
    outbox.start();
    await outbox.idle();
    const names = (call: CheckInSend) => call.fields.map(([name]) => name);
    // The repeats of e1 happen within one pass, with no timer between them, and e2 gets its turn
    // after e1 is settled.
    expect(calls.map((call) => call.id)).toEqual(['e1', 'e1', 'e1', 'e2']);
    expect(names(calls[0])).toContain('shop');
    expect(names(calls[1])).not.toContain('shop');
    // The second refusal named just the two times, yet shop is still missing: dropped parts add up
    // on the entry from one attempt to the next. The empty comment was never among the fields.
    expect(names(calls[2])).toEqual(['lat', 'long', 'shop_name', 'accuracy']);
    // the visit is stored; what was refused for good is the required field
    expect(store.entries().map((known) => [known.id, known.state])).toEqual([['e2', 'failed']]);
  });

  it('stops at a refusal, shows the server reason, and sends the rest', async () => {
    // This error has no body, so although its message mentions shop_name there are no field names
    // to read, and the entry fails at once.
    const refused = new BackendError('refused', 'Failed to create record. shop_name: Must be no more than 200 character(s).', 400);
    const { store, files, network, calls, outbox } = setUp([entry('e1'), entry('e2')], [refused, undefined]);
    outbox.start();
    await outbox.idle();
    // A final refusal concerns that one entry, so the pass goes on to e2; a failure worth retrying
    // would have ended it.
    expect(calls.map((call) => call.id)).toEqual(['e1', 'e2']);
    expect(outbox.items().map((item) => [item.entry.id, item.entry.state, item.entry.reason])).toEqual([
      ['e1', 'failed', '服务器拒绝了此签到（400）：Failed to create record. shop_name: Must be no more than 200 character(s).'],
    ]);
    // The failed state is stored as well, so an outbox that loads this entry later does not send
    // it again by itself.
    expect(store.entries()[0]).toMatchObject({ id: 'e1', state: 'failed' });

    // nothing sends it again by itself
    network.comeOnline();
    outbox.sendNow();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    await outbox.idle();
    // The triggers above do start passes, but a pass picks up pending entries and e1 is failed.
    expect(calls).toHaveLength(2);
    // The photos of a failed entry are kept until the agent discards it.
    expect(files.paths()).toEqual(['/outbox/e1/0_resized_a.jpg']);

    // the agent discards it: entry and photos go
    await outbox.remove('e1');
    expect(store.entries()).toEqual([]);
    expect(files.paths()).toEqual([]);
    expect(outbox.items()).toEqual([]);
  });

  it('marks an entry whose files are gone as failed and sends none of it', async () => {
    const whole = entry('e1', {
      files: [
        { field: 'check_in_images', path: '/outbox/e1/0_resized_a.jpg', name: 'resized_a.jpg' },
        { field: 'sales_images', path: '/outbox/e1/1_resized_b.jpg', name: 'resized_b.jpg' },
      ],
    });
    const { files, calls, outbox } = setUp([whole], [undefined]);
    // The first photo can still be read. All files are read before the send starts, so one that is
    // missing holds back the whole check-in.
    await files.delete('/outbox/e1/1_resized_b.jpg');
    outbox.start();
    await outbox.idle();
    expect(calls).toEqual([]);
    expect(outbox.items()[0].entry).toMatchObject({ state: 'failed', reason: FILES_GONE_REASON });
  });

  it("shows and sends only the signed-in agent's entries", async () => {
    // The other agent's entry is loaded with the rest, but left out of both the pass and items(),
    // and it remains in the store.
    const { calls, outbox, store } = setUp([entry('e1'), entry('e2', { uid: 'someoneelse0001' })], [undefined]);
    outbox.start();
    await outbox.idle();
    expect(calls.map((call) => call.id)).toEqual(['e1']);
    expect(outbox.items()).toEqual([]);
    expect(store.entries().map((known) => known.id)).toEqual(['e2']);
  });

  it('holds every entry, with the reason, while sending is not possible, and sends once it is', async () => {
    const { send, calls } = scriptedSend([undefined, undefined]);
    let hold: string | null = '登录已过期，请重新登录后上传。';
    // The reason is asked for again at each pass, so clearing the variable is enough to let the
    // next one send.
    const { store, outbox } = outboxOf([entry('e1'), entry('e2')], send, { holdReason: () => hold });
    outbox.start();
    await outbox.idle();
    expect(calls).toEqual([]);
    // Holding changes the reason alone: the entries stay pending, no attempt is counted and no
    // retry is scheduled, which is why the test has to call sendNow() itself.
    expect(outbox.items().map((item) => [item.entry.state, item.entry.reason])).toEqual([
      ['pending', hold],
      ['pending', hold],
    ]);
    hold = null;
    outbox.sendNow();
    await outbox.idle();
    expect(calls.map((call) => call.id)).toEqual(['e1', 'e2']);
    expect(store.entries()).toEqual([]);
  });

  it('sends nothing while no agent is signed in', async () => {
    // With a null uid the pass ends after loading the entries, before it looks for any to send.
    const { calls, outbox } = setUp([entry('e1')], [undefined], null);
    outbox.start();
    await outbox.idle();
    expect(calls).toEqual([]);
  });

  it('an entry added while a pass runs is sent right after it', async () => {
    const first = entry('e1');
    const added = entry('e2');
    const sent: string[] = [];
    let release: () => void = () => {};
    const send: SendCheckIn = async (request) => {
      sent.push(request.id);
      // Keeps the send of e1 open until release() is called, so that the second entry arrives in
      // the middle of a pass.
      if (request.id === 'e1') await new Promise<void>((resolve) => (release = resolve));
    };
    // The default files hold the photos of the first entry alone; without this replacement e2
    // would be marked failed for missing files.
    const { store, outbox } = outboxOf([first], send, { files: filesFor(first, added) });
    outbox.start();
    await vi.waitFor(() => expect(sent).toEqual(['e1']));
    // Resolves while e1 is still being sent: add() saves the entry and asks for a pass, but does
    // not wait for it. The running pass took its list of ids at the start, so e2 is left to a
    // following one.
    await outbox.add(added);
    expect(outbox.items().map((item) => item.entry.id)).toEqual(['e1', 'e2']);
    release();
    // Covers the second pass too, because it starts before the promise of the first one resolves,
    // and idle() then finds it running.
    await outbox.idle();
    expect(sent).toEqual(['e1', 'e2']);
    expect(store.entries()).toEqual([]);
  });

  it('an entry being sent cannot be removed', async () => {
    let release: () => void = () => {};
    const { store, outbox } = outboxOf([entry('e1')], () => new Promise<void>((resolve) => (release = resolve)));
    outbox.start();
    await vi.waitFor(() => expect(outbox.items()[0]?.sending).toBe(true));
    // Returns without touching the store, since the server may be taking this very check-in; it
    // does not throw.
    await outbox.remove('e1');
    expect(store.entries().map((known) => known.id)).toEqual(['e1']);
    release();
    await outbox.idle();
  });

  it('a failed save reaches the caller and leaves nothing on screen', async () => {
    const { send, calls } = scriptedSend([]);
    const { store, outbox } = outboxOf([], send);
    // The outbox calls put on this same store object, so replacing the method after construction
    // still takes effect.
    store.put = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await expect(outbox.add(entry('e1'))).rejects.toThrow('full');
    // add() writes to the store before it changes its own list, so a rejected write leaves nothing
    // to show and starts no pass.
    expect(outbox.items()).toEqual([]);
    expect(calls).toEqual([]);
  });
});
