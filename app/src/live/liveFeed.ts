import { ENDPOINTS, type Backend } from '../app/backend';
import { isOk } from '../app/readers';
import type { Services } from '../app/services';
import type { Cancel, Timers } from '../app/state';
import type { CallLink } from '../shared/callLink';
import { initial, MARK_GAP_MS, MARK_LIFE_MS, newMarks, readFeed, shareText, WATCH_PAGE, WHATSAPP, type LiveComment } from './feed';
import { LiveShareSheet } from './screens';
import { LIVE_TEXT } from './text';

export const FEED_POLL_MS = 4_000;
/** This many feed polls failing in a row (the backend gone) show the broadcast as lost. */
export const FEED_LOST_AFTER = 2;

/** The broadcast the feed belongs to, as the go-live flow holds it. */
export interface FeedSource {
  /** The live video, once the network made one. */
  readonly videoId: string | undefined;
  /** On the air (not only going live). */
  readonly live: boolean;
}

/**
 * The live screen's audience: the feed polled from the network (views, reactions, comments,
 * the video's address), the reaction marks that rise for new reactions, the learner's own
 * comment, and sharing the broadcast.
 */
export class LiveFeed {
  liveViews = 0;
  liveReactions = -1;
  liveComments: LiveComment[] = [];
  liveUrl = '';
  floats: number[] = [];
  floatSeq = 0;
  sendingComment = false;
  commentText = '';
  /** Bumped to take the keyboard focus away from the comment box. */
  blurSeq = 0;
  private stopPoll: Cancel | undefined = undefined;
  private polling = false;
  private failedPolls = 0;

  private readonly services: Services;
  private readonly backend: Backend;
  private readonly timers: Timers;

  constructor(
    private readonly host: CallLink,
    private readonly source: FeedSource,
    /** Tells the learner something in a toast. */
    private readonly tell: (text: string) => void,
  ) {
    this.services = host.services;
    this.backend = host.services.backend.withSignal(host.signal);
    this.timers = host.timers;
  }

  private redraw(change?: () => void): void {
    this.host.redraw(change);
  }

  private get ownOrigin(): string {
    try {
      return new URL(this.services.config.backendUrl).origin;
    } catch {
      return '';
    }
  }

  /** The feed has not answered for a while: the backend (and with it the broadcast) may be gone. */
  get feedLost(): boolean {
    return this.failedPolls >= FEED_LOST_AFTER;
  }

  /** A new broadcast's feed, polled from now on. */
  start(): void {
    this.stopPoll?.();
    this.redraw(() => {
      this.failedPolls = 0;
      this.liveViews = 0;
      this.liveReactions = -1;
      this.liveComments = [];
      this.liveUrl = '';
    });
    // Single flight: the next poll is scheduled once the last one has answered.
    this.stopPoll = this.timers.poll(() => this.pollFeed(), FEED_POLL_MS, { immediate: true });
  }

  /** Polling stops. */
  stop(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
  }

  async pollFeed(): Promise<void> {
    const id = this.source.videoId;
    if (id === undefined || !this.host.mounted || !this.source.live || this.polling) return;
    this.polling = true;
    try {
      const reply = (await this.backend.get(ENDPOINTS.liveFeed, { user: this.host.user, liveVideoId: id })).object();
      if (this.failedPolls > 0) this.redraw(() => (this.failedPolls = 0));
      if (!isOk(reply) || !this.host.mounted || !this.source.live) return;
      const feed = readFeed(reply, this.ownOrigin);
      const marks = newMarks(this.liveReactions, feed.reactions);
      this.redraw(() => {
        this.liveViews = feed.views;
        this.liveReactions = feed.reactions;
        this.liveUrl = feed.url;
        this.liveComments = feed.comments;
      });
      for (let i = 0; i < marks; i++) {
        if (i === 0) this.addReactionMark();
        else this.timers.timeout(() => this.addReactionMark(), i * MARK_GAP_MS);
      }
    } catch {
      // The next poll tries again; the screen says the connection is lost meanwhile.
      if (this.host.mounted && this.source.live) this.redraw(() => (this.failedPolls += 1));
    } finally {
      this.polling = false;
    }
  }

  addReactionMark(): void {
    if (!this.host.mounted) return;
    const n = ++this.floatSeq;
    this.redraw(() => (this.floats = [...this.floats, n]));
    this.timers.timeout(() => {
      if (this.host.mounted) this.redraw(() => (this.floats = this.floats.filter((mark) => mark !== n)));
    }, MARK_LIFE_MS);
  }

  setComment(text: string): void {
    this.redraw(() => (this.commentText = text));
  }

  async sendComment(): Promise<void> {
    const text = this.commentText.trim();
    const id = this.source.videoId;
    if (text === '' || this.sendingComment || id === undefined) return;
    this.redraw(() => (this.sendingComment = true));
    try {
      const reply = (await this.backend.post(ENDPOINTS.liveComment, { user: this.host.user, liveVideoId: id, message: text })).object();
      if (isOk(reply)) {
        this.redraw(() => {
          this.commentText = '';
          this.blurSeq++;
        });
        void this.pollFeed();
      } else {
        await this.services.platform.clipboard.setText(text);
        this.tell(LIVE_TEXT.commentRefused);
        if (this.liveUrl !== '') await this.services.platform.launcher.open(this.liveUrl, 'external');
      }
    } catch {
      this.tell(LIVE_TEXT.commentFailed);
    } finally {
      if (this.host.mounted) this.redraw(() => (this.sendingComment = false));
    }
  }

  /** The live video's address: the feed's, else the watch page built from its id. */
  link(): string {
    if (this.liveUrl !== '') return this.liveUrl;
    const id = this.source.videoId;
    return id === undefined ? '' : `${WATCH_PAGE}?v=${encodeURIComponent(id)}`;
  }

  async shareLive(): Promise<void> {
    const link = this.link();
    if (link === '') return;
    const text = shareText(this.host.lang.name, link);
    const choice = await this.services.ui.showSheet<'whatsapp' | 'copy' | 'open'>(new LiveShareSheet(link, text));
    const { launcher, clipboard } = this.services.platform;
    try {
      if (choice === 'whatsapp') await launcher.open(`${WHATSAPP}?text=${encodeURIComponent(text)}`, 'external');
      if (choice === 'copy') {
        await clipboard.setText(link);
        this.tell(LIVE_TEXT.linkCopied);
      }
      if (choice === 'open') await launcher.open(link, 'external');
    } catch {
      // Nothing opened.
    }
  }

  openOnFacebook(): void {
    if (this.liveUrl !== '') this.services.platform.launcher.open(this.liveUrl, 'external').catch(() => {});
  }

  initialOf(comment: LiveComment): string {
    return initial(comment.name);
  }
}
