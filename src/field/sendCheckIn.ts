/*
 * Sends one check-in to the backend as a multipart form and either returns quietly or throws a
 * BackendError whose kind says what went wrong. The request helper turns any HTTP answer into a
 * Reply and rejects only when no answer came, so judging the status is left to sendCheckIn and
 * failure. Because the id is chosen before sending, a repeated attempt can be recognised: the
 * server refuses the id, and a second request looks up who owns the record.
 */
import { BackendOrigin } from '../backend/api';
import { BackendError } from '../backend/backendError';
import { sessionToken } from '../backend/session';
import type { CheckInSend } from './outbox';

const CREATE_PATH = '/api/collections/check_in_sales_agents/records';
/** No byte for this long, up or down, ends the attempt; the outbox tries again later. */
const STALL_MS = 60_000;

/**
 * json is null when the body could not be parsed, so it has to be narrowed with isObject before
 * use.
 */
interface Reply {
  status: number;
  json: unknown;
}

/**
 * The multipart create of one check-in, with upload progress. A 400 that says the id is taken
 * means an earlier attempt got through: the record is read back and counts as sent when it is
 * this agent's.
 */
export async function sendCheckIn(request: CheckInSend, onProgress: (sent: number, total: number) => void): Promise<void> {
  const form = new FormData();
  form.append('id', request.id);
  form.append('uid', request.uid);
  for (const [name, value] of request.fields) form.append(name, value);
  // Appending to a name that is already present adds another part, so several photos under one
  // field are all sent. Wrapping the file again keeps its name and sets the part's content type.
  for (const { field, file } of request.files) form.append(field, new File([file], file.name, { type: 'application/octet-stream' }));

  const reply = await xhr('POST', CREATE_PATH, form, onProgress);
  if (reply.status === 200 || reply.status === 201) {
    // A success status is not enough: the reply must name this id. A 200 with an HTML page, for
    // instance, parses to null and is reported as unreadable.
    if (isObject(reply.json) && reply.json.id === request.id) return;
    throw new BackendError('unreadable', '服务器的回复不是这条签到。', reply.status, reply.json);
  }
  if (reply.status === 400 && idTaken(reply.json)) {
    const stored = await xhr('GET', CREATE_PATH + '/' + encodeURIComponent(request.id), null, () => {});
    // A record with another uid is not this check-in; it goes on to failure, where a status of 200
    // becomes 'unreadable'.
    if (stored.status === 200 && isObject(stored.json) && stored.json.uid === request.uid) return;
    throw failure(stored);
  }
  throw failure(reply);
}

/**
 * Each level is narrowed in turn, so a reply of another shape gives false and the 400 is then
 * treated as an ordinary refusal.
 */
function idTaken(json: unknown): boolean {
  const data = isObject(json) ? json.data : null;
  const id = isObject(data) ? data.id : null;
  return isObject(id) && typeof id.code === 'string' && id.code === 'validation_invalid_id';
}

/**
 * The order matters: 401 and 403 must be picked out before the general 400 test, and 500 and up
 * before it too, or they would all become 'refused'.
 */
function failure(reply: Reply): BackendError {
  const message = serverMessage(reply.json);
  if (reply.status === 401 || reply.status === 403) return new BackendError('signed-out', message ?? '登录已过期。', reply.status, reply.json);
  if (reply.status >= 500) return new BackendError('server', message ?? `服务器错误（${reply.status}）`, reply.status, reply.json);
  if (reply.status >= 400) return new BackendError('refused', message ?? `服务器拒绝了此签到（${reply.status}）。`, reply.status, reply.json);
  return new BackendError('unreadable', `意外的回复（${reply.status}）`, reply.status, reply.json);
}

/** The server's message, with the first field's reason when it names one. */
function serverMessage(json: unknown): string | null {
  if (!isObject(json)) return null;
  const message = typeof json.message === 'string' ? json.message : null;
  const data = isObject(json.data) ? json.data : {};
  // Returns at the first field with a message, such as 'Failed to create record. shop_name: Must
  // be no more than 200 character(s).' The trim drops the leading space when there is no general
  // message.
  for (const [field, detail] of Object.entries(data)) {
    if (isObject(detail) && typeof detail.message === 'string') return `${message ?? ''} ${field}: ${detail.message}`.trim();
  }
  return message;
}

function xhr(method: string, path: string, body: FormData | null, onProgress: (sent: number, total: number) => void): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, BackendOrigin + path);
    const token = sessionToken();
    if (token) request.setRequestHeader('Authorization', token);
    let stall: ReturnType<typeof setTimeout> | null = null;
    // Each call restarts the countdown, so a slow upload may take any length of time as long as
    // progress events keep coming. When it runs out, abort leads to onabort and the 'timeout'
    // error.
    const watch = () => {
      if (stall !== null) clearTimeout(stall);
      stall = setTimeout(() => request.abort(), STALL_MS);
    };
    const settle = () => {
      if (stall !== null) clearTimeout(stall);
    };
    request.upload.onprogress = (event) => {
      watch();
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    request.onprogress = watch;
    // Fires for error statuses as well, so a 400 or 500 resolves the promise here.
    request.onload = () => {
      settle();
      let json: unknown = null;
      try {
        json = JSON.parse(request.responseText) as unknown;
      } catch {
        json = null;
      }
      resolve({ status: request.status, json });
    };
    request.onerror = () => {
      settle();
      reject(new BackendError('offline', '无法连接服务器。'));
    };
    request.onabort = () => {
      settle();
      reject(new BackendError('timeout', '服务器未及时响应。'));
    };
    // Started before sending, so a connection that never moves a byte is timed as well.
    watch();
    request.send(body);
  });
}

/**
 * null and arrays both have typeof 'object', so they are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
