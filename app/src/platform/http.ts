export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Time limit in milliseconds. For `text()` it covers the whole exchange; for `chunks()` only
   * the wait for the reply to start. Absent: no limit.
   */
  timeoutMs?: number;
  /** Abandons the request (and a body still arriving) when it fires. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** A response header, looked up case-insensitively. */
  header(name: string): string | undefined;
  /** The whole body as UTF-8 text, within the request's time limit. */
  text(): Promise<string>;
  /** The body as it arrives; the caller decides how long to wait between chunks. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpReply>;
}

/** The request was abandoned by its signal; callers treat it as a network failure. */
export class HttpAbortedError extends Error {
  constructor(url: string) {
    super(`Request to ${url} was abandoned`);
    this.name = 'AbortError';
  }
}

/** The request's time limit passed; callers treat it as a network failure. */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

export function browserHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(request) {
      const abort = new AbortController();
      let timedOut = false;
      const outer = request.signal;
      if (outer?.aborted) throw new HttpAbortedError(request.url);
      const onOuterAbort = () => abort.abort();
      outer?.addEventListener('abort', onOuterAbort, { once: true });
      const release = () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      };
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              abort.abort();
            }, request.timeoutMs);
      const fail = (error: unknown): never => {
        release();
        if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs ?? 0);
        if (outer?.aborted) throw new HttpAbortedError(request.url);
        throw error;
      };
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: abort.signal,
        credentials: 'omit',
      }).catch(fail);
      return {
        status: response.status,
        header: (name) => response.headers.get(name) ?? undefined,
        async text() {
          const text = await response.text().catch(fail);
          release();
          return text;
        },
        async *chunks() {
          clearTimeout(timer);
          if (response.body === null) return;
          const reader = response.body.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              yield value;
            }
          } catch (error) {
            fail(error);
          } finally {
            reader.releaseLock();
            outer?.removeEventListener('abort', onOuterAbort);
          }
        },
      };
    },
  };
}
