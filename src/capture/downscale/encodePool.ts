import { encodeScanPart, type ScanPart } from './jpegEncoder';
import type { BandEncoder, BandSymboliser, CopyForm, SymbolCoder } from './downscale';
import { codeSymbols, symboliseBand, type CodedPart, type SubsampledCodes, type SymbolPart } from './subsampledJpeg';
import type { Band } from './pixelSource';
import type { PlanesBand } from './yuvDecode';
import { PendingJobs } from './pendingJobs';

/*
 * Bands of the scan coded on helper workers, so a large copy takes a fraction of the time on a
 * phone's several cores. The helpers stay up between pictures. A band whose helper fails (or
 * never starts) is read again and coded here instead.
 */

export type BandRequest =
  | ({
      id: number;
      quality: number;
      /** "compact" answers with the band's symbols rather than its coded bits. */
      form?: CopyForm;
    } & ({ width: number; height: number; data: Uint8ClampedArray | Uint8Array } | { strip: PlanesBand }))
  | SymbolRequest;

/** A band's symbols to code with the picture's tables. */
export interface SymbolRequest {
  id: number;
  symbols: SymbolPart;
  codes: SubsampledCodes;
  predictors: Int32Array;
}

/** A coded band (or its symbols), with the strip's buffer handed back for the next strip. */
export type BandReply = { id: number; part: ScanPart | SymbolPart | CodedPart; spare?: Uint8Array } | { id: number; error: string };

/** What a helper says once it has started and compiled its code. */
export interface HelperReady {
  ready: true;
}

/** Asks a helper to compile its code thoroughly, ahead of the first picture; answered with HelperWarmed. */
export interface HelperWarmUp {
  warmUp: true;
  /** The form whose coder to compile; "capture" when absent. */
  form?: CopyForm;
}

/** What a helper says once that is done. */
export interface HelperWarmed {
  warmed: true;
}

// Strip buffers that came back: reused, so a picture's bands leave no trail of garbage buffers
// that a worker's collector would only free later.
const spareStrips: Uint8Array[] = [];
const MAX_SPARE_STRIPS = 8;

class Helper {
  readonly worker: Worker;
  private readonly jobs = new PendingJobs<ScanPart | SymbolPart | CodedPart>();
  failed = false;
  ready = false;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<BandReply | HelperReady | HelperWarmed>) => {
      const reply = event.data;
      if ('ready' in reply) {
        this.ready = true;
        return;
      }
      if ('warmed' in reply) {
        this.markWarmed();
        return;
      }
      if ('spare' in reply && reply.spare && spareStrips.length < MAX_SPARE_STRIPS) spareStrips.push(reply.spare);
      this.jobs.settle(reply.id, 'part' in reply ? { value: reply.part } : reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(event.message || 'Band encoder failed'));
    };
    worker.onmessageerror = () => this.stop(new Error('Band encoder reply unreadable'));
  }

  /** Warm-ups asked for and not yet done, in order. */
  private readonly warmUps: Array<() => void> = [];

  /** Has the helper compile its code thoroughly; settles when done, or once the helper has stopped. */
  warmUp(form: CopyForm): Promise<void> {
    if (this.failed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.warmUps.push(resolve);
      const request: HelperWarmUp = { warmUp: true, form };
      this.worker.postMessage(request);
    });
  }

  private markWarmed(): void {
    this.warmUps.shift()?.();
  }

  /** Bands posted and not yet answered. */
  get load(): number {
    return this.jobs.size;
  }

  private stop(error: Error): void {
    this.failed = true;
    for (const done of this.warmUps.splice(0)) done();
    this.worker.terminate();
    this.jobs.failAll(error);
  }

  encode(band: Band, quality: number): Promise<ScanPart>;
  encode(band: Band, quality: number, form: 'compact'): Promise<SymbolPart>;
  encode(band: Band, quality: number, form?: CopyForm): Promise<ScanPart | SymbolPart> {
    return this.post((id) => {
      if (band.strip) {
        // The helper samples the band from its part of the planes: that work is spread too.
        const strip = band.strip(spareStrips.pop());
        const request: BandRequest = { id, quality, form, strip };
        this.worker.postMessage(request, [strip.planes.data.buffer]);
        return;
      }
      const pixels = band.pixels().data;
      // Handed over rather than copied: a band that has to be coded here reads its pixels
      // again. Pixels the source keeps, or a view into a larger buffer, go as a copy.
      const own = band.readsCopies && pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
      const data = own ? pixels : pixels.slice();
      const request: BandRequest = { id, width: band.width, height: band.height, data, quality, form };
      this.worker.postMessage(request, [data.buffer]);
    }) as Promise<ScanPart | SymbolPart>;
  }

  /**
   * Codes a band's symbols. They are handed over, not copied: a copy would double the largest
   * thing a compact copy holds.
   */
  code(symbols: SymbolPart, codes: SubsampledCodes, predictors: Int32Array): Promise<CodedPart> {
    return this.post((id) => {
      const request: SymbolRequest = { id, symbols, codes, predictors };
      this.worker.postMessage(request, [symbols.symbols.buffer, symbols.extras.buffer, symbols.dc.buffer]);
    }) as Promise<CodedPart>;
  }

  private post(send: (id: number) => void): Promise<ScanPart | SymbolPart | CodedPart> {
    const id = nextId++;
    return this.jobs.add(id, () => send(id));
  }
}

