import type { SessionFields } from '../../../contract/api';
import { ENDPOINTS, type Backend } from '../app/backend';
import { isObject, type JsonObject } from '../app/readers';
import type { Http } from '../platform/http';
import type { Exchanged } from '../shared/voiceSession';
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

/** Where a session that came up is hung up when it is torn down. */
export type HangUpTarget =
  /** The backend answered the offer itself and named the call (`x-call-id`). */
  | { readonly kind: 'backend'; readonly callId: string }
  /** The AI service answered with the client secret; the call is its `Location`'s last segment. */
  | { readonly kind: 'service'; readonly url: string; readonly secret: string };

/** What the call keeps of an answered offer. */
export interface SessionAnswer {
  readonly allowance: number;
  readonly hangUp: HangUpTarget | undefined;
}

/** How the offer was answered. */
export type Exchange = Exchanged<SessionAnswer>;

/** What the session-key exchange does differently for its callers. */
export interface ExchangeRules {
  /** The tutor call meters a daily allowance (429, `limit`); the interview has none. */
  dailyLimit: boolean;
  /** The status when no client secret came. */
  couldNotStart: string;
  /** The status when the AI service refused the offer. */
  connectFailed(status: number): string;
}

export const CALL_RULES: ExchangeRules = {
  dailyLimit: true,
  couldNotStart: STATUS.couldNotStart,
  connectFailed: (status) => `Connect failed (${status})`,
};

export interface ExchangeServices {
  backend: Backend;
  http: Http;
  aiUrl: string;
  signal: AbortSignal;
}

/** The call's id in an answer's `Location` (its last path segment), or "". */
export function callIdFrom(location: string | undefined): string {
  const path = (location ?? '').split(/[?#]/)[0] ?? '';
  const segment = path.replace(/\/+$/, '').split('/').pop() ?? '';
  return /^(?=.*\w)[\w.-]{1,200}$/.test(segment) ? segment : '';
}

/**
 * Trades the offer for an answer: the backend answers it itself, or hands out a client secret
 * (asked for again without the offer when the first reply has none) with which the AI service
 * answers. `still` is asked after every request; when it says no, nothing more is done.
 * Network failures throw.
 */
export async function exchangeOffer(
  services: ExchangeServices,
  fields: SessionFields | InterviewFields,
  sdp: string,
  still: () => boolean,
  rules: ExchangeRules = CALL_RULES,
): Promise<Exchange> {
  const { backend, http, aiUrl, signal } = services;
  const { lang, voice, user, name, ...rest } = fields;
  const first = await backend.post(ENDPOINTS.realtimeKey, { lang, voice, user, name, sdp, ...rest });
  if (!still()) return { kind: 'gone' };
  let allowance = remainingFrom(first.header('x-daily-remaining'), DEFAULT_ALLOWANCE_SECONDS);
  if (rules.dailyLimit && first.status === 429) return { kind: 'limit', message: limitMessage(objectOrEmpty(first.body)) };
  if (isSdpAnswer(first.status, first.body)) {
    const callId = callIdFrom(first.header('x-call-id'));
    return { kind: 'answer', sdp: first.body, detail: { allowance, hangUp: callId === '' ? undefined : { kind: 'backend', callId } } };
  }

  const firstReply = objectOrEmpty(first.body);
  if (rules.dailyLimit && firstReply.limit === true) return { kind: 'limit', message: limitMessage(firstReply) };
  let secret = textField(firstReply, 'client_secret');
  let callsUrl = realtimeUrlOf(firstReply, aiUrl);
  if (secret === '') {
    const second = await backend.post(ENDPOINTS.realtimeKey, { ...fields });
    if (!still()) return { kind: 'gone' };
    allowance = remainingFrom(second.header('x-daily-remaining'), allowance);
    const secondReply = objectOrEmpty(second.body);
    if (rules.dailyLimit && (second.status === 429 || secondReply.limit === true)) return { kind: 'limit', message: limitMessage(secondReply) };
    secret = textField(secondReply, 'client_secret');
    callsUrl = realtimeUrlOf(secondReply, aiUrl);
    if (secret === '') return { kind: 'failed', status: textField(secondReply, 'error') || textField(firstReply, 'error') || rules.couldNotStart };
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
  if (reply.status >= 400) return { kind: 'failed', status: rules.connectFailed(reply.status) };
  const answer = await reply.text();
  if (!still()) return { kind: 'gone' };
  const callId = callIdFrom(reply.header('location'));
  const hangUp: HangUpTarget | undefined = callId === '' ? undefined : { kind: 'service', url: `${callsUrl}/${callId}/hangup`, secret };
  return { kind: 'answer', sdp: answer, detail: { allowance, hangUp } };
}

/** The calls endpoint a secret reply names (`realtime_url`, an http or https address), else the app's own AI service. */
export function realtimeUrlOf(reply: JsonObject, aiUrl: string): string {
  const named = textField(reply, 'realtime_url').trim();
  if (/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(named)) return named.replace(/\/+$/, '');
  return `${aiUrl}/v1/realtime/calls`;
}

/** The interview's session fields: English, no accents, lesson or learn-in. */
export interface InterviewFields {
  lang: string;
  voice: string;
  user: string;
  name: string;
  mode: 'interview';
}

export const HANGUP_TIMEOUT_MS = 5_000;

/**
 * Tells the other side a session is over, so its slot is free at once; never awaited, never
 * tied to the screen's signal (it goes out as the screen closes), and every failure is ignored.
 */
export function hangUp(target: HangUpTarget, services: { backend: Backend; http: Http }): void {
  const sent =
    target.kind === 'backend'
      ? services.backend.post(callHangupEndpoint(target.callId), {})
      : services.http.request({ method: 'POST', url: target.url, headers: { Authorization: `Bearer ${target.secret}` }, timeoutMs: HANGUP_TIMEOUT_MS });
  sent.catch(() => {});
}

/** The backend's hang-up of a call it answered for the learner. */
export function callHangupEndpoint(callId: string) {
  return { ...ENDPOINTS.callHangup, path: ENDPOINTS.callHangup.path.replace(':id', encodeURIComponent(callId)) };
}
