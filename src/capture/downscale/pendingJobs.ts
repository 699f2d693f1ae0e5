/** Requests posted to a worker and not yet answered, each known by its id. */
export class PendingJobs<T> {
  private readonly jobs = new Map<number, { resolve: (value: T) => void; reject: (error: Error) => void }>();

  get size(): number {
    return this.jobs.size;
  }

  /** The answer to request `id`, which `post` sends; a post that throws fails the job at once. */
  add(id: number, post: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      try {
        post();
      } catch (error) {
        this.jobs.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Settles request `id` with its answer, or fails it with an error; a reply no job waits for is dropped. */
  settle(id: number, outcome: { value: T } | { error: string }): void {
    const job = this.jobs.get(id);
    this.jobs.delete(id);
    if (!job) return;
    if ('value' in outcome) job.resolve(outcome.value);
    else job.reject(new Error(outcome.error));
  }

  /** Fails every request still waiting. */
  failAll(error: Error): void {
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }
}
