/**
 * Runs `work` again and again until the engine has visibly finished optimising it: the runs have
 * become at least twice as fast as the first and the last is close to the best. Code that was
 * optimised already stops at the limit, which then costs only a few quick runs. For idle time
 * only (the capture page's warm-up): how long it takes depends on the engine.
 */
export function repeatUntilCompiled(work: () => void, limit = 12): void {
  let first = 0;
  let best = Infinity;
  for (let run = 0; run < limit; run++) {
    const started = performance.now();
    work();
    const took = performance.now() - started;
    if (run === 0) first = took;
    best = Math.min(best, took);
    if (run >= 2 && best <= first / 2 && took <= best * 1.25) return;
  }
}

/** A made-up RGBA band whose samples vary enough to take the coding loops' every path. */
export function madeUpBand(width: number, height: number): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 9) * 11) & 0xff;
  return { width, height, data };
}

export interface CoderWarmUp {
  /** Codes a small band once per thread, ahead of the first picture's bands. */
  warmUp: () => void;
  /** Codes bands until the engine has optimised the loops: for idle time only. Each call does it again, since the engine may have dropped its optimised code since. */
  compile: () => void;
}

/** The warm-up of a coder that codes one made-up band with `code`. */
export function coderWarmUp(code: (band: ReturnType<typeof madeUpBand>) => void): CoderWarmUp {
  let warm = false;
  return {
    warmUp: () => {
      if (warm) return;
      warm = true;
      code(madeUpBand(128, 64));
    },
    compile: () => {
      warm = true;
      repeatUntilCompiled(() => code(madeUpBand(512, 256)));
    },
  };
}
