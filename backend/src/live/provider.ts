/** What the backend needs of the social network to broadcast a learner's call live. */
export interface LiveComment {
  name: string;
  msg: string;
  /** Address of the commenter's picture; "" for none. */
  pic: string;
}

export interface LiveFeed {
  views: number;
  reactions: number;
  /** Public address of the live video; "" while unknown. */
  url: string;
  comments: LiveComment[];
}

export interface CreatedLive {
  id: string;
  /** Where the broadcast is pushed (RTMP or RTMPS, key included). Never leaves the server. */
  streamUrl: string;
}

/** A refusal by the network, with a text the learner may see. */
export class ProviderRefusal extends Error {}

export interface LiveProvider {
  readonly name: 'graph' | 'stand-in';
  /** The consent page the learner's browser is sent to; `state` comes back with the code. */
  authorizeUrl(state: string, redirectUri: string): string;
  /** Turns the consent page's code into an access token for publishing. */
  exchangeCode(code: string, redirectUri: string): Promise<{ token: string; name: string }>;
  createLive(token: string, title: string): Promise<CreatedLive>;
  feed(token: string, id: string): Promise<LiveFeed>;
  /** true when the comment was posted; false when the network does not allow it. */
  comment(token: string, id: string, message: string): Promise<boolean>;
  endLive(token: string, id: string): Promise<void>;
  /** false when the network has forgotten the token (the stand-in after a restart). */
  knows?(token: string): boolean;
}

/** Live video ids as the networks make them: digits, letters and underscores. */
export const LIVE_VIDEO_ID = /^[A-Za-z0-9_]{1,64}$/;
export const MAX_COMMENT_CHARS = 500;
export const MAX_NAME_CHARS = 80;
/** Comments handed to the app per feed reply, newest last. */
export const MAX_FEED_COMMENTS = 25;

/** Feed values bounded and typed, whatever the network sent. */
export function cleanFeed(feed: LiveFeed, allowedOrigin: string): LiveFeed {
  const whole = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);
  return {
    views: whole(feed.views),
    reactions: whole(feed.reactions),
    url: safeUrl(feed.url, allowedOrigin),
    comments: feed.comments.slice(-MAX_FEED_COMMENTS).map((comment) => ({
      name: plain(comment.name, MAX_NAME_CHARS),
      msg: plain(comment.msg, MAX_COMMENT_CHARS),
      pic: safeUrl(comment.pic, allowedOrigin),
    })),
  };
}

/** An address the app may open or load: `https:`, or the stand-in's own origin. */
export function safeUrl(value: unknown, allowedOrigin: string): string {
  if (typeof value !== 'string' || value.length > 2000) return '';
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || (allowedOrigin !== '' && url.origin === allowedOrigin)) return url.href;
  } catch {
    // Not an address.
  }
  return '';
}

function plain(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .trim()
    .slice(0, max);
}
