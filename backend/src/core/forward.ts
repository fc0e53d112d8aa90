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

/** Headers that belong to one connection, not to the request (RFC 9110 §7.6.1), and those fetch sets itself. */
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
  'accept-encoding',
  'expect',
]);
/** Reply headers that fetch has already acted on (the body arrives decoded, whole). */
const REPLY_SKIPPED = new Set([...HOP_HEADERS, 'content-encoding']);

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
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const peer = request.socket.remoteAddress ?? '';
  const chain = request.headers['x-forwarded-for'];
  const earlier = Array.isArray(chain) ? chain.join(', ') : chain;
  if (peer !== '') headers.set('x-forwarded-for', earlier === undefined || earlier === '' ? peer : `${earlier}, ${peer}`);
  headers.set(FORWARDED_HEADER, '1');
  headers.set('accept-encoding', 'identity');

  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined && request.body !== null) {
    // Parsed here already: sent on as it came (JSON as JSON, text and bytes as they are).
    body = typeof request.body === 'string' ? request.body : Buffer.isBuffer(request.body) ? Uint8Array.from(request.body) : JSON.stringify(request.body);
  }

  let answer: Response;
  let payload: Buffer;
  try {
    answer = await fetch(`${nodeUrl}${request.url}`, {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    payload = Buffer.from(await answer.arrayBuffer());
  } catch {
    return false;
  }
  reply.code(answer.status);
  answer.headers.forEach((value, name) => {
    if (!REPLY_SKIPPED.has(name)) reply.header(name, value);
  });
  await reply.send(payload);
  return true;
}
