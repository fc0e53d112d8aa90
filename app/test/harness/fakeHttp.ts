import { HttpAbortedError, HttpTimeoutError, type Http, type HttpReply, type HttpRequest } from '../../src/platform/http';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path without the base URL and query, e.g. "/api/talvo/login". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string | undefined;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  timeoutMs: number | undefined;
  /** Whether the request was abandoned by its signal (before or while its reply was due). */
  aborted: boolean;
}

export interface ScriptedReply {
  status?: number;
  /** Text as it is, or any other value encoded as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds before the reply arrives (fake timers drive it). */
  delayMs?: number;
  /** A body streamed in these chunks (instead of `body`), each after `chunkDelayMs`. */
  chunks?: (Uint8Array | string)[];
  chunkDelayMs?: number;
}

export type Responder = ScriptedReply | Error | ((request: RecordedRequest) => ScriptedReply | Error | Promise<ScriptedReply | Error>);

interface Route {
  method: string;
  path: string;
  replies: Responder[];
  repeat: Responder | undefined;
}

/** The network failure `fetch` gives. */
export const networkDown = () => new TypeError('Failed to fetch');

/**
 * Scripted HTTP: replies are queued per method and path (the last one repeats), every request is
 * recorded, and time limits are enforced with the global timers so fake time drives them.
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  constructor(private readonly baseUrls: string[] = []) {}

  /** Queues replies for `METHOD /path`; once used up the last one repeats. */
  on(method: 'GET' | 'POST', path: string, ...replies: Responder[]): this {
    this.routes.push({ method, path, replies: [...replies], repeat: replies[replies.length - 1] });
    return this;
  }

  /** Requests seen for a path, oldest first. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async request(request: HttpRequest): Promise<HttpReply> {
    const recorded = this.record(request);
    const route = [...this.routes].reverse().find((entry) => entry.method === request.method && entry.path === recorded.path);
    const responder = route === undefined ? { status: 404, body: { ok: false, error: 'Not found' } } : (route.replies.shift() ?? route.repeat);
    const outcome = typeof responder === 'function' ? await responder(recorded) : responder;
    const reply = await this.deliver(outcome ?? { status: 404 }, request, recorded);
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const headers = new Map(Object.entries(reply.headers ?? {}).map(([key, value]) => [key.toLowerCase(), value]));
    const { signal } = request;
    const streamed = reply.chunks?.map((chunk) => (typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk));
    const chunkDelay = reply.chunkDelayMs ?? 0;
    return {
      status: reply.status ?? 200,
      header: (name) => headers.get(name.toLowerCase()),
      text: async () => body,
      async *chunks() {
        for (const chunk of streamed ?? [new TextEncoder().encode(body)]) {
          if (chunkDelay > 0) await new Promise((resolve) => setTimeout(resolve, chunkDelay));
          if (signal?.aborted) {
            recorded.aborted = true;
            throw new HttpAbortedError(request.url);
          }
          yield chunk;
        }
      },
    };
  }

  private deliver(outcome: ScriptedReply | Error, request: HttpRequest, recorded: RecordedRequest): Promise<ScriptedReply> {
    const delay = outcome instanceof Error ? 0 : (outcome.delayMs ?? 0);
    return new Promise((resolve, reject) => {
      const limit = request.timeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const { signal } = request;
      if (signal?.aborted) {
        reject(new HttpAbortedError(request.url));
        return;
      }
      signal?.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          recorded.aborted = true;
          reject(new HttpAbortedError(request.url));
        },
        { once: true },
      );
      if (limit !== undefined && delay >= limit) {
        timer = setTimeout(() => reject(new HttpTimeoutError(request.url, limit)), limit);
        return;
      }
      const settle = () => {
        clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      if (delay > 0) timer = setTimeout(settle, delay);
      else settle();
    });
  }

  private record(request: HttpRequest): RecordedRequest {
    const url = new URL(request.url);
    let path = url.pathname;
    for (const base of this.baseUrls) {
      const basePath = new URL(base).pathname.replace(/\/+$/, '');
      if (url.href.startsWith(base) && basePath !== '' && path.startsWith(basePath)) {
        path = path.slice(basePath.length);
        break;
      }
    }
    const body = typeof request.body === 'string' ? request.body : request.body === undefined ? undefined : new TextDecoder().decode(request.body);
    let json: unknown = undefined;
    try {
      json = body === undefined ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      query: url.searchParams,
      headers: { ...(request.headers ?? {}) },
      body,
      json,
      timeoutMs: request.timeoutMs,
      aborted: request.signal?.aborted ?? false,
    };
    this.requests.push(recorded);
    return recorded;
  }
}
