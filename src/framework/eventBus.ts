/**
 * Hands each posted event to the current listeners synchronously and keeps the most recent ones,
 * up to a fixed limit.
 */
export interface AppEvent {
  type: string;
}

/** The application event bus; keeps a short history of what was posted. */
export class EventBus {
  private readonly history: AppEvent[] = [];
  private readonly listeners = new Set<(event: AppEvent) => void>();

  constructor(private readonly historyLimit: number) {}

  post(event: AppEvent): void {
    this.history.push(event);
    // With a limit of 2, the third post drops the first event.
    if (this.history.length > this.historyLimit) this.history.shift();
    for (const listener of this.listeners) listener(event);
  }

  on(listener: (event: AppEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * This is the live array, so later posts show up in it.
   */
  recent(): readonly AppEvent[] {
    return this.history;
  }
}
