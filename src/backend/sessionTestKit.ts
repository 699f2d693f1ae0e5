// Shared by the tests that need the session: the app as start-up leaves it, before and after a
// session is restored from the device.
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
import { MemoryStore } from '../framework/memoryStore';
import { installSecureStoreBackend, MemorySecureStoreBackend } from '../framework/secureStore';
import { resetSessionForTests } from './session';

/** The key the session is kept under in these tests. */
export const TEST_SESSION_KEY = 'SK_TEST';

/**
 * A new process with no session: the app context names the session key, memory and the
 * device's store are empty, and no login has happened. Yields the device's store.
 */
export function startSignedOut(): MemorySecureStoreBackend {
  const context = new AppContext();
  context.authKey = TEST_SESSION_KEY;
  registerAppContext(context);
  MemoryStore.clear();
  resetSessionForTests();
  const device = new MemorySecureStoreBackend();
  installSecureStoreBackend(device);
  return device;
}

/** The session as start-up restores it from the device (not made by a login here); null: none. */
export function restoreSession(session: unknown): void {
  if (session === null) MemoryStore.delete(TEST_SESSION_KEY);
  else MemoryStore.write(TEST_SESSION_KEY, session);
}

/** Undoes startSignedOut for the next test. */
export function endTestSession(): void {
  resetAppContext();
}
