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

/** The p-th percentile of sorted figures; NaN for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * `clients` closed loops of `request` (each sends its next when the last is answered) for
 * `phaseMs`, or until `maxRequests` are sent; `request` gets its client and the request's number
 * and answers with a status (0 when it failed).
 */
export async function closedLoops(clients: number, phaseMs: number, maxRequests: number, request: (client: number, n: number) => Promise<number>) {
  const until = Date.now() + phaseMs;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let sent = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (Date.now() < until && sent < maxRequests) {
        const n = sent++;
        const started = performance.now();
        const status = await request(client, n).catch(() => 0);
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    count: latencies.length,
    perSecond: latencies.length / (phaseMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    statuses: Object.fromEntries(statuses),
  };
}
