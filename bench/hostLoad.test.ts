/*
 * Checks the host-load helpers on made-up /proc/stat text, from parsing to the printed line, so no
 * real file is read.
 */
import { describe, expect, it } from 'vitest';
import { cpuTimes, hostLoadLine, startHostMeter, stolenShare } from './hostLoad.mjs';

/**
 * Busy comes out as user + 100: the idle 9000 and iowait 5 are left out of it.
 */
const stat = (user: number, steal: number) => `cpu  ${user} 0 100 9000 5 0 0 ${steal} 0 0\ncpu0 1 2 3 4 5 6 7 8 0 0\nintr 12\n`;

describe('the host load of a bench run', () => {
  it.each([
    ['the all-CPU line', stat(500, 20), { busy: 600, steal: 20 }],
    ['no all-CPU line', 'cpu0 1 2 3 4 5 6 7 8\n', null],
    ['a line too short to hold the stolen time', 'cpu  1 2 3 4\n', null],
    ['a line that is not numbers', 'cpu  a b c d e f g h\n', null],
  ])('reads %s', (_, text, times) => {
    expect(cpuTimes(text)).toEqual(times);
  });

  it('gives the stolen share between two samples and says when a run was contended', async () => {
    // Busy grows by 900 and steal by 100, so the share is 100 / 1000.
    expect(stolenShare(cpuTimes(stat(500, 20)), cpuTimes(stat(1400, 120)))).toBeCloseTo(0.1);
    expect(stolenShare(null, cpuTimes(stat(1, 1)))).toBeNull();
    // One sample for the start, one for stop(): 10 / 1010 prints as 1.0 %, under the 5 % that
    // counts as contended.
    const samples = [stat(500, 0), stat(1500, 10)];
    const meter = await startHostMeter(async () => samples.shift() ?? '');
    expect(hostLoadLine('startup', await meter.stop())).toBe('startup: the host took 1.0 % of the CPU time during the run');
    expect(hostLoadLine('startup', 0.25)).toContain('25.0 % of the CPU time during the run: a contended run');
    const unreadable = await startHostMeter(async () => {
      throw new Error('ENOENT');
    });
    expect(hostLoadLine('lists', await unreadable.stop())).toContain('unknown');
  });
});
