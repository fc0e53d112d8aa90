import type { Http, HttpReply } from '../platform/http';
import { decodeObject, type JsonObject } from './readers';
import type { Settings } from './settings';

export interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  /** Time limit; absent means none. */
  timeoutMs?: number;
}

const post = (path: string, timeoutMs?: number): Endpoint => ({ method: 'POST', path, timeoutMs });
const get = (path: string, timeoutMs?: number): Endpoint => ({ method: 'GET', path, timeoutMs });

/** Every backend endpoint the app calls, with its time limit. */
export const ENDPOINTS = {
  login: post('/api/talvo/login', 20_000),
  signup: post('/api/talvo/signup', 20_000),
  google: post('/api/talvo/google', 20_000),
  dovraMe: get('/api/dovra/me', 20_000),
  /** Whether the Dovra start page answers, asked before the app sends the learner there. */
  dovraReady: get('/api/dovra/ready', 10_000),
  logout: post('/api/talvo/logout', 5_000),
  realtimeKey: post('/api/language/realtime-key', 30_000),
  tick: post('/api/language/tick', 10_000),
  caption: post('/api/talvo/caption', 25_000),
  introSave: post('/api/talvo/intro-save'),
  score: post('/api/talvo/score', 20_000),
  roomCreate: post('/api/room/create', 20_000),
  roomInfo: get('/api/room/info', 15_000),
  roomIce: get('/api/room/ice', 15_000),
  roomJoin: post('/api/room/join', 30_000),
  roomState: get('/api/room/state', 8_000),
  roomLeave: post('/api/room/leave', 8_000),
  liveStatus: get('/api/live/fb/status', 15_000),
  liveCreate: post('/api/live/fb/create', 30_000),
  liveEndOnFailure: post('/api/live/fb/end', 12_000),
  liveEnd: post('/api/live/fb/end', 15_000),
  liveRelayStop: post('/api/live/webrtc/stop', 12_000),
  liveRelayStart: post('/api/live/webrtc/start', 45_000),
  liveFeed: get('/api/live/fb/feed', 12_000),
  liveComment: post('/api/live/fb/comment', 15_000),
  langs: get('/api/talvo/langs', 15_000),
  myLangs: get('/api/talvo/my-langs', 15_000),
  addMyLang: post('/api/talvo/add-my-lang', 20_000),
  reward: post('/api/talvo/reward', 20_000),
  refMe: get('/api/talvo/ref/me', 15_000),
  avatar: post('/api/talvo/avatar', 25_000),
  leaderboard: get('/api/talvo/leaderboard', 20_000),
  latestVersion: get('/api/talvo/latest-version', 15_000),
  classes: get('/api/talvo/classes', 15_000),
  classJoin: post('/api/talvo/classes/join', 20_000),
  classLeave: post('/api/talvo/classes/leave', 20_000),
  callHours: get('/api/talvo/call-hours', 15_000),
  interviewScore: post('/api/talvo/interview-score', 15_000),
} as const;

/** Calls whose 401 is a refused sign-in (or none to end), not a session the backend stopped taking. */
const SIGN_IN_CALLS = new Set<string>(
  [ENDPOINTS.login, ENDPOINTS.signup, ENDPOINTS.google, ENDPOINTS.dovraMe, ENDPOINTS.logout].map((endpoint) => endpoint.path),
);

/** Told the token a request carried (or "") when the backend answered it 401: the session is over. */
export type SessionLostListener = (rejectedToken: string) => void;

/** Pages of the backend opened in the browser rather than requested. */
export const BROWSER_PATHS = {
  dovraStart: '/api/dovra/start?via=app',
  /** The local stand-in for Google's sign-in, on a server without a Google client id. */
  googleStandin: '/api/google/standin',
  liveConnect: '/api/live/fb/start',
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

  async post(endpoint: Endpoint, fields: JsonObject): Promise<BackendReply> {
    const token = await this.settings.read('talvo_token');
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

  async get(endpoint: Endpoint, query: Record<string, QueryValue> = {}): Promise<BackendReply> {
    const search = Object.entries(query)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    const token = await this.settings.read('talvo_token');
    const reply = await this.http.request({
      method: 'GET',
      url: this.url(endpoint.path) + (search === '' ? '' : `?${search}`),
      headers: authorization(token),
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
