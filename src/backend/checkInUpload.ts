import { BackendError } from './backendError';
import { BackendOrigin, decodeBody } from './api';
import { PHOTO_FIELDS, type PhotoFieldName } from './checkInLimits';
import { sessionToken } from './session';

const RECORDS_PATH = '/api/collections/check_in_sales_agents/records';
/** An upload may take long on a weak signal; only a connection that stops moving is given up. */
const QUIET_LIMIT_MS = 30_000;

export interface CheckInUpload {
  /** The check-in's own id (15 characters a-z0-9), the same for every attempt of one check-in. */
  id: string;
  /** The account the check-in is filed under; left out when no one is signed in. */
  uid?: string;
  /** Text parts sent after `uid`, in this order (lat, long, and whatever else the caller fills). */
  texts?: Readonly<Record<string, string>>;
  /** The half-size copies, each group in the order the photos were taken. */
  files?: Partial<Record<PhotoFieldName, readonly File[]>>;
}

export interface UploadProgress {
  sent: number;
  total: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
}

/** The server's decoded record. */
export type CheckInRecord = Record<string, unknown> & { id: string };

// The reply exactly as received, for the screens that show it as it came.
const replyTexts = new WeakMap<BackendError, string>();

/** The body of the reply behind a failure, as the server sent it; null when no reply came. */
export function failedReplyText(error: unknown): string | null {
  return error instanceof BackendError ? (replyTexts.get(error) ?? null) : null;
}

/**
 * Creates the check-in and yields the stored record. A refusal because the id is taken means an
 * earlier attempt of the same check-in got through: that record is read back and counts when it
 * belongs to `uid`. Every failure is a BackendError.
 */
export async function uploadCheckIn(checkIn: CheckInUpload, options: UploadOptions = {}): Promise<CheckInRecord> {
  const reply = await send('POST', RECORDS_PATH, buildForm(checkIn), options.onProgress);
  if (reply.status === 200 || reply.status === 201) {
    const record = asRecord(reply.json);
    if (!record) throw failure('unreadable', 'The reply to the check-in is no record: ' + preview(reply.text), reply);
    if (record.id !== checkIn.id) {
      throw failure('unreadable', `The reply is record "${String(record.id)}", not the check-in "${checkIn.id}" that was sent`, reply);
    }
    return record;
  }
  if (reply.status === 400 && isTakenId(reply.json) && checkIn.uid !== undefined) {
    const stored = await readBack(checkIn.id);
    if (stored && stored.uid === checkIn.uid) return stored;
  }
  throw statusFailure(reply);
}

function buildForm(checkIn: CheckInUpload): FormData {
  const form = new FormData();
  form.append('id', checkIn.id);
  if (checkIn.uid !== undefined) form.append('uid', checkIn.uid);
  for (const [name, value] of Object.entries(checkIn.texts ?? {})) form.append(name, value);
  for (const field of PHOTO_FIELDS) {
    // The server checks the type from the bytes; every part goes out under one neutral type.
    for (const file of checkIn.files?.[field] ?? []) {
      form.append(field, new File([file], file.name, { type: 'application/octet-stream' }));
    }
  }
  return form;
}

/** The server's answer to a create whose id is in use (or malformed, which ours never is). */
function isTakenId(body: unknown): boolean {
  const data = asObject(asObject(body)?.data);
  return asObject(data?.id)?.code === 'validation_invalid_id';
}

/** The stored check-in, or null when the server does not show it to us. */
async function readBack(id: string): Promise<CheckInRecord | null> {
  const reply = await send('GET', RECORDS_PATH + '/' + encodeURIComponent(id));
  if (reply.status !== 200) return null;
  const record = asRecord(reply.json);
  return record && record.id === id ? record : null;
}

interface Reply {
  status: number;
  text: string;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

/** One request over XMLHttpRequest, which (unlike fetch) reports how much of the body has gone. */
function send(method: string, path: string, body?: FormData, onProgress?: (progress: UploadProgress) => void): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const request = new XMLHttpRequest();
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const stillMoving = () => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(() => {
        request.abort();
        reject(new BackendError('timeout', 'The server did not answer in time'));
      }, QUIET_LIMIT_MS);
    };
    request.open(method, BackendOrigin + path);
    request.responseType = 'arraybuffer';
    const token = sessionToken();
    if (token) request.setRequestHeader('Authorization', token);
    request.upload.onprogress = (event) => {
      stillMoving();
      if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total });
    };
    request.onprogress = stillMoving;
    request.onerror = () => {
      clearTimeout(quietTimer);
      reject(new BackendError('offline', 'Could not reach the server'));
    };
    request.onload = () => {
      clearTimeout(quietTimer);
      const bytes = new Uint8Array((request.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      const text = decodeBody(bytes, request.getResponseHeader('Content-Type'));
      resolve({ status: request.status, text, json: parseOrUndefined(text) });
    };
    stillMoving();
    request.send(body ?? null);
  });
}

function statusFailure(reply: Reply): BackendError {
  const message = serverMessage(reply);
  if (reply.status === 401 || reply.status === 403) return failure('signed-out', message, reply);
  if (reply.status >= 500) return failure('server', `Server error ${reply.status}: ${message}`, reply);
  return failure('refused', message, reply);
}

function failure(kind: BackendError['kind'], message: string, reply: Reply): BackendError {
  const error = new BackendError(kind, message, reply.status, reply.json === undefined ? reply.text : reply.json);
  replyTexts.set(error, reply.text);
  return error;
}

/** PocketBase's message with the first field error it names, or the start of the body. */
function serverMessage(reply: Reply): string {
  const body = asObject(reply.json);
  const message = typeof body?.message === 'string' ? body.message : '';
  const data = asObject(body?.data);
  const [field, detail] = Object.entries(data ?? {})[0] ?? [];
  const fieldMessage = asObject(detail)?.message;
  if (message && typeof fieldMessage === 'string') return `${message} ${field}: ${fieldMessage}`;
  return message || preview(reply.text) || `Status ${reply.status}`;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function asRecord(value: unknown): CheckInRecord | null {
  const object = asObject(value);
  return object && typeof object.id === 'string' ? (object as CheckInRecord) : null;
}

function preview(text: string): string {
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}