export interface EncodePool {
  /** Helpers plus this thread. */
  readonly parallelism: number;
  /** Bands worth keeping on their way: two per helper, so none waits for its next. */
  readonly inFlight: number;
  encodeBand: BandEncoder;
  symboliseBand: BandSymboliser;
  codeSymbols: SymbolCoder;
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

function encodeHere(band: Band, quality: number): ScanPart {
  return encodeScanPart(band.pixels(), quality);
}

/**
 * Has each helper (started now if need be) compile its code thoroughly; settles when they are
 * done or have stopped. Each call does it again.
 */
export async function warmUpHelpers(quality: number, form: CopyForm = 'capture'): Promise<void> {
  encodePool(quality);
  await Promise.all((helpers ?? []).map((helper) => helper.warmUp(form)));
}

/** Whether helpers were started and all that still run have compiled their code. */
export function helpersReady(): boolean {
  const live = helpers?.filter((helper) => !helper.failed) ?? [];
  return live.length > 0 && live.every((helper) => helper.ready);
}

export function encodePool(quality: number): EncodePool {
  helpers ??= startHelpers();
  const live = helpers.filter((helper) => !helper.failed);
  // A band counts for its helper from the moment it is posted.
  const leastLoaded = () => {
    let helper: Helper | undefined;
    for (const candidate of live) {
      if (!candidate.failed && (!helper || candidate.load < helper.load)) helper = candidate;
    }
    return helper;
  };
  return {
    parallelism: live.length + 1,
    inFlight: Math.max(1, live.length * 2),
    async encodeBand(band) {
      const helper = leastLoaded();
      if (!helper) return encodeHere(band, quality);
      try {
        return await helper.encode(band, quality);
      } catch {
        return encodeHere(band, quality);
      }
    },
    async symboliseBand(band) {
      const helper = leastLoaded();
      if (!helper) return symboliseBand(band.pixels());
      try {
        return await helper.encode(band, quality, 'compact');
      } catch {
        return symboliseBand(band.pixels());
      }
    },
    async codeSymbols(part, codes, predictors) {
      const helper = leastLoaded();
      if (!helper) return codeSymbols(part, codes, predictors);
      try {
        return await helper.code(part, codes, predictors);
      } catch (error) {
        // Symbols that reached the helper went with it: the copy fails (and is made again later)
        // rather than coding an empty band here.
        if (part.dc.length === 0) throw error;
        return codeSymbols(part, codes, predictors);
      }
    },
  };
}
