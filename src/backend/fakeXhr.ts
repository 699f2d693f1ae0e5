import { vi } from 'vitest';

/** One request as the fake XMLHttpRequest saw it. */
export interface SeenXhr {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: FormData | null;
}

export type XhrAnswer =
  | {
      status: number;
      body?: string;
      contentType?: string | null;
      /** Upload progress events sent before the answer: [sent, total]. */
      progress?: [number, number][];
    }
  /** The connection fails without an answer. */
  | 'network-error'
  /** Nothing ever comes back. */
  | 'silence';

/**
 * Replaces XMLHttpRequest; each request takes the next answer (the last one repeats), or what a
 * function of the request gives, and is recorded.
 */
export function fakeXhr(...answers: (XhrAnswer | ((request: SeenXhr) => XhrAnswer))[]) {
  const seen: SeenXhr[] = [];
  const aborted: SeenXhr[] = [];

  class FakeXMLHttpRequest {
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    responseType = '';
    status = 0;
    response: ArrayBuffer | null = null;
    private request: SeenXhr = { method: '', url: '', headers: {}, body: null };
    private responseType_: string | null = null;

    open(method: string, url: string) {
      this.request = { method, url, headers: {}, body: null };
    }

    setRequestHeader(name: string, value: string) {
      this.request.headers[name] = value;
    }

    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? this.responseType_ : null;
    }

    abort() {
      aborted.push(this.request);
    }

    send(body: FormData | null) {
      this.request.body = body;
      seen.push(this.request);
      const next = answers[Math.min(seen.length - 1, answers.length - 1)];
      const answer = typeof next === 'function' ? next(this.request) : next;
      setTimeout(() => {
        if (answer === 'silence') return;
        if (answer === 'network-error') {
          this.onerror?.();
          return;
        }
        for (const [loaded, total] of answer.progress ?? []) {
          this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
        }
        this.status = answer.status;
        this.responseType_ = answer.contentType === undefined ? 'application/json; charset=UTF-8' : answer.contentType;
        this.response = new TextEncoder().encode(answer.body ?? '').buffer;
        this.onload?.();
      }, 0);
    }
  }

  vi.stubGlobal('XMLHttpRequest', FakeXMLHttpRequest);
  return { seen, aborted };
}

/** A form's parts as [name, value] for text and [name, file name, type] for files. */
export function formParts(form: FormData | null): string[][] {
  return [...(form?.entries() ?? [])].map(([name, value]) => (typeof value === 'string' ? [name, value] : [name, value.name, value.type]));
}
