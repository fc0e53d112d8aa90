import type { SessionFields } from '../../../contract/api';
import { ENDPOINTS, type Backend } from '../app/backend';
import { isObject, type JsonObject } from '../app/readers';
import type { Http } from '../platform/http';
import { STATUS } from './constants';

/** Seconds of allowance the call assumes when the backend does not say. */
export const DEFAULT_ALLOWANCE_SECONDS = 300;

export const LIMIT_MESSAGE = 'Your free daily practice time is used up. Please come back tomorrow.';

/** The `x-daily-remaining` header as whole seconds, else `fallback`. */
export function remainingFrom(header: string | undefined, fallback: number): number {
  if (header === undefined || !/^\s*-?\d+\s*$/.test(header)) return fallback;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : fallback;
}

/** A 200 whose body, after leading white space, begins with "v=0" is the SDP answer itself. */
export function isSdpAnswer(status: number, body: string): boolean {
  return status === 200 && body.trimStart().startsWith('v=0');
}

/** The body as a JSON object, or an empty one when it is anything else. */
export function objectOrEmpty(body: string): JsonObject {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A reply field that must be a text; anything else counts as missing. */
export function textField(reply: JsonObject, key: string): string {
  const value = reply[key];
  return typeof value === 'string' ? value : '';
}

/** The backend's refusal text, or the default. */
export function limitMessage(reply: JsonObject): string {
  const error = textField(reply, 'error');
  return error !== '' ? error : LIMIT_MESSAGE;
}

export const AI_TIMEOUT_MS = 30_000;

/** The session fields of the session-key request, in the order they are sent. */
export type { SessionFields };

/**
 * What hanging the call up needs: the backend's hang-up of a call it answered itself (its
 * `x-call-id`), or the AI service's hang-up of the call its `Location` named, with the secret.
 */
export type HangupTarget =
  | { readonly form: 'backend'; readonly callId: string }
  | { readonly form: 'secret'; readonly callId: string; readonly realtimeUrl: string; readonly secret: string };

/** How the offer was answered. */
export type Exchange =
  | { readonly kind: 'answer'; readonly sdp: string; readonly allowance: number; readonly hangup?: HangupTarget }
  | { readonly kind: 'limit'; readonly message: string }
  | { readonly kind: 'failed'; readonly status: string }
  /** The call moved on while a request ran; its caller has released the session. */
  | { readonly kind: 'gone' };

export interface ExchangeServices {
  backend: Backend;
  http: Http;
  aiUrl: string;
  signal: AbortSignal;
}

/**
 * Trades the offer for an answer: the backend answers it itself, or hands out a client secret
 * (asked for again without the offer when the first reply has none) with which the AI service
 * answers. `still` is asked after every request; when it says no, nothing more is done.
 * Network failures throw.
 */
export async function exchangeOffer(services: ExchangeServices, fields: SessionFields, sdp: string, still: () => boolean): Promise<Exchange> {
  const { backend, http, aiUrl, signal } = services;
  const { lang, voice, user, name, ...rest } = fields;
  const first = await backend.post(ENDPOINTS.realtimeKey, { lang, voice, user, name, sdp, ...rest });
  if (!still()) return { kind: 'gone' };
  let allowance = remainingFrom(first.header('x-daily-remaining'), DEFAULT_ALLOWANCE_SECONDS);
  if (first.status === 429) return { kind: 'limit', message: limitMessage(objectOrEmpty(first.body)) };
  if (isSdpAnswer(first.status, first.body)) {
    const callId = callIdFrom(first.header('x-call-id'));
    return { kind: 'answer', sdp: first.body, allowance, ...(callId === undefined ? {} : { hangup: { form: 'backend', callId } }) };
  }

  const firstReply = objectOrEmpty(first.body);
  if (firstReply.limit === true) return { kind: 'limit', message: limitMessage(firstReply) };
  let secret = textField(firstReply, 'client_secret');
  let callsUrl = realtimeUrlOf(firstReply, aiUrl);
  if (secret === '') {
    const second = await backend.post(ENDPOINTS.realtimeKey, { ...fields });
    if (!still()) return { kind: 'gone' };
    allowance = remainingFrom(second.header('x-daily-remaining'), allowance);
    const secondReply = objectOrEmpty(second.body);
    if (second.status === 429 || secondReply.limit === true) return { kind: 'limit', message: limitMessage(secondReply) };
    secret = textField(secondReply, 'client_secret');
    callsUrl = realtimeUrlOf(secondReply, aiUrl);
    if (secret === '') return { kind: 'failed', status: textField(secondReply, 'error') || textField(firstReply, 'error') || STATUS.couldNotStart };
  }
  // Only the short-lived secret goes to the AI service: never the backend's own token. The backend
  // says where its engine takes calls; the app's own setting is for backends that do not.
  const reply = await http.request({
    method: 'POST',
    url: callsUrl,
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/sdp' },
    body: sdp,
    timeoutMs: AI_TIMEOUT_MS,
    signal,
  });
  if (!still()) return { kind: 'gone' };
  if (reply.status >= 400) return { kind: 'failed', status: `Connect failed (${reply.status})` };
  const answer = await reply.text();
  if (!still()) return { kind: 'gone' };
  const callId = callIdFrom(reply.header('location')?.split('?')[0]?.split('/').pop());
  return { kind: 'answer', sdp: answer, allowance, ...(callId === undefined ? {} : { hangup: { form: 'secret', callId, realtimeUrl: callsUrl, secret } }) };
}

/** The calls endpoint a secret reply names (`realtime_url`, an http or https address), else the app's own AI service. */
export function realtimeUrlOf(reply: JsonObject, aiUrl: string): string {
  const named = textField(reply, 'realtime_url').trim();
  if (/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(named)) return named.replace(/\/+$/, '');
  return `${aiUrl}/v1/realtime/calls`;
}

/** A call id fit to put in a hang-up path; anything else is not used. */
function callIdFrom(value: string | undefined): string | undefined {
  return value !== undefined && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
}
