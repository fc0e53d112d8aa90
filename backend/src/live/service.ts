import type { LiveProvider } from './provider.js';
import type { LiveRelay } from './relay.js';

/** A live video the backend created, until it is ended. */
export interface ActiveVideo {
  id: string;
  accountId: number;
  token: string;
  streamUrl: string;
  lastPublishingAt: number;
}

/** A live video with no publisher for this long is ended. */
export const NO_PUBLISHER_MS = 2 * 60_000;
const SWEEP_MS = 10_000;

/** The broadcasts under way: live videos, the relays feeding them, and the clean-up of both. */
export class LiveService {
  readonly videos = new Map<string, ActiveVideo>();
  readonly relays = new Map<string, LiveRelay>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly provider: LiveProvider,
    private readonly now: () => number = Date.now,
    /** Told of each video that ended here (its record of where it lives goes). */
    private readonly onEnded: (id: string) => Promise<void> = async () => undefined,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  add(video: Omit<ActiveVideo, 'lastPublishingAt'>): void {
    this.videos.set(video.id, { ...video, lastPublishingAt: this.now() });
  }

  /** Stops every relay publishing the video and ends it on the network; failures are swallowed. */
  async end(id: string): Promise<void> {
    const video = this.videos.get(id);
    if (video === undefined) return;
    this.videos.delete(id);
    for (const relay of this.relays.values()) if (relay.liveVideoId === id) void relay.stopBroadcast();
    await Promise.all([this.provider.endLive(video.token, id).catch(() => undefined), this.onEnded(id).catch(() => undefined)]);
  }

  /** A relay that ended (the learner's peer closed or failed): its broadcast goes with it. */
  relayEnded(relay: LiveRelay): void {
    this.relays.delete(relay.id);
    if (relay.liveVideoId !== '') void this.end(relay.liveVideoId);
  }

  async sweep(): Promise<void> {
    const now = this.now();
    for (const video of [...this.videos.values()]) {
      const publishing = [...this.relays.values()].some((relay) => relay.liveVideoId === video.id && relay.broadcasting);
      if (publishing) video.lastPublishingAt = now;
      else if (now - video.lastPublishingAt >= NO_PUBLISHER_MS) await this.end(video.id);
    }
  }

  /** Ends every relay and video; resolves once no ffmpeg of theirs runs. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const relays = [...this.relays.values()];
    for (const relay of relays) relay.close('server closing');
    await Promise.all([...[...this.videos.keys()].map((id) => this.end(id)), ...relays.map((relay) => relay.settled())]);
  }
}
