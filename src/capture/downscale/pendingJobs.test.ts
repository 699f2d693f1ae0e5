/*
 * Checks how PendingJobs ties promises to request ids: add takes an id and a callback that posts
 * the request, and returns a promise that settle or failAll later ends. Each scenario finishes
 * with size at 0, so answered and failed requests must not be kept.
 */
import { describe, expect, it } from 'vitest';
import { PendingJobs } from './pendingJobs';

describe('PendingJobs', () => {
  it('answers each request by its id, whatever order the replies come in, and drops a reply no one waits for', async () => {
    const jobs = new PendingJobs<string>();
    const first = jobs.add(1, () => {});
    const second = jobs.add(2, () => {});
    expect(jobs.size).toBe(2);
    jobs.settle(2, { error: 'Could not decode image' });
    jobs.settle(1, { value: 'band 1' });
    jobs.settle(1, { value: 'late again' });
    jobs.settle(7, { value: 'never asked' });
    await expect(first).resolves.toBe('band 1');
    await expect(second).rejects.toThrow('Could not decode image');
    expect(jobs.size).toBe(0);
  });

  it('fails a request whose post throws, and keeps no job for it', async () => {
    const jobs = new PendingJobs<string>();
    await expect(
      jobs.add(1, () => {
        // DataCloneError is what postMessage throws for a value it cannot copy; it must reach the
        // caller as a rejection.
        throw new DOMException('could not be cloned', 'DataCloneError');
      }),
    ).rejects.toThrow('could not be cloned');
    expect(jobs.size).toBe(0);
  });

  it('fails every waiting request when the worker stops, and none twice', async () => {
    const jobs = new PendingJobs<string>();
    const waiting = [jobs.add(1, () => {}), jobs.add(2, () => {})];
    jobs.failAll(new Error('Image downscaling stopped'));
    // The id is no longer waiting, so this reply must change nothing.
    jobs.settle(1, { value: 'too late' });
    for (const job of waiting) await expect(job).rejects.toThrow('Image downscaling stopped');
    expect(jobs.size).toBe(0);
  });
});
