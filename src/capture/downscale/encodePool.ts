import { encodeScanPart, type ScanPart } from './jpegEncoder';
import type { BandEncoder } from './downscale';
import type { RgbaImage } from './resample';

/*
 * Bands of the scan coded on helper workers, so a large copy takes a fraction of the time on a
 * phone's several cores. The helpers stay up between pictures. Bands are copied to a helper, not
 * transferred, so a band whose helper fails (or never starts) is coded here instead.
 */

export interface BandRequest {
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
  quality: number;
}

export type BandReply = { id: number; part: ScanPart } | { id: number; error: string };

interface Job {
  resolve: (part: ScanPart) => void;
  reject: (error: Error) => void;
}

class Helper {
  readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  failed = false;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<BandReply>) => {
      const reply = event.data;
      const job = this.jobs.get(reply.id);
      this.jobs.delete(reply.id);
      if (!job) return;
      if ('part' in reply) job.resolve(reply.part);
      else job.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(event.message || 'Band encoder failed'));
    };
    worker.onmessageerror = () => this.stop(new Error('Band encoder reply unreadable'));
  }

  get busy(): boolean {
    return this.jobs.size > 0;
  }

  private stop(error: Error): void {
    this.failed = true;
    this.worker.terminate();
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }

  encode(band: RgbaImage, quality: number): Promise<ScanPart> {
    const id = nextId++;
    // A view into a larger buffer would send the whole buffer.
    const whole = band.data.byteOffset === 0 && band.data.byteLength === band.data.buffer.byteLength;
    const data = whole ? band.data : band.data.slice();
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      const request: BandRequest = { id, width: band.width, height: band.height, data, quality };
      this.worker.postMessage(request);
    });
  }
}

export interface EncodePool {
  /** Helpers plus this thread. */
  readonly parallelism: number;
  encodeBand: BandEncoder;
}

const MAX_HELPERS = 3;

let helpers: Helper[] | null = null;
let nextId = 1;

function startHelpers(): Helper[] {
  if (typeof Worker !== 'function') return [];
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 1;
  const count = Math.max(0, Math.min(MAX_HELPERS, cores - 1));
  const started: Helper[] = [];
  for (let i = 0; i < count; i++) {
    try {
      started.push(new Helper(new Worker(new URL('./encodeWorker.ts', import.meta.url), { type: 'module' })));
    } catch {
      break;
    }
  }
  return started;
}

function encodeHere(band: RgbaImage, quality: number): Promise<ScanPart> {
  return new Promise((resolve) => resolve(encodeScanPart(band, quality)));
}

export function encodePool(quality: number): EncodePool {
  helpers ??= startHelpers();
  const live = helpers.filter((helper) => !helper.failed);
  return {
    parallelism: live.length + 1,
    encodeBand(band) {
      const helper = live.find((candidate) => !candidate.busy && !candidate.failed);
      if (!helper) return encodeHere(band, quality);
      return helper.encode(band, quality).catch(() => encodeHere(band, quality));
    },
  };
}
