import type { Services } from '../app/services';
import { ScreenState } from '../app/state';
import type { VideoPlayer } from '../platform/media';

export const IDLE_VIDEO_PATH = '/assets/veska-idle.mp4';
/** The idle video starts once the call is up, or after this long, so it never slows the handshake. */
export const IDLE_VIDEO_LATEST_MS = 3_000;
export const POSTER_PATH = '/assets/veska-poster.jpg';

/**
 * The tutor's picture: her looping, silent idle video once it plays, else her poster, else an
 * icon. The rings and the pulse are drawn by the view in CSS.
 */
export class TutorAvatarState extends ScreenState {
  ready = false;
  failed = false;
  posterFailed = false;
  player: VideoPlayer | undefined = undefined;

  constructor(private readonly services: Services) {
    super();
  }

  get posterUrl(): string {
    return this.services.backend.url(POSTER_PATH);
  }

  protected override start(): void {
    const { media } = this.services.platform;
    void media.preloadImage(this.posterUrl).catch(() => this.redraw(() => (this.posterFailed = true)));
    this.timers.timeout(() => void this.playIdle(), IDLE_VIDEO_LATEST_MS);
  }

  /** Opens and plays the looping, silent idle video; only the first call does anything. */
  async playIdle(): Promise<void> {
    if (this.player !== undefined || !this.mounted) return;
    const player = this.services.platform.media.createVideo(this.services.backend.url(IDLE_VIDEO_PATH));
    this.player = player;
    this.own(() => player.dispose());
    try {
      player.setLooping(true);
      player.setMuted(true);
      await player.play();
      this.redraw(() => (this.ready = true));
    } catch {
      this.redraw(() => (this.failed = true));
    }
  }
}
