import type { Http } from '../platform/http';
import type { BackendReply, Endpoint, QueryValue, RequestContext, SessionLostListener } from './backendTypes';
import type { JsonObject } from './readers';
import type { Settings } from './settings';

export type { BackendReply, Endpoint, QueryValue, RequestContext, SessionLostListener } from './backendTypes';

// The backend as every screen holds it. The first screen makes it and draws without sending a
// request, so the sending itself (backendRequests.ts) comes after that screen, as does the table
// of endpoints (`ENDPOINTS` in backend.ts).

const requests = () => import('./backendRequests');

/**
 * The two request forms of the backend: a JSON object by POST, or query keys by GET. The bearer
 * token of the signed-in account goes with every request when one is stored.
 */
export class Backend {
  private readonly context: RequestContext;

  constructor(
    http: Http,
    settings: Settings,
    readonly baseUrl: string,
    signal?: AbortSignal,
    // Shared by every copy made with `withSignal`, so a screen's requests report a lost session too.
    private readonly sessionLost = new Set<SessionLostListener>(),
  ) {
    this.context = { http, settings, baseUrl, signal, sessionLost };
  }

  /** The same backend, with every request abandoned when `signal` fires (a screen's own signal). */
  withSignal(signal: AbortSignal): Backend {
    return new Backend(this.context.http, this.context.settings, this.baseUrl, signal, this.sessionLost);
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Listens for account calls answered 401; returns the unsubscribe. The app root reacts (signs out). */
  onSessionLost(listener: SessionLostListener): () => void {
    this.sessionLost.add(listener);
    return () => this.sessionLost.delete(listener);
  }

  /** Fetches the code that sends requests, ahead of the first one. */
  preload(): void {
    requests().catch(() => {});
  }

  /** `asToken`: the bearer token to send instead of the stored one (a sign-out already forgot it). */
  async post(endpoint: Endpoint, fields: JsonObject, asToken?: string): Promise<BackendReply> {
    return (await requests()).post(this.context, endpoint, fields, asToken);
  }

  /** `headers` carry what must not appear in an address (where logs keep it), such as a room's secret. */
  async get(endpoint: Endpoint, query: Record<string, QueryValue> = {}, headers: Record<string, string> = {}): Promise<BackendReply> {
    return (await requests()).get(this.context, endpoint, query, headers);
  }
}

/** The learner as the backend knows them: the stored e-mail lower-cased, else the display name. */
export async function userIdentity(settings: Settings, displayName: string): Promise<string> {
  const email = (await settings.read('talvo_email')).toLowerCase();
  return email === '' ? displayName : email;
}
