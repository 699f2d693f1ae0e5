// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHalfSizeJpeg } from './downscale';
import { cameraJpeg, gradientImage } from './testFixtures';

/**
 * Picks which path the fake worker takes: "ready" reports in, "fails to load" fires onerror after
 * construction, and "throws" makes the constructor itself fail.
 */
type Behaviour = 'ready' | 'fails to load' | 'throws';

/** A stand-in for the module worker: records what it is sent and answers like the real one. */
class FakeWorker {
  static behaviour: Behaviour = 'ready';
  /**
   * In order of construction; a constructor that throws adds nothing, so the list stays empty for
   * "throws".
   */
  static started: FakeWorker[] = [];
  readonly received: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  constructor() {
    if (FakeWorker.behaviour === 'throws') throw new Error('workers are off');
    FakeWorker.started.push(this);
    // The answer waits for a microtask because the code under test sets onmessage and onerror only
    // after the constructor returns. Sent at once, it would meet null handlers and be lost.
    queueMicrotask(() => {
      if (FakeWorker.behaviour === 'fails to load') {
        this.onerror?.({ message: 'cannot load', preventDefault() {} } as ErrorEvent);
      } else {
        this.onmessage?.({ data: { id: 0, ready: true } } as MessageEvent);
      }
    });
  }

  /** Whether a warm-up request is answered, as the real worker does once it is ready. */
  static answersWarmUp = true;

  postMessage(message: { id?: number; bytes?: Uint8Array; warmUp?: true }): void {
    this.received.push(message);
    // A warm-up carries no id, so it gets this answer and skips the branch below, which is for
    // copy jobs.
    if (message.warmUp && FakeWorker.answersWarmUp) {
      queueMicrotask(() => this.onmessage?.({ data: { id: 0, warmed: true } } as MessageEvent));
    }
    if (typeof message.id === 'number') {
      // Bytes 9, 9 differ from the 1, 2, 3 the tests send, so getting them back shows the copy
      // came from the worker.
      const reply = { id: message.id, ok: true, bytes: Uint8Array.of(9, 9) };
      queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent));
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The module keeps its current worker and its "workers unavailable" flag in module variables.
 * Without the reset, a failure in one test would turn workers off in the next.
 */
async function freshModule() {
  vi.resetModules();
  return import('./halfSizeCopy');
}

beforeEach(() => {
  FakeWorker.started = [];
  FakeWorker.behaviour = 'ready';
  FakeWorker.answersWarmUp = true;
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => vi.unstubAllGlobals());

describe('warmUp', () => {
  it('starts one worker and asks it once to start its helpers, however often it is called', async () => {
    const { warmUp } = await freshModule();
    void warmUp();
    void warmUp();
    await vi.waitFor(() => expect(FakeWorker.started[0]?.received).toEqual([{ warmUp: true, form: 'capture' }]));
    // Called after the first request has arrived, so this covers a repeat on a worker that is
    // already running.
    void warmUp();
    await vi.waitFor(() => expect(FakeWorker.started).toHaveLength(1));
    // Give any stray second warm-up message the chance to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(FakeWorker.started[0].received).toEqual([{ warmUp: true, form: 'capture' }]);
  });

  it("asks the same worker again for another form's coder, and the copies carry their form", async () => {
    const { warmUp, halfSizeJpeg } = await freshModule();
    void warmUp();
    void warmUp('compact');
    void warmUp('compact');
    // All four calls wait on the same ready promise and resume in call order, so both warm-ups are
    // posted before the copy. The copy is the first job and gets id 1.
    await halfSizeJpeg(Uint8Array.of(1, 2, 3), { form: 'compact' });
    expect(FakeWorker.started).toHaveLength(1);
    expect(FakeWorker.started[0].received).toEqual([
      { warmUp: true, form: 'capture' },
      { warmUp: true, form: 'compact' },
      expect.objectContaining({ id: 1, output: 'jpeg', form: 'compact' }),
    ]);
  });

  it('settles once the worker says it is warm, and not before', async () => {
    FakeWorker.answersWarmUp = false;
    const { warmUp } = await freshModule();
    let settled = false;
    void warmUp().then(() => (settled = true));
    await vi.waitFor(() => expect(FakeWorker.started[0]?.received).toEqual([{ warmUp: true, form: 'capture' }]));
    expect(settled).toBe(false);
    // Delivers the withheld answer by hand; only this lets the promise settle.
    FakeWorker.started[0].onmessage?.({ data: { id: 0, warmed: true } } as MessageEvent);
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  // Both failures lead to no worker, so warmUp loads the codec on this thread and resolves with
  // undefined.
  it.each<Behaviour>(['throws', 'fails to load'])('settles where a worker %s', async (behaviour) => {
    FakeWorker.behaviour = behaviour;
    const { warmUp } = await freshModule();
    await expect(warmUp()).resolves.toBeUndefined();
  });

  it('leaves the warmed worker to make the copies', async () => {
    const { warmUp, halfSizeJpeg } = await freshModule();
    void warmUp();
    const copy = await halfSizeJpeg(Uint8Array.of(1, 2, 3));
    expect(copy).toEqual(Uint8Array.of(9, 9));
    expect(FakeWorker.started).toHaveLength(1);
    expect(FakeWorker.started[0].received).toEqual([{ warmUp: true, form: 'capture' }, expect.objectContaining({ id: 1, output: 'jpeg' })]);
  });

  it.each<Behaviour>(['throws', 'fails to load'])('fails quietly where a worker %s, and copies are then made on this thread', async (behaviour) => {
    FakeWorker.behaviour = behaviour;
    const { warmUp, halfSizeJpeg } = await freshModule();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => warmUp()).not.toThrow();
      const picture = await cameraJpeg(gradientImage(20, 10));
      // Passes a duplicate so the reference copy below is made from untouched bytes.
      const copy = await halfSizeJpeg(picture.slice());
      expect(Buffer.from(copy).equals(Buffer.from(await makeHalfSizeJpeg(picture)))).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
      // For "fails to load" this checks that the failed worker was stopped; for "throws" the list
      // is empty and the check holds trivially.
      expect(FakeWorker.started.every((worker) => worker.terminated)).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the listener sits on the process and would
      // outlast this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
