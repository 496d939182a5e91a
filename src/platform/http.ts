// HTTP client: GET and POST with ordered headers and raw body bytes, and one time-out.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** No answer within the time-out. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** The request could not be sent as it was built; nothing went out on the network. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
}

/** The connection could not be made or broke. */
export class HttpConnectionError extends Error {
  override name = 'HttpConnectionError';
}

export interface HttpClient {
  /**
   * Resolves with any status; rejects only with HttpTimeoutError, HttpConnectionError or, for a
   * request that cannot be sent as built, HttpRequestError.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class FetchHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    // fetch refuses such a value with an error that quotes it, and header values are tokens and
    // the device credential: refuse it here, naming only the header.
    const bad = req.headers.find(([, v]) => /[\r\n\0]/.test(v));
    if (bad) throw new HttpRequestError(`header ${bad[0]} holds a line break or NUL`);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    try {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers.map(([k, v]): [string, string] => [k, v]),
        body: req.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
      });
      // The time-out covers the whole answer, body included.
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(`no answer within ${req.timeoutMs} ms`);
      throw new HttpConnectionError(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** In-memory twin: answers from a handler and records every request. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: HttpHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A JSON answer for the in-memory twin. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}
