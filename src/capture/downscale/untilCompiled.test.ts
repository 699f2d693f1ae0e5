/*
 * Feeds repeatUntilCompiled scripted run times in place of real work and checks how many runs it
 * makes. The mocked clock moves when the work callback runs and at no other time, so the time
 * measured for a run is exactly the scripted one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repeatUntilCompiled } from './untilCompiled';

describe('repeatUntilCompiled', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Runs with the given run times (ms) on a fake clock; the number of runs made. */
  function runsFor(times: number[], limit?: number): number {
    let now = 0;
    let runs = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    repeatUntilCompiled(() => {
      // Past the end of the list the last time repeats, so [5, 5, 5] is enough for the 12 runs up
      // to the default limit.
      now += times[Math.min(runs, times.length - 1)];
      runs++;
    }, limit);
    return runs;
  }

  it.each([
    ['stops once a run is twice as fast as the first', [100, 90, 40, 40], 3],
    ['needs three runs even when the second is already fast', [100, 10, 10, 10], 3],
    ['keeps going while the runs are not yet twice as fast', [100, 80, 60, 45, 45], 4],
    ['keeps going while a fast run is followed by a slow one', [100, 20, 80, 20, 20], 4],
    ['stops at the limit when the code was fast from the start', [5, 5, 5], 12],
    ['stops at the limit when the engine never gets faster', [100, 100, 100], 12],
  ])('%s', (_, times, want) => {
    expect(runsFor(times)).toBe(want);
  });

  it('runs at most the given number of times', () => {
    expect(runsFor([100, 100], 3)).toBe(3);
  });
});
