import type { CopyForm, DownscaleTimings } from './downscale';
import type { RgbaImage } from './resample';
import type { DownscaleReply, DownscaleRequest, FileCopyRequest, WarmUpRequest } from './worker';
import { PendingJobs } from './pendingJobs';

/*
 * Runs the downscaling on a module worker so the page stays responsive, or on this thread where
 * a worker cannot start. The worker (with its encoding helpers) stays up while pictures keep
 * coming and is stopped after a quiet spell; one that fails is replaced.
 */

const STARTUP_LIMIT_MS = 10_000;
const IDLE_LIMIT_MS = 30_000;

type Done = Extract<DownscaleReply, { ok: true }>;

class DownscaleWorker {
  private readonly worker: Worker;
  private readonly jobs = new PendingJobs<Done>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly ready: Promise<boolean>;
  broken = false;
  private readonly warmUpsAsked = new Set<CopyForm>();
  private markWarm: () => void = () => {};
  /** Settles once the worker has started its helpers and compiled its coder, or has stopped. */
  readonly warm = new Promise<void>((resolve) => {
    this.markWarm = resolve;
  });

  constructor() {
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        resolve(false);
        this.stop(new Error('Image downscaling did not start'));
      }, STARTUP_LIMIT_MS);
      this.worker.onmessage = (event: MessageEvent<DownscaleReply>) => {
        const reply = event.data;
        if ('ready' in reply) {
          clearTimeout(timer);
          resolve(true);
          return;
        }
        if ('warmed' in reply) {
          this.markWarm();
          return;
        }
        this.jobs.settle(reply.id, reply.ok ? { value: reply } : { error: reply.message });
        if (this.jobs.size === 0) this.stopWhenIdle();
      };
      this.worker.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        // Before the ready message this is a worker that cannot load: the caller works here.
        resolve(false);
        this.stop(new Error(`Image downscaling stopped: ${event.message || 'worker error'}`));
      };
    });
  }

  private stopWhenIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.jobs.size === 0) this.stop(new Error('Image downscaling stopped'));
    }, IDLE_LIMIT_MS);
  }

  private stop(error: Error): void {
    clearTimeout(this.idleTimer);
    this.broken = true;
    this.markWarm();
    this.worker.terminate();
    this.jobs.failAll(error);
  }

  /** Has the worker start its encoding helpers and compile the form's coder; once per worker and form. */
  warmUp(form: CopyForm): void {
    if (this.warmUpsAsked.has(form) || this.broken) return;
    this.warmUpsAsked.add(form);
    const request: WarmUpRequest = { warmUp: true, form };
    this.worker.postMessage(request);
  }

  private send(request: (id: number) => DownscaleRequest | FileCopyRequest, transfer: Transferable[] = []): Promise<Done> {
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    if (this.broken) return Promise.reject(new Error('Image downscaling stopped'));
    return this.jobs.add(id, () => this.worker.postMessage(request(id), transfer));
  }

  run(bytes: Uint8Array, output: DownscaleRequest['output'], parallel?: boolean, form?: CopyForm): Promise<Done> {
    return this.send((id) => ({ id, bytes, output, parallel, form }), [bytes.buffer]);
  }

  copyFile(source: string, name: string, parallel?: boolean, form?: CopyForm): Promise<Done> {
    return this.send((id) => ({ id, source, name, parallel, form }));
  }
}

let current: DownscaleWorker | null = null;
// Once a worker could not start, later pictures do not wait for another.
let workersUnavailable = false;

/** A started worker, or null where none can run. */
async function startedWorker(): Promise<DownscaleWorker | null> {
  if (typeof Worker !== 'function' || workersUnavailable) return null;
  if (!current || current.broken) {
    try {
      current = new DownscaleWorker();
    } catch {
      workersUnavailable = true;
      return null;
    }
  }
  const worker = current;
  if (await worker.ready) return worker;
  workersUnavailable = true;
  return null;
}

/**
 * Starts the worker and its helpers ahead of the first picture, so that copy does not pay for
 * their start. Where no worker can run, loads the codec here instead. Never fails; settles once
 * the machinery is ready (or could not start).
 */
export function warmUp(form: CopyForm = 'capture'): Promise<void> {
  return startedWorker()
    .then((worker) => {
      if (!worker) return import('./downscale').then(() => undefined);
      worker.warmUp(form);
      return worker.warm;
    })
    .catch(() => undefined);
}

/** The buffer goes to the worker: a view into a larger one is copied first. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export interface HalfSizeOptions {
  /** Filled with the worker's time for each phase. */
  timings?: DownscaleTimings;
  /** False keeps the encoding on one thread (for measuring). */
  parallel?: boolean;
  /** The copy's JPEG form; "capture" when absent. */
  form?: CopyForm;
}

/** The half-size JPEG copy of a picture's bytes. The bytes are handed over, not copied. */
export async function halfSizeJpeg(bytes: Uint8Array, { timings, parallel, form }: HalfSizeOptions = {}): Promise<Uint8Array> {
  const worker = await startedWorker();
  // Loaded only when needed: the page's own bundle stays free of the codec.
  if (!worker) return (await import('./downscale')).makeHalfSizeJpeg(bytes, { form }, timings);
  const reply = await worker.run(ownBuffer(bytes), 'jpeg', parallel, form);
  if (timings && reply.timings) Object.assign(timings, reply.timings);
  if (!('bytes' in reply)) throw new Error('Image downscaling gave no copy');
  return reply.bytes;
}

/**
 * Has the worker read the photo file from the private file system itself and write the copy to
 * its temporary folder under `name`; the copy's path, or null where no worker can run.
 */
export async function halfSizeFile(source: string, name: string, { timings, parallel, form }: HalfSizeOptions = {}): Promise<string | null> {
  const worker = await startedWorker();
  if (!worker) return null;
  const reply = await worker.copyFile(source, name, parallel, form);
  if (timings && reply.timings) Object.assign(timings, reply.timings);
  return 'path' in reply ? reply.path : null;
}

/** The upright half-size pixels the copy is encoded from, from the same worker. */
export async function halfSizePixels(bytes: Uint8Array): Promise<RgbaImage> {
  const worker = await startedWorker();
  if (!worker) return (await import('./downscale')).makeHalfSizePixels(bytes);
  const reply = await worker.run(ownBuffer(bytes), 'pixels');
  if (!('bytes' in reply)) throw new Error('Image downscaling gave no pixels');
  return { width: reply.width ?? 0, height: reply.height ?? 0, data: reply.bytes };
}
