import { readBoolSetting, readTextSetting } from '../framework/settings';

export interface ApiInterceptor {
  onRequest?(request: Request): void | Promise<void>;
  onResponse?(response: Response, request: Request): void | Promise<void>;
  onError?(error: unknown, request: Request): void | Promise<void>;
}

/** Prints every request and reply to the developer console. */
export class RequestLogger implements ApiInterceptor {
  constructor(private readonly print: (...parts: unknown[]) => void = console.log) {}

  async onRequest(request: Request): Promise<void> {
    const body = request.body ? await request.clone().text() : '';
    this.print(`┌ ${request.method} ${request.url}\n│ headers ${formatHeaders(request.headers)}${body ? `\n│ body ${body}` : ''}\n└`);
  }

  async onResponse(response: Response, request: Request): Promise<void> {
    const body = await response.clone().text();
    this.print(`┌ ${response.status} ${request.method} ${request.url}\n│ headers ${formatHeaders(response.headers)}\n│ body ${body}\n└`);
  }

  onError(error: unknown, request: Request): void {
    this.print(`┌ failed ${request.method} ${request.url}\n│ ${error instanceof Error ? error.message : String(error)}\n└`);
  }
}

function formatHeaders(headers: Headers): string {
  return JSON.stringify(Object.fromEntries(headers.entries()));
}

export const REQUEST_LOGGER = 'requestLogger';

/** A JSON client over fetch for the configured API; registered, though no screen uses it. */
export class ApiService {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>> = {
    'Content-type': 'application/json',
    Accept: 'application/json',
  };
  readonly connectTimeoutMs = 5000;
  readonly interceptors = new Map<string, ApiInterceptor>();

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {
    this.baseUrl = readTextSetting('API_BASE_URL');
    if (readBoolSetting('APP_DEBUG', false)) this.interceptors.set(REQUEST_LOGGER, new RequestLogger());
  }

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const controller = new AbortController();
    const request = new Request(this.url(path), {
      method,
      headers: { ...this.headers, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    for (const interceptor of this.interceptors.values()) await interceptor.onRequest?.(request);
    // fetch has no connect time-out of its own: give up when no reply has begun within the limit.
    const timer = setTimeout(
      () => controller.abort(new DOMException(`No reply from ${request.url} within ${this.connectTimeoutMs} ms.`, 'TimeoutError')),
      this.connectTimeoutMs,
    );
    let response: Response;
    try {
      response = await this.fetchImpl(request);
    } catch (error) {
      for (const interceptor of this.interceptors.values()) await interceptor.onError?.(error, request);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    for (const interceptor of this.interceptors.values()) await interceptor.onResponse?.(response, request);
    return response;
  }

  get(path: string, headers?: Record<string, string>): Promise<Response> {
    return this.request('GET', path, undefined, headers);
  }

  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response> {
    return this.request('POST', path, body, headers);
  }
}
