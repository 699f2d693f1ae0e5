import { isAccountDisabled, isBackendError } from './backendError';
import type { FailureMessage } from './failureMessages';

/*
 * The sign-in forms' part of the failure map (failureMessages.ts), in a file of its own: the
 * sign-in page is on the start-up script, the rest of the map is not.
 */

export const TOO_MANY_REQUESTS_STATUS = 429;

export const LOGIN_FAILURE_TEXTS = {
  disabled: '此账号已停用，请联系经理。',
  tooManyAttempts: '尝试次数过多，请稍后再试。',
  unreachable: '无法连接服务器，请稍后再试。',
} as const;

/** A refused sign-in keeps what was typed; anything but a stopped account may pass on another try. */
export function loginFailure(error: unknown): FailureMessage {
  if (isAccountDisabled(error)) return { text: LOGIN_FAILURE_TEXTS.disabled, action: 'give-up' };
  if (isBackendError(error) && error.status === TOO_MANY_REQUESTS_STATUS) return { text: LOGIN_FAILURE_TEXTS.tooManyAttempts, action: 'retry-later' };
  return { text: LOGIN_FAILURE_TEXTS.unreachable, action: 'retry' };
}
