import http from 'node:http';

/** What a load script keeps of one request: its status (0 when it failed or timed out), time and JSON body. */
export interface TimedReply {
  status: number;
  ms: number;
  body: Record<string, unknown>;
}

export interface TimedRequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request over `agent`, timed from the moment it is sent; never rejects. */
export function timedRequest(url: string | URL, method: 'GET' | 'POST', agent: http.Agent, options: TimedRequestOptions = {}): Promise<TimedReply> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, text: string) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Not JSON: the status says enough.
      }
      resolve({ status, ms: performance.now() - started, body });
    };
    const request = http.request(url, { method, headers, agent, timeout: 30_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done(response.statusCode ?? 0, Buffer.concat(chunks).toString()));
      response.on('error', () => done(0, ''));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(0, ''));
    request.end(payload);
  });
}
