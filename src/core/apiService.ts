import { readBoolSetting, readTextSetting } from '../framework/settings';
import { maskBody, maskHeaders, maskUrl } from '../framework/logMasking';

/**
 * A hook that throws makes the request fail; thrown from onError, its error takes the place of the
 * original one.
 */
export interface ApiInterceptor {
  onRequest?(request: Request): void | Promise<void>;
  onResponse?(response: Response, request: Request): void | Promise<void>;
  onError?(error: unknown, request: Request): void | Promise<void>;
}

/**
 * Prints every request and reply to the developer console, with secrets
 * masked (Authorization, cookies, passwords, tokens); a production build
 * prints nothing.
 */
export class RequestLogger implements ApiInterceptor {
  constructor(
    private readonly print: (...parts: unknown[]) => void = console.log,
    private readonly production: boolean = import.meta.env.PROD,
  ) {}

  async onRequest(request: Request): Promise<void> {
    if (this.production) return;
    const body = request.body ? maskBody(await request.clone().text(), request.headers.get('content-type')) : '';
    this.print(`┌ ${request.method} ${maskUrl(request.url)}\n│ headers ${formatHeaders(request.headers)}${body ? `\n│ body ${body}` : ''}\n└`);
  }

  async onResponse(response: Response, request: Request): Promise<void> {
    if (this.production) return;
    const body = maskBody(await response.clone().text(), response.headers.get('content-type'));
    this.print(`┌ ${response.status} ${request.method} ${maskUrl(request.url)}\n│ headers ${formatHeaders(response.headers)}\n│ body ${body}\n└`);
  }

  onError(error: unknown, request: Request): void {
    if (this.production) return;
    // The error's message goes through the masking too, as it may quote parts of a request.
    this.print(`┌ failed ${request.method} ${maskUrl(request.url)}\n│ ${maskBody(error instanceof Error ? error.message : String(error), null)}\n└`);
  }
}

function formatHeaders(headers: Headers): string {
  return JSON.stringify(maskHeaders(headers));
}

export const REQUEST_LOGGER = 'requestLogger';

/** A JSON client over fetch for the configured API, with the request logger when debugging. */
export class ApiService {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>> = {
    'Content-type': 'application/json',
    Accept: 'application/json',
  };
  readonly connectTimeoutMs = 5000;
  readonly interceptors = new Map<string, ApiInterceptor>();

  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    { production = import.meta.env.PROD }: { production?: boolean } = {},
  ) {
    this.baseUrl = readTextSetting('API_BASE_URL');
    // APP_DEBUG is still read (and checked) in production, but the logger is never installed there;
    // the build's own flag first, so a production bundle carries no logger code at all.
    const debug = readBoolSetting('APP_DEBUG', false);
    if (!import.meta.env.PROD && debug && !production) this.interceptors.set(REQUEST_LOGGER, new RequestLogger());
  }

  /**
   * Exactly one slash joins the two parts: a base ending in "api/" and the path "/items" give
   * "api/items".
   */
  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }

  /**
   * Only undefined means no body; null is sent as the JSON text null. Headers given by the caller
   * win over the defaults of the same spelling.
   */
  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const controller = new AbortController();
    const request = new Request(this.url(path), {
      method,
      headers: { ...this.headers, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    // Runs before the timer starts, so time spent in interceptors does not count towards the
    // limit.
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
      // Without this the timer could still abort the request after the reply had begun and cut off
      // a body being read.
      clearTimeout(timer);
    }
    // Stands outside the try, so an error thrown here reaches the caller without passing through
    // onError.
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
