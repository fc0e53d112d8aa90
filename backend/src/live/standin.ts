import crypto from 'node:crypto';
import type { RtmpIngest } from './ingest.js';
import { MAX_COMMENT_CHARS, MAX_NAME_CHARS, ProviderRefusal, type CreatedLive, type LiveComment, type LiveFeed, type LiveProvider } from './provider.js';

const CODE_MS = 5 * 60_000;
/** Codes waiting to be exchanged at once; the oldest goes first when more are asked for. */
export const MAX_CODES = 1_000;
const MAX_VIDEOS = 500;
const MAX_COMMENTS = 200;
/** A viewer counts while their watch page has asked for news within this long. */
const VIEWER_MS = 15_000;

export interface StandInVideo {
  id: string;
  owner: string;
  title: string;
  status: 'LIVE' | 'ENDED';
  stream: string;
  reactions: number;
  comments: LiveComment[];
  viewers: Map<string, number>;
  /** Extra viewers set by test control. */
  extraViews: number;
  createdAt: number;
}

/** What tests can make the stand-in do. */
export interface StandInKnobs {
  refuseCreate?: string;
  /** The next live video is pushed to this RTMP address instead of the local ingest. */
  pushTo?: string;
  refuseComments: boolean;
}

/**
 * A small local stand-in of the social network: an OAuth consent page, live videos fed by the
 * local RTMP ingest, and a watch page where viewers comment and react. Everything is in memory.
 */
export class StandInNetwork implements LiveProvider {
  readonly name = 'stand-in' as const;
  readonly videos = new Map<string, StandInVideo>();
  private readonly codes = new Map<string, { name: string; state: string; expires: number }>();
  /** Access token → the network account (an id of its own) and its name. */
  private readonly tokens = new Map<string, { owner: string; name: string }>();
  readonly knobs: StandInKnobs = { refuseComments: false };

  constructor(
    private readonly ingest: RtmpIngest,
    /** The watch page's address for a video id (this server's own origin). */
    private readonly watchUrl: (id: string) => string,
  ) {}

  authorizeUrl(state: string, redirectUri: string): string {
    const params = new URLSearchParams({ state, redirect_uri: redirectUri });
    return `consent?${params.toString()}`;
  }

  /**
   * The consent page's "Allow" for a sign-in `state` the server started: a one-time code for the
   * account name the learner chose. One code per state; lapsed codes are swept, and the oldest
   * make way when `MAX_CODES` wait at once.
   */
  grant(state: string, name: string): string {
    const now = Date.now();
    for (const [code, grant] of this.codes) if (grant.expires < now || grant.state === state) this.codes.delete(code);
    while (this.codes.size >= MAX_CODES) this.codes.delete(this.codes.keys().next().value as string);
    const code = crypto.randomBytes(18).toString('base64url');
    this.codes.set(code, { name: name.slice(0, MAX_NAME_CHARS), state, expires: now + CODE_MS });
    return code;
  }

  /** Codes waiting to be exchanged. */
  get pendingCodes(): number {
    return this.codes.size;
  }

  exchangeCode(code: string): Promise<{ token: string; name: string }> {
    const grant = this.codes.get(code);
    this.codes.delete(code);
    if (grant === undefined || grant.expires < Date.now()) return Promise.reject(new ProviderRefusal('The sign-in code is unknown or expired'));
    const token = crypto.randomBytes(24).toString('base64url');
    this.tokens.set(token, { owner: crypto.randomBytes(9).toString('hex'), name: grant.name });
    return Promise.resolve({ token, name: grant.name });
  }

  knows(token: string): boolean {
    return this.tokens.has(token);
  }

  createLive(token: string, title: string): Promise<CreatedLive> {
    const owner = this.owner(token);
    if (this.knobs.refuseCreate !== undefined) {
      const message = this.knobs.refuseCreate;
      this.knobs.refuseCreate = undefined;
      return Promise.reject(new ProviderRefusal(message));
    }
    if (this.videos.size >= MAX_VIDEOS) {
      for (const [id, video] of this.videos) if (video.status === 'ENDED') this.videos.delete(id);
    }
    const id = String(10 ** 14 + crypto.randomInt(10 ** 9) * 1000 + this.videos.size);
    const stream = this.ingest.open();
    this.videos.set(id, {
      id,
      owner,
      title: title.slice(0, 200),
      status: 'LIVE',
      stream: stream.name,
      reactions: 0,
      comments: [],
      viewers: new Map(),
      extraViews: 0,
      createdAt: Date.now(),
    });
    const streamUrl = this.knobs.pushTo ?? stream.publishUrl;
    this.knobs.pushTo = undefined;
    return Promise.resolve({ id, streamUrl });
  }

  feed(token: string, id: string): Promise<LiveFeed> {
    const video = this.ownVideo(token, id);
    return Promise.resolve({ views: this.views(video), reactions: video.reactions, url: this.watchUrl(id), comments: [...video.comments] });
  }

  comment(token: string, id: string, message: string): Promise<boolean> {
    const video = this.ownVideo(token, id);
    if (this.knobs.refuseComments) return Promise.resolve(false);
    this.addComment(video, this.tokens.get(token)?.name ?? '', message);
    return Promise.resolve(true);
  }

  endLive(token: string, id: string): Promise<void> {
    const video = this.ownVideo(token, id);
    this.end(video);
    return Promise.resolve();
  }

  end(video: StandInVideo): void {
    if (video.status === 'ENDED') return;
    video.status = 'ENDED';
    this.ingest.close(video.stream);
  }

  /** A viewer's watch page checking in (counts them as watching) and reading the news. */
  watch(video: StandInVideo, viewer: string): void {
    video.viewers.set(viewer.slice(0, 64), Date.now());
    if (video.viewers.size > 10_000) video.viewers.delete(video.viewers.keys().next().value as string);
  }

  views(video: StandInVideo): number {
    if (video.status === 'ENDED') return 0;
    const since = Date.now() - VIEWER_MS;
    let count = 0;
    for (const at of video.viewers.values()) if (at > since) count++;
    return count + video.extraViews;
  }

  addComment(video: StandInVideo, name: string, message: string, pic = ''): void {
    const msg = message
      .replace(/\p{Cc}/gu, ' ')
      .trim()
      .slice(0, MAX_COMMENT_CHARS);
    if (msg === '' || video.status === 'ENDED') return;
    video.comments.push({
      name:
        name
          .replace(/\p{Cc}/gu, ' ')
          .trim()
          .slice(0, MAX_NAME_CHARS) || 'Viewer',
      msg,
      pic,
    });
    if (video.comments.length > MAX_COMMENTS) video.comments.shift();
  }

  react(video: StandInVideo, count = 1): void {
    if (video.status === 'LIVE') video.reactions += Math.max(0, Math.min(1000, Math.floor(count)));
  }

  private owner(token: string): string {
    const account = this.tokens.get(token);
    if (account === undefined) throw new ProviderRefusal('The Facebook connection has expired; connect again');
    return account.owner;
  }

  private ownVideo(token: string, id: string): StandInVideo {
    const owner = this.owner(token);
    const video = this.videos.get(id);
    if (video === undefined || video.owner !== owner) throw new ProviderRefusal('Unknown live video');
    return video;
  }
}
