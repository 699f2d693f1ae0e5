import { useSyncExternalStore } from 'react';
import { uploadCheckIn } from '../backend/checkInUpload';
import type { PhotoFieldName } from '../backend/checkInLimits';
import { pictureFiles } from '../platform/files';
import { onForeground } from '../platform/connectivity';
import { browserNetwork } from '../platform/network';
import { outboxStore } from '../platform/outboxStore';
import { endSession, sessionCondition } from '../backend/sessionLife';
import { fieldUid } from './fieldSession';
import { Outbox, type OutboxItem, type SendCheckIn } from './outbox';
import { FAILURE_TEXTS } from '../backend/failureMessages';

/** The outbox's send on the shared create request: same id every attempt, progress as it goes. */
const sendCheckIn: SendCheckIn = async (request, onProgress) => {
  const files: Partial<Record<PhotoFieldName, File[]>> = {};
  for (const { field, file } of request.files) (files[field] ??= []).push(file);
  await uploadCheckIn(
    { id: request.id, uid: request.uid, texts: Object.fromEntries(request.fields), files },
    { onProgress: ({ sent, total }) => onProgress(sent, total) },
  );
};

let shared: Outbox | null = null;

/** The field app's one outbox, started the first time a field page asks for it. */
export function fieldOutbox(): Outbox {
  if (!shared) {
    shared = new Outbox({
      store: outboxStore(),
      files: pictureFiles(),
      send: sendCheckIn,
      wakeUps: [browserNetwork.onOnline, onForeground],
      isOnline: browserNetwork.isOnline,
      onSignedOut: () => void endSession('the server refused the session.'),
      currentUid: fieldUid,
      holdReason: () => {
        if (sessionCondition() !== 'expired') return null;
        // PocketBase takes a token that ran out as no token: the create would be refused for good.
        // The session ends, the agent signs in again, and the sign-in sends what waits.
        void endSession('the token has run out.');
        return FAILURE_TEXTS.upload.signedOut;
      },
    });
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
