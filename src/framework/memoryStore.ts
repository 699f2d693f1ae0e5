/** In-process map of text keys to values of any kind; empty at every start. */
class MemoryStoreImpl {
  private readonly values = new Map<string, unknown>();

  read<T = unknown>(key: string): T | null {
    return this.values.has(key) ? (this.values.get(key) as T) : null;
  }

  has(key: string): boolean {
    return this.values.has(key) && this.values.get(key) != null;
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }

  /** Only for tests: forget everything, as a new process would. */
  clear(): void {
    this.values.clear();
  }
}

export type MemoryStore = MemoryStoreImpl;
export const MemoryStore = new MemoryStoreImpl();
