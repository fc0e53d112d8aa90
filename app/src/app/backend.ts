import { API, BROWSER_PAGES, type ApiRoute } from '../../../contract/api';
import type { Http, HttpReply } from '../platform/http';
import { decodeObject, type JsonObject } from './readers';
import type { Settings } from './settings';

export interface Endpoint extends ApiRoute {
  /** Time limit; absent means none. */
  timeoutMs?: number;
}

const limit = (route: ApiRoute, timeoutMs?: number): Endpoint => ({ ...route, timeoutMs });

/** Every backend endpoint the app calls (the paths are the contract's), with its time limit. */
export const ENDPOINTS = {
  login: limit(API.login, 20_000),
  signup: limit(API.signup, 20_000),
  google: limit(API.google, 20_000),
  dovraMe: limit(API.dovraMe, 20_000),
  /** Whether the Dovra start page answers, asked before the app sends the learner there. */
  dovraReady: limit(API.dovraReady, 10_000),
  logout: limit(API.logout, 5_000),
  realtimeKey: limit(API.realtimeKey, 30_000),
  /** Ends a call the backend answered for the learner (`:id` is the call's `x-call-id`). */
  callHangup: limit(API.callHangup, 5_000),
  tick: limit(API.tick, 10_000),
  caption: limit(API.caption, 25_000),
  introSave: limit(API.introSave),
  score: limit(API.score, 20_000),
  roomCreate: limit(API.roomCreate, 20_000),
  roomInfo: limit(API.roomInfo, 15_000),
  roomIce: limit(API.roomIce, 15_000),
  roomJoin: limit(API.roomJoin, 30_000),
  roomState: limit(API.roomState, 8_000),
  roomLeave: limit(API.roomLeave, 8_000),
  liveStatus: limit(API.liveStatus, 15_000),
  liveCreate: limit(API.liveCreate, 30_000),
  liveEndOnFailure: limit(API.liveEnd, 12_000),
  liveEnd: limit(API.liveEnd, 15_000),
  liveRelayStop: limit(API.liveRelayStop, 12_000),
  liveRelayStart: limit(API.liveRelayStart, 45_000),
  liveFeed: limit(API.liveFeed, 12_000),
  liveComment: limit(API.liveComment, 15_000),
  langs: limit(API.langs, 15_000),
  myLangs: limit(API.myLangs, 15_000),
  addMyLang: limit(API.addMyLang, 20_000),
  reward: limit(API.reward, 20_000),
  refMe: limit(API.refMe, 15_000),
  avatar: limit(API.avatar, 25_000),
  leaderboard: limit(API.leaderboard, 20_000),
  latestVersion: limit(API.latestVersion, 15_000),
  classes: limit(API.classes, 15_000),
  classJoin: limit(API.classJoin, 20_000),
  classLeave: limit(API.classLeave, 20_000),
  callHours: limit(API.callHours, 15_000),
  interviewScore: limit(API.interviewScore, 15_000),
} as const;

/** Calls whose 401 is a refused sign-in (or none to end), not a session the backend stopped taking. */
const SIGN_IN_CALLS = new Set<string>(
  [ENDPOINTS.login, ENDPOINTS.signup, ENDPOINTS.google, ENDPOINTS.dovraMe, ENDPOINTS.logout].map((endpoint) => endpoint.path),
);

/** Told the token a request carried (or "") when the backend answered it 401: the session is over. */
export type SessionLostListener = (rejectedToken: string) => void;

/** Pages of the backend opened in the browser rather than requested. */
export const BROWSER_PATHS = {
  dovraStart: `${BROWSER_PAGES.dovraStart}?via=app`,
  googleStandin: BROWSER_PAGES.googleStandin,
  liveConnect: BROWSER_PAGES.liveConnect,
} as const;

/** A backend reply, read once. */
export interface BackendReply {
  status: number;
  /** The body as text. */
  body: string;
  header(name: string): string | undefined;
  /** The body decoded as one JSON object; throws when it is not one. */
  object(): JsonObject;
}

export type QueryValue = string | number | boolean;

/**
 * The two request forms of the backend: a JSON object by POST, or query keys by GET. The bearer
 * token of the signed-in account goes with every request when one is stored.
 */
export class Backend {
  constructor(
    private readonly http: Http,
    private readonly settings: Settings,
    readonly baseUrl: string,
    private readonly signal?: AbortSignal,
    // Shared by every copy made with `withSignal`, so a screen's requests report a lost session too.
    private readonly sessionLost = new Set<SessionLostListener>(),
  ) {}

  /** The same backend, with every request abandoned when `signal` fires (a screen's own signal). */
  withSignal(signal: AbortSignal): Backend {
    return new Backend(this.http, this.settings, this.baseUrl, signal, this.sessionLost);
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Listens for account calls answered 401; returns the unsubscribe. The app root reacts (signs out). */
  onSessionLost(listener: SessionLostListener): () => void {
    this.sessionLost.add(listener);
    return () => this.sessionLost.delete(listener);
  }

  /** `asToken`: the bearer token to send instead of the stored one (a sign-out already forgot it). */
  async post(endpoint: Endpoint, fields: JsonObject, asToken?: string): Promise<BackendReply> {
    const token = asToken ?? (await this.settings.read('talvo_token'));
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...authorization(token) };
    const reply = await this.http.request({
      method: 'POST',
      url: this.url(endpoint.path),
      headers,
      body: JSON.stringify(fields),
      timeoutMs: endpoint.timeoutMs,
      signal: this.signal,
    });
    return this.answered(endpoint, token, reply);
  }

  /** `headers` carry what must not appear in an address (where logs keep it), such as a room's secret. */
  async get(endpoint: Endpoint, query: Record<string, QueryValue> = {}, headers: Record<string, string> = {}): Promise<BackendReply> {
    const search = Object.entries(query)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    const token = await this.settings.read('talvo_token');
    const reply = await this.http.request({
      method: 'GET',
      url: this.url(endpoint.path) + (search === '' ? '' : `?${search}`),
      headers: { ...headers, ...authorization(token) },
      timeoutMs: endpoint.timeoutMs,
      signal: this.signal,
    });
    return this.answered(endpoint, token, reply);
  }

  private async answered(endpoint: Endpoint, token: string, reply: HttpReply): Promise<BackendReply> {
    const read = await readReply(reply);
    if (read.status === 401 && !SIGN_IN_CALLS.has(endpoint.path)) {
      for (const listener of [...this.sessionLost]) listener(token);
    }
    return read;
  }
}

function authorization(token: string): Record<string, string> {
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

async function readReply(reply: HttpReply): Promise<BackendReply> {
  const body = await reply.text();
  return {
    status: reply.status,
    body,
    header: (name) => reply.header(name),
    object: () => decodeObject(body),
  };
}

/** The learner as the backend knows them: the stored e-mail lower-cased, else the display name. */
export async function userIdentity(settings: Settings, displayName: string): Promise<string> {
  const email = (await settings.read('talvo_email')).toLowerCase();
  return email === '' ? displayName : email;
}
