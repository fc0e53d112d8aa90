import http from 'node:http';
import https from 'node:https';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Passing a request on to the node that holds what it is about (a room, a call, a broadcast live
 * in that node's memory). The other node answers it as if the client had asked it directly: the
 * same method, path, query, headers (the sign-in token and the room's participant secret
 * included) and body, with this hop added to `x-forwarded-for`, so that node sees the client's
 * address when it trusts the nodes as proxies (`TALVO_TRUST_PROXY`).
 */

/** How long the other node has to answer before it is taken as gone. */
export const FORWARD_TIMEOUT_MS = 5_000;
/** Set on a request one node passes to another; such a request is never passed on again. */
export const FORWARDED_HEADER = 'x-talvo-forwarded';

/** Headers that belong to one connection, not to the request (RFC 9110 §7.6.1), and its length (set again for the body sent). */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);
/** Reply headers of the other node's connection, not of its answer. */
const REPLY_SKIPPED = new Set(HOP_HEADERS);

// Connections to the other nodes are kept open between requests: a state poll passed on costs no handshake.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };

/**
 * One request to another node, its answer read whole; rejects when the node does not answer in
 * `timeoutMs`. A kept-open connection the other node closed just as it was taken again is reset
 * before the request was read: that one is sent again, once, on a new connection.
 */
async function send(
  url: URL,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer | undefined,
  timeoutMs: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; payload: Buffer }> {
  try {
    return await sendOnce(url, method, headers, body, timeoutMs);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    return sendOnce(url, method, headers, body, timeoutMs);
  }
}

class StaleConnection extends Error {}

function sendOnce(
  url: URL,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer | undefined,
  timeoutMs: number,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; payload: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    let answered = false;
    const outgoing = client.request(url, { method, headers, agent: agents[url.protocol === 'https:' ? 'https:' : 'http:'] }, (incoming) => {
      answered = true;
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        clearTimeout(timer);
        resolve({ status: incoming.statusCode ?? 502, headers: incoming.headers, payload: Buffer.concat(chunks) });
      });
      incoming.on('error', fail);
    });
    function fail(error: Error): void {
      clearTimeout(timer);
      outgoing.destroy();
      const reset = (error as { code?: unknown }).code === 'ECONNRESET';
      reject(reset && outgoing.reusedSocket && !answered ? new StaleConnection(error.message) : error);
    }
    const timer = setTimeout(() => fail(new Error('the node did not answer in time')), timeoutMs);
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** Whether another node passed this request here. */
export function forwardedByNode(request: FastifyRequest): boolean {
  return request.headers[FORWARDED_HEADER] !== undefined;
}

/**
 * Whether a request for something recorded at `nodeUrl` should go there: another node's address,
 * and a request that no node has passed on yet (a stale record never sends it round in circles).
 */
export function belongsElsewhere(request: FastifyRequest, nodeUrl: string | undefined, ownUrl: string): nodeUrl is string {
  return nodeUrl !== undefined && nodeUrl !== '' && nodeUrl !== ownUrl && !forwardedByNode(request);
}

/**
 * Sends `request` to the node at `nodeUrl` and relays its reply through `reply`. Resolves true
 * once the reply is sent; false, with nothing sent, when that node did not answer within
 * `timeoutMs` (stopped, unreachable, or its connection broke): the caller then answers as if
 * what lived there had ended.
 */
export async function forward(request: FastifyRequest, reply: FastifyReply, nodeUrl: string, timeoutMs = FORWARD_TIMEOUT_MS): Promise<boolean> {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
  }
  const peer = request.socket.remoteAddress ?? '';
  const chain = request.headers['x-forwarded-for'];
  const earlier = Array.isArray(chain) ? chain.join(', ') : chain;
  if (peer !== '') headers['x-forwarded-for'] = earlier === undefined || earlier === '' ? peer : `${earlier}, ${peer}`;
  headers[FORWARDED_HEADER] = '1';

  let body: Buffer | undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined && request.body !== null) {
    // Parsed here already: sent on as it came (JSON as JSON, text and bytes as they are).
    body = Buffer.isBuffer(request.body) ? request.body : Buffer.from(typeof request.body === 'string' ? request.body : JSON.stringify(request.body));
    headers['content-length'] = String(body.length);
  }

  let answer: { status: number; headers: http.IncomingHttpHeaders; payload: Buffer };
  try {
    answer = await send(new URL(`${nodeUrl}${request.url}`), request.method, headers, body, timeoutMs);
  } catch {
    return false;
  }
  reply.code(answer.status);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && !REPLY_SKIPPED.has(name)) reply.header(name, value);
  }
  const payload = answer.payload;
  await reply.send(payload);
  return true;
}
