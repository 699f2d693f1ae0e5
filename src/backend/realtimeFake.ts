// The realtime module as the screen tests replace it:
//   vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());
// `realtimeSubscribers` are the open subscriptions; a test speaks for the server through them.
import { vi } from 'vitest';
import type { RealtimeHandlers } from './realtime';

export interface FakeSubscription {
  topic: string;
  handlers: RealtimeHandlers;
  closed: boolean;
}

export const realtimeSubscribers: FakeSubscription[] = [];

/** The open subscriptions of `topic`. */
export function openSubscriptions(topic: string): FakeSubscription[] {
  return realtimeSubscribers.filter((s) => s.topic === topic && !s.closed);
}

export async function realtimeFake() {
  const real = await vi.importActual<typeof import('./realtime')>('./realtime');
  return {
    ...real,
    subscribeRealtime: vi.fn((topic: string, handlers: RealtimeHandlers) => {
      const subscription: FakeSubscription = { topic, handlers, closed: false };
      realtimeSubscribers.push(subscription);
      return () => {
        subscription.closed = true;
      };
    }),
  };
}
