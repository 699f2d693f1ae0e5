import { isObject } from '../framework/isObject';
import { AppLog, errorText } from '../framework/log';
import { onBackOnline, onOffline } from '../platform/connectivity';
import { BackendOrigin, replyError, type JsonObject } from './api';
import { BackendError } from './backendError';
import { sessionToken } from './session';

/** What a subscriber hears. */
export interface RealtimeHandlers {
  /** A record event of the topic ("create", "update", "delete"), as the server's access rules let it through. */
  onEvent(action: string, record: JsonObject): void;
  /**
   * The subscription is in place; `again` after a lost connection, when whatever happened
   * meanwhile was never heard and has to be read.
   */
  onSubscribed?(again: boolean): void;
}

export interface RealtimeOptions {
  origin?: string;
  /** The token the subscription is made with; the access rules decide by it what is heard. */
  token?: () => string | null;
  /** How long to wait before connecting again after the `attempt`th failure in a row (from 1). */
  retryDelayMs?: (attempt: number) => number;
}

/** Waits grow from half a second to five: a server back up is found soon, a dead one is not hammered. */
export function defaultRetryDelayMs(attempt: number): number {
  return Math.min(500 * 2 ** (attempt - 1), 5_000);
}

/** One server-sent event. */
export interface SentEvent {
  event: string;
  data: string;
  id: string;
}

/**
 * Splits a server-sent event stream into its events, as the event stream format defines it:
 * lines end in CR, LF or CRLF, a blank line ends an event, lines beginning with ":" are comments.
 */
export class EventStreamParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];
  private id = '';
  private pendingCR = false;

  constructor(private readonly dispatch: (event: SentEvent) => void) {}

  push(chunk: string): void {
    let text = chunk;
    // A CR at the end of the last chunk and an LF at the start of this one are one line end.
    if (this.pendingCR && text.startsWith('\n')) text = text.slice(1);
    this.pendingCR = false;
    this.buffer += text;
    for (;;) {
      const end = this.buffer.search(/[\r\n]/);
      if (end < 0) return;
      const line = this.buffer.slice(0, end);
      let skip = 1;
      if (this.buffer[end] === '\r') {
        if (end + 1 === this.buffer.length) this.pendingCR = true;
        else if (this.buffer[end + 1] === '\n') skip = 2;
      }
      this.buffer = this.buffer.slice(end + skip);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.dispatch({ event: this.event || 'message', data: this.data.join('\n'), id: this.id });
      this.event = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id') this.id = value;
  }
}

/**
 * Hears the server's realtime events of one topic (a collection's name, or name/record id) until
 * the returned function is called. A connection that drops, or a device that goes offline, is
 * connected and subscribed again by itself, at once when the device comes back online.
 */
export function subscribeRealtime(topic: string, handlers: RealtimeHandlers, options: RealtimeOptions = {}): () => void {
  const origin = options.origin ?? BackendOrigin;
  const token = options.token ?? sessionToken;
  const retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
  let closed = false;
  let connection: AbortController | null = null;
  let wake: (() => void) | null = null;
  let subscribedBefore = false;

  const stopOnline = onBackOnline(() => wake?.());
  // A connection through a network that is gone may stay open without a word: drop it.
  const stopOffline = onOffline(() => connection?.abort());

  const connectOnce = async (signal: AbortSignal): Promise<boolean> => {
    let subscribed = false;
    const response = await fetch(origin + '/api/realtime', { headers: { Accept: 'text/event-stream' }, cache: 'no-store', signal });
    if (response.status !== 200 || !response.body) throw new BackendError('server', `The realtime connection answered ${response.status}.`, response.status);
    let subscribing: Promise<void> = Promise.resolve();
    const parser = new EventStreamParser((event) => {
      if (event.event === 'PB_CONNECT') {
        subscribing = subscribing.then(async () => {
          const clientId = readClientId(event.data);
          await setSubscriptions(origin, clientId, [topic], token(), signal);
          subscribed = true;
          const again = subscribedBefore;
          subscribedBefore = true;
          handlers.onSubscribed?.(again);
        });
        subscribing.catch(() => connection?.abort());
        return;
      }
      if (event.event !== topic) return;
      const message = parseMessage(event.data);
      if (message) handlers.onEvent(message.action, message.record);
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    await subscribing;
    return subscribed;
  };

  const run = async () => {
    let failures = 0;
    while (!closed) {
      connection = new AbortController();
      try {
        // A connection that got as far as its subscription starts the waits anew.
        if (await connectOnce(connection.signal)) failures = 0;
      } catch (error) {
        if (closed) return;
        AppLog.info('Realtime connection lost: ' + errorText(error));
      }
      if (closed) return;
      failures += 1;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, retryDelayMs(failures));
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  };
  void run();

  return () => {
    closed = true;
    stopOnline();
    stopOffline();
    connection?.abort();
    wake?.();
  };
}

function readClientId(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    parsed = null;
  }
  if (!isObject(parsed) || typeof parsed.clientId !== 'string' || parsed.clientId === '') {
    throw new BackendError('unreadable', 'The realtime connection named no client id.', 200);
  }
  return parsed.clientId;
}

function parseMessage(data: string): { action: string; record: JsonObject } | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (isObject(parsed) && typeof parsed.action === 'string' && isObject(parsed.record)) return { action: parsed.action, record: parsed.record };
  } catch {
    // not an event of a record
  }
  return null;
}

/** Tells the server which topics the connection `clientId` hears, under the token's account. */
async function setSubscriptions(origin: string, clientId: string, subscriptions: string[], token: string | null, signal: AbortSignal): Promise<void> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (token) headers.set('Authorization', token);
  const response = await fetch(origin + '/api/realtime', { method: 'POST', headers, body: JSON.stringify({ clientId, subscriptions }), signal });
  if (response.status === 204 || response.status === 200) return;
  throw replyError({ status: response.status, text: await response.text() });
}
