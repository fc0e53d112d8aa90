/*
 * Asks the Graph HTTP API for access, then starts, follows and ends a learner's live video. The
 * consent address leads to a code, exchangeCode turns that into a token, and createLive uses the
 * token to get the id that feed, comment and endLive work on. Neither token nor id is kept here,
 * so callers pass them in each time. All requests run through one private method, which throws
 * ProviderRefusal when the network says no and other errors when it gives no usable answer.
 */
import { ProviderRefusal, type CreatedLive, type LiveFeed, type LiveProvider } from './provider.js';

export interface GraphSettings {
  appId: string;
  appSecret: string;
  /** e.g. https://graph.facebook.com/v19.0 */
  apiUrl: string;
  /** e.g. https://www.facebook.com/v19.0/dialog/oauth */
  dialogUrl: string;
  fetch?: typeof fetch;
  /**
   * Limit for one request, 10 000 ms when left out; exchangeCode makes two in a row, so it may
   * take twice that.
   */
  timeoutMs?: number;
}

/** The publishing permission a live video on the learner's own timeline needs. */
export const GRAPH_SCOPE = 'publish_video';

/** The real network through its Graph HTTP API. */
export class GraphProvider implements LiveProvider {
  readonly name = 'graph' as const;
  private readonly fetch: typeof fetch;

  constructor(private readonly settings: GraphSettings) {
    this.fetch = settings.fetch ?? fetch;
  }

  authorizeUrl(state: string, redirectUri: string): string {
    const url = new URL(this.settings.dialogUrl);
    url.searchParams.set('client_id', this.settings.appId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('state', state);
    url.searchParams.set('scope', GRAPH_SCOPE);
    url.searchParams.set('response_type', 'code');
    return url.href;
  }

  async exchangeCode(code: string, redirectUri: string): Promise<{ token: string; name: string }> {
    // redirectUri has to equal the one given to authorizeUrl, as OAuth ties the code to it.
    const reply = await this.call('GET', '/oauth/access_token', {
      client_id: this.settings.appId,
      client_secret: this.settings.appSecret,
      redirect_uri: redirectUri,
      code,
    });
    const token = typeof reply.access_token === 'string' ? reply.access_token : '';
    if (token === '') throw new ProviderRefusal('Facebook did not grant access');
    // A refused name lookup rejects the whole exchange, but a reply without a name just gives an
    // empty one.
    const me = await this.call('GET', '/me', { fields: 'name', access_token: token });
    return { token, name: typeof me.name === 'string' ? me.name : '' };
  }

  async createLive(token: string, title: string): Promise<CreatedLive> {
    const reply = await this.call('POST', '/me/live_videos', { status: 'LIVE_NOW', title, access_token: token });
    const id = typeof reply.id === 'string' ? reply.id : '';
    // The secure address wins when both are there; anything but rtmp or rtmps is refused below,
    // since the broadcast is pushed to it.
    const streamUrl = typeof reply.secure_stream_url === 'string' ? reply.secure_stream_url : typeof reply.stream_url === 'string' ? reply.stream_url : '';
    if (id === '' || !/^rtmps?:\/\//.test(streamUrl)) throw new ProviderRefusal('Facebook did not create the live video');
    return { id, streamUrl };
  }

  async feed(token: string, id: string): Promise<LiveFeed> {
    const reply = await this.call('GET', `/${encodeURIComponent(id)}`, {
      fields: 'live_views,permalink_url,reactions.summary(total_count),comments.limit(25){from{name,picture},message}',
      access_token: token,
    });
    const reactions = (reply.reactions as { summary?: { total_count?: unknown } } | undefined)?.summary?.total_count;
    const comments = ((reply.comments as { data?: unknown[] } | undefined)?.data ?? []).map((entry) => {
      // A null entry becomes a comment of three empty strings instead of throwing.
      const item = (entry ?? {}) as { message?: unknown; from?: { name?: unknown; picture?: { data?: { url?: unknown } } } };
      return {
        name: typeof item.from?.name === 'string' ? item.from.name : '',
        msg: typeof item.message === 'string' ? item.message : '',
        pic: typeof item.from?.picture?.data?.url === 'string' ? item.from.picture.data.url : '',
      };
    });
    // A path such as /12/videos/34 gets the site's host in front; a full address or an empty
    // string stays as it is.
    const permalink = typeof reply.permalink_url === 'string' ? reply.permalink_url : '';
    return {
      views: typeof reply.live_views === 'number' ? reply.live_views : 0,
      reactions: typeof reactions === 'number' ? reactions : 0,
      url: permalink.startsWith('/') ? `https://www.facebook.com${permalink}` : permalink,
      comments,
    };
  }

  async comment(token: string, id: string, message: string): Promise<boolean> {
    try {
      await this.call('POST', `/${encodeURIComponent(id)}/comments`, { message, access_token: token });
      return true;
    } catch (error) {
      // An error object or a bad status counts as not posted; timeouts and replies without JSON
      // still throw.
      if (error instanceof ProviderRefusal) return false;
      throw error;
    }
  }

  async endLive(token: string, id: string): Promise<void> {
    await this.call('POST', `/${encodeURIComponent(id)}`, { end_live_video: 'true', access_token: token });
  }

  /** One Graph request; an error object in the reply is a refusal. Tokens go in the body of POSTs. */
  private async call(method: 'GET' | 'POST', path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    // Joined as text because resolving /me against the base would drop its version path; apiUrl
    // must therefore not end in a slash.
    const url = new URL(this.settings.apiUrl + path);
    const form = new URLSearchParams(params);
    if (method === 'GET') url.search = form.toString();
    // A redirect fails the call, so the parameters are not carried on to another address.
    const response = await this.fetch(url, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: method === 'POST' ? form.toString() : undefined,
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 10_000),
      redirect: 'error',
    });
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(`Facebook answered ${response.status} with no JSON`);
    }
    const object = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // An error object refuses even with status 200. A 403 with an empty object gives "Facebook
    // refused (403)"; a longer message is cut to 200 characters.
    if (!response.ok || object.error !== undefined) {
      const message = (object.error as { message?: unknown } | undefined)?.message;
      throw new ProviderRefusal(typeof message === 'string' ? message.slice(0, 200) : `Facebook refused (${response.status})`);
    }
    return object;
  }
}
