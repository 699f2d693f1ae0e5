/**
 * Replies to requests started early, before the step that needs them runs: start-up asks for
 * its files while the bundle is still being evaluated, and each step then takes over the reply
 * instead of asking again. A reply is handed out once; later calls fetch anew.
 */
const started = new Map<string, Promise<Response>>();

export type FetchFile = (url: string, init?: RequestInit) => Promise<Response>;

export interface PrefetchOptions {
  init?: RequestInit;
  /** Sees a copy of the reply as soon as it arrives (the original stays unread for the taker). */
  peek?: (copy: Response) => void;
  fetchImpl?: FetchFile;
}

export function prefetch(url: string, { init, peek, fetchImpl = fetch }: PrefetchOptions = {}): void {
  const reply = fetchImpl(url, init).then((response) => {
    if (peek) peek(response.clone());
    return buffered(response);
  });
  // Nobody may ever take it (the step may ask for another file): that is not an error.
  reply.catch(() => {});
  started.set(url, reply);
}

// Replies to these carry no body, and a Response made with one would throw.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The reply with its body read in as it arrives, while the main script still downloads: the
 * step that takes it over then reads it at once instead of waiting for the rest of the file.
 */
async function buffered(response: Response): Promise<Response> {
  const body = await response.arrayBuffer();
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Like fetch, but takes over the reply of an earlier `prefetch` of the same URL. */
export function fetchPrefetched(url: string, init?: RequestInit): Promise<Response> {
  const reply = started.get(url);
  if (reply) {
    started.delete(url);
    return reply;
  }
  return fetch(url, init);
}

/** Only for tests. */
export function forgetPrefetches(): void {
  started.clear();
}
