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
