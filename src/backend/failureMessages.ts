import { errorText } from '../framework/log';
import { isStorageFull } from '../platform/outboxStore';
import { READ_TIMEOUT_MS } from './api';
import { isBackendError, type BackendError } from './backendError';
import { LOGIN_FAILURE_TEXTS, TOO_MANY_REQUESTS_STATUS, loginFailure } from './loginFailure';
import { failedReplyText } from './checkInUpload';

/*
 * What the user reads when something fails, and what they (or the app) can do next. Every screen
 * takes its failure words from here; where screens word the same failure differently, the
 * context says which screen asks.
 */

/** What comes after the failure. */
export type FailureAction =
  /** The user may press again at once. */
  | 'retry'
  /** The session is gone: sign in again first. */
  | 'sign-in'
  /** The phone is full: free some room, then press again. */
  | 'free-space'
  /** The app tries again by itself after a growing wait. */
  | 'retry-later'
  /** The app tries again by itself after its longest wait (the server's disk must be cleared). */
  | 'retry-much-later'
  /** The app tries again by itself once the phone is online. */
  | 'when-online'
  /** Nothing changes the answer: the thing sent is refused for good. */
  | 'give-up';

export interface FailureMessage {
  text: string;
  action: FailureAction;
  /**
   * The server refused and its own reply is the text: shown under the refusal's title ("Oops")
   * rather than the error's.
   */
  refusal?: boolean;
}

/**
 * Which screen asks: `read` a manager screen whose read failed; `send` the capture page's
 * upload; `send-photo` the capture page's submit when a photo could not be copied; `photo-copy`
 * a photo field's mark on such a photo; `save` the field app putting a check-in on the phone;
 * `upload` an outbox attempt; `delete` removing a waiting check-in; `shops` the field app's
 * shop list; `login` a sign-in form.
 */
export type FailureContext = 'read' | 'send' | 'send-photo' | 'photo-copy' | 'save' | 'upload' | 'delete' | 'shops' | 'login';

export const FAILURE_TEXTS = {
  read: {
    unexpected: '出现意外错误。',
    offline: '无法连接服务器。',
    timeout: (seconds: number) => `服务器在 ${seconds} 秒内没有回复。`,
    signedOut: '登录已过期。',
    refused: (status: number, reason: string) => `服务器拒绝了请求（${status}）：${reason}`,
    server: (status: number) => `服务器出错（${status}）。`,
    unreadable: '服务器的回复无法读取。',
  },
  send: {
    tooManyAttempts: '尝试次数过多，请稍后再试。',
  },
  photoCopy: (name: string, reason: string) => `${name} 无法复制：${reason}`,
  deleteFailed: (reason: string) => '删除失败：' + reason,
  save: {
    phoneStorageFull: '手机存储空间已满，签到未保存。请清理空间后重试。',
    notSaved: (reason: string) => '签到未能保存：' + reason,
  },
  /** Why a check-in still waits in the outbox, or why it was refused; each names what happens next. */
  upload: {
    noConnection: '无网络连接，联网后自动上传。',
    noAnswer: '服务器无响应，稍后自动重试。',
    tooSlow: '服务器未及时响应，稍后自动重试。',
    serverError: (status: number) => `服务器出错（${status}），稍后自动重试。`,
    serverStorageFull: '服务器存储空间已满，稍后自动重试。',
    tooManyAttempts: '尝试次数过多，稍后自动重试。',
    unreadable: '服务器的回复无法读取，稍后自动重试。',
    signedOut: '登录已过期，请重新登录后上传。',
    refused: (status: number, reason: string) => (reason ? `服务器拒绝了此签到（${status}）：${reason}` : `服务器拒绝了此签到（${status}）。`),
    filesGone: '照片文件已丢失（可能已被系统清理），无法上传。',
    unexpected: '上传失败，稍后自动重试。',
  },
  login: LOGIN_FAILURE_TEXTS,
  shops: {
    unreachable: '无法连接服务器',
    signedOut: '登录已过期，请重新登录',
    serverFailed: '服务器出错',
  },
} as const;

/** The server's answer when its disk is full: no quick retry will find room. */
export const STORAGE_FULL_STATUS = 507;
export { TOO_MANY_REQUESTS_STATUS };

const REASON_MAX_CHARS = 120;

export interface FailureFacts {
  /** Whether the phone has a connection (`upload` tells "no connection" from "no answer" by it). */
  online?: boolean;
  /** The name of the photo that failed (`send-photo`, `photo-copy`). */
  photo?: string;
}

