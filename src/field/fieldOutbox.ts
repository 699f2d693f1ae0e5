import { useSyncExternalStore } from 'react';
import { pictureFiles } from '../platform/files';
import { browserNetwork } from '../platform/network';
import { outboxStore } from '../platform/outboxStore';
import { fieldUid } from './fieldSession';
import { Outbox, type OutboxItem } from './outbox';
import { sendCheckIn } from './sendCheckIn';

let shared: Outbox | null = null;

/** The field app's one outbox, started the first time a field page asks for it. */
export function fieldOutbox(): Outbox {
  if (!shared) {
    shared = new Outbox({ store: outboxStore(), files: pictureFiles(), send: sendCheckIn, network: browserNetwork, currentUid: fieldUid });
    shared.start();
  }
  return shared;
}

/** The signed-in agent's outbox entries, redrawn on every change. */
export function useOutboxItems(): OutboxItem[] {
  const outbox = fieldOutbox();
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.items(),
  );
}

/** Only for tests. */
export function resetFieldOutboxForTests(): void {
  shared?.stop();
  shared = null;
}
