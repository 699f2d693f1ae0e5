import { vi } from 'vitest';

/** One request as the fake fetch saw it. */
export interface SeenRequest {
  url: string;
  method: string;
  headers: Headers;
  body: BodyInit | null | undefined;
}

export type FakeAnswer =
  | {
      status: number;
      body?: string | Uint8Array;
      contentType?: string | null;
      /** The headers arrive, then the connection drops while the body comes. */
      breakBody?: boolean;
    }
  | Error;

/** Replaces fetch; each call takes the next answer (the last one repeats) and is recorded. */
export function fakeFetch(...answers: FakeAnswer[]) {
  const seen: SeenRequest[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    seen.push({
      url: input instanceof Request ? input.url : String(input),
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: init.body,
    });
    const answer = answers[Math.min(seen.length - 1, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    const headers = new Headers();
    const contentType = answer.contentType === undefined ? 'application/json; charset=UTF-8' : answer.contentType;
    if (contentType !== null) headers.set('Content-Type', contentType);
    const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
    return {
      status: answer.status,
      headers,
      arrayBuffer: async () => {
        if (answer.breakBody) throw new TypeError('network error');
        return (body ?? new Uint8Array()).slice().buffer;
      },
    } as unknown as Response;
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch, seen };
}