/** The words and the next step for `error` as the screen of `context` tells it. */
export function failureMessage(context: FailureContext, error: unknown, facts: FailureFacts = {}): FailureMessage {
  switch (context) {
    case 'read':
      return readFailure(error);
    case 'send':
      return sendFailure(error);
    case 'send-photo':
      // The capture page's own words: the photo's name and the error as it came.
      return { text: (facts.photo ?? '') + ': ' + errorText(error), action: 'retry' };
    case 'photo-copy':
      return { text: FAILURE_TEXTS.photoCopy(facts.photo ?? '', errorText(error)), action: 'retry' };
    case 'delete':
      return { text: FAILURE_TEXTS.deleteFailed(errorText(error)), action: 'retry' };
    case 'save':
      return isStorageFull(error)
        ? { text: FAILURE_TEXTS.save.phoneStorageFull, action: 'free-space' }
        : { text: FAILURE_TEXTS.save.notSaved(errorText(error)), action: 'retry' };
    case 'upload':
      return uploadFailure(error, facts.online ?? true);
    case 'shops':
      return shopsFailure(error);
    case 'login':
      return loginFailure(error);
  }
}

/** The words for a check-in the server refused for good, with the server's own reason. */
export function refusalMessage(error: BackendError): FailureMessage {
  return { text: FAILURE_TEXTS.upload.refused(error.status, error.message.trim()), action: 'give-up', refusal: true };
}

function readFailure(error: unknown): FailureMessage {
  const texts = FAILURE_TEXTS.read;
  if (!isBackendError(error)) return { text: texts.unexpected, action: 'retry' };
  switch (error.kind) {
    case 'offline':
      return { text: texts.offline, action: 'retry' };
    case 'timeout':
      return { text: texts.timeout(Math.round(READ_TIMEOUT_MS / 1000)), action: 'retry' };
    case 'signed-out':
      return { text: texts.signedOut, action: 'sign-in' };
    case 'refused':
      return { text: clip(texts.refused(error.status, error.message)), action: 'retry', refusal: true };
    case 'server':
      return { text: texts.server(error.status), action: 'retry' };
    case 'unreadable':
      return { text: texts.unreadable, action: 'retry' };
  }
}

/** The capture page shows a refusal's reply as it came, and other failures by their own text. */
function sendFailure(error: unknown): FailureMessage {
  if (!isBackendError(error)) return { text: errorText(error), action: 'retry' };
  if (error.status === TOO_MANY_REQUESTS_STATUS) return { text: FAILURE_TEXTS.send.tooManyAttempts, action: 'retry' };
  const action = error.kind === 'signed-out' ? 'sign-in' : 'retry';
  if (error.status > 0 && error.kind !== 'unreadable') return { text: failedReplyText(error) ?? error.message, action, refusal: true };
  return { text: error.message, action };
}

function uploadFailure(error: unknown, online: boolean): FailureMessage {
  const texts = FAILURE_TEXTS.upload;
  if (!isBackendError(error)) return { text: texts.unexpected, action: 'retry-later' };
  switch (error.kind) {
    case 'offline':
      // No answer at all: with a connection, the server is down or out of reach.
      return online ? { text: texts.noAnswer, action: 'retry-later' } : { text: texts.noConnection, action: 'when-online' };
    case 'timeout':
      return { text: texts.tooSlow, action: 'retry-later' };
    case 'signed-out':
      return { text: texts.signedOut, action: 'sign-in' };
    case 'server':
      return error.status === STORAGE_FULL_STATUS
        ? { text: texts.serverStorageFull, action: 'retry-much-later' }
        : { text: texts.serverError(error.status), action: 'retry-later' };
    case 'refused':
      // Only a refusal that may pass later (too many attempts) is asked about here.
      return { text: texts.tooManyAttempts, action: 'retry-later' };
    case 'unreadable':
      return { text: texts.unreadable, action: 'retry-later' };
  }
}

function shopsFailure(error: unknown): FailureMessage {
  const texts = FAILURE_TEXTS.shops;
  if (isBackendError(error) && (error.kind === 'offline' || error.kind === 'timeout')) return { text: texts.unreachable, action: 'retry' };
  if (isBackendError(error) && error.kind === 'signed-out') return { text: texts.signedOut, action: 'sign-in' };
  return { text: texts.serverFailed, action: 'retry' };
}

function clip(line: string): string {
  const flat = line.replace(/\s+/g, ' ');
  return flat.length > REASON_MAX_CHARS ? flat.slice(0, REASON_MAX_CHARS - 1) + '…' : flat;
}
