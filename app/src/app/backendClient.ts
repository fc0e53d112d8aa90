import type { ApiRoute } from '../../../contract/api';
import type { Http, HttpReply } from '../platform/http';
import { decodeObject, type JsonObject } from './readers';
import type { Settings } from './settings';

// The requests themselves: the first screen makes the backend with these alone. The table of
// endpoints (`ENDPOINTS` in backend.ts) comes with the screens that call them.

export interface Endpoint extends ApiRoute {
  /** Time limit; absent means none. */
  timeoutMs?: number;
  /** A sign-in call (or the sign-out): its 401 is a refusal, not a session the backend stopped taking. */
  signIn?: boolean;
}

/** Told the token a request carried (or "") when the backend answered it 401: the session is over. */
export type SessionLostListener = (rejectedToken: string) => void;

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
    if (read.status === 401 && endpoint.signIn !== true) {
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
