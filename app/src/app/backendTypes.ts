import type { ApiRoute } from '../../../contract/api';
import type { Http } from '../platform/http';
import type { JsonObject } from './readers';
import type { Settings } from './settings';

// The shapes `Backend` and its sending code (backendRequests.ts) share.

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

/** What a request is sent with: the backend's address, the stored token, a screen's signal, the lost-session listeners. */
export interface RequestContext {
  readonly http: Http;
  readonly settings: Settings;
  readonly baseUrl: string;
  readonly signal: AbortSignal | undefined;
  readonly sessionLost: ReadonlySet<SessionLostListener>;
}
