/*
 * Sends the backend's POST and GET requests and turns each HTTP answer into a BackendReply. Both
 * forms pick a token, send it as a bearer header, then hand the same token to answered(), which
 * reads the body and reports a lost session. An error status is returned like any other reply, so
 * callers check it themselves.
 */
import type { HttpReply } from '../platform/http';
import type { BackendReply, Endpoint, QueryValue, RequestContext } from './backendTypes';
import { decodeObject, type JsonObject } from './readers';

// How `Backend` sends its two request forms, fetched with the first request (or ahead of it).

export async function post(context: RequestContext, endpoint: Endpoint, fields: JsonObject, asToken?: string): Promise<BackendReply> {
  // An empty asToken still counts as given: the stored token is not read and no Authorization
  // header is sent.
  const token = asToken ?? (await context.settings.read('talvo_token'));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...authorization(token) };
  const reply = await context.http.request({
    method: 'POST',
    url: context.baseUrl + endpoint.path,
    headers,
    body: JSON.stringify(fields),
    timeoutMs: endpoint.timeoutMs,
    signal: context.signal,
  });
  return answered(context, endpoint, token, reply);
}

export async function get(
  context: RequestContext,
  endpoint: Endpoint,
  query: Record<string, QueryValue>,
  headers: Record<string, string>,
): Promise<BackendReply> {
  // Keys and values are both escaped, so { token: 'a b', verifier: 'x&y' } becomes
  // token=a%20b&verifier=x%26y.
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  const token = await context.settings.read('talvo_token');
  const reply = await context.http.request({
    method: 'GET',
    url: context.baseUrl + endpoint.path + (search === '' ? '' : `?${search}`),
    headers: { ...headers, ...authorization(token) },
    timeoutMs: endpoint.timeoutMs,
    signal: context.signal,
  });
  return answered(context, endpoint, token, reply);
}

async function answered(context: RequestContext, endpoint: Endpoint, token: string, reply: HttpReply): Promise<BackendReply> {
  const body = await reply.text();
  const read: BackendReply = { status: reply.status, body, header: (name) => reply.header(name), object: () => decodeObject(body) };
  if (read.status === 401 && endpoint.signIn !== true) {
    // Looping over a copy lets a listener unsubscribe meanwhile. The token sent is passed on so
    // that endLostSession can ignore a late 401 from an earlier session.
    for (const listener of [...context.sessionLost]) listener(token);
  }
  return read;
}

function authorization(token: string): Record<string, string> {
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}
