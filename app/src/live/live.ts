import { BROWSER_PATHS, ENDPOINTS, type Backend } from '../app/backend';
import { asText, isOk, type JsonObject } from '../app/readers';
import type { Services } from '../app/services';
import { failureText } from '../app/failure';
import type { CallLink } from '../shared/callLink';
import { LiveFeed } from './liveFeed';
import { LiveRelay } from './relay';
import { GoLiveDialog } from './screens';
import { LIVE_TEXT } from './text';

/**
 * Broadcasting a call live: the go-live flow and its end. What the broadcast sends is the
 * `relay` (the tutor's session through the live server, and the camera); what the live screen
 * shows of the audience is the `feed`. Owned by the call state, which gives it its timers and redraw.
 */
export class LiveController {
  goingLive = false;
  live = false;
  liveVideoId: string | undefined = undefined;
  readonly relay: LiveRelay;
  readonly feed: LiveFeed;

  private readonly services: Services;
  private readonly backend: Backend;

  constructor(private readonly host: CallLink) {
    this.services = host.services;
    this.backend = host.services.backend.withSignal(host.signal);
    const tell = (text: string) => this.tell(text);
    this.relay = new LiveRelay(host, tell);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    this.feed = new LiveFeed(
      host,
      {
        get videoId() {
          return controller.liveVideoId;
        },
        get live() {
          return controller.live;
        },
      },
      tell,
    );
  }

  private redraw(change?: () => void): void {
    this.host.redraw(change);
  }

  tell(text: string): void {
    if (this.host.mounted) this.services.ui.toast(text, { ms: 4_000 });
  }

  /** Invite and the voice/video switch do nothing while live or going live. */
  get busy(): boolean {
    return this.live || this.goingLive;
  }

  bannerText(): string {
    return this.goingLive ? 'Starting live…' : this.live ? 'Live on Facebook · tap to stop' : 'Go Live on Facebook';
  }

  tapBanner(): void {
    if (this.goingLive) return;
    if (this.live) void this.stopFacebookLive();
    else void this.showGoLivePopup();
  }

  async showGoLivePopup(): Promise<void> {
    // A guest has no tutor of their own to go on with; a host leaves the room for the broadcast.
    if (this.host.isGuest) {
      this.tell(LIVE_TEXT.inRoom);
      return;
    }
    const go = await this.services.ui.showDialog<boolean>(new GoLiveDialog(this.host.inRoom));
    if (go === true) await this.startFacebookLive();
  }

  /**
   * Goes live. In a room the host first leaves it and goes on with the tutor alone (the room's
   * shared tutor cannot be broadcast from one phone), then the broadcast starts on that call.
   */
  async startFacebookLive(): Promise<void> {
    if (this.goingLive || this.live) return;
    if (this.host.isGuest) {
      this.tell(LIVE_TEXT.inRoom);
      return;
    }
    this.redraw(() => (this.goingLive = true));
    const user = this.host.user;
    const statusUser = user === '' ? 'app' : user;
    try {
      const status = (await this.backend.get(ENDPOINTS.liveStatus, { user: statusUser })).object();
      if (status.configured !== true) {
        this.tell(LIVE_TEXT.notSetUp);
        return;
      }
      if (status.ok === false && asText(status.error) !== '') {
        this.tell(asText(status.error));
        return;
      }
      if (status.connected !== true) {
        const query = new URLSearchParams({ user: statusUser });
        const ticket = asText(status.ticket);
        if (ticket !== '') query.set('ticket', ticket);
        // Outside the app (a new tab in the browser), never in place of the call.
        await this.services.platform.launcher.open(`${this.backend.url(BROWSER_PATHS.liveConnect)}?${query.toString()}`, 'external');
        this.tell(LIVE_TEXT.connectFirst);
        return;
      }
      if (!this.still()) return;
      if (this.host.inRoom && !(await this.host.backToTutor())) {
        this.tell(LIVE_TEXT.leftRoomFailed);
        return;
      }
      if (!this.still()) return;
      const reply = (await this.backend.post(ENDPOINTS.liveCreate, { user, title: `${this.host.lang.name} with Mrs Veska` })).object();
      if (!this.still()) return;
      if (isOk(reply) && reply.streamKey !== undefined && reply.streamKey !== null) {
        this.liveVideoId = reply.liveVideoId === undefined || reply.liveVideoId === null ? undefined : asText(reply.liveVideoId);
        await this.relay.start(asText(reply.streamKey));
        if (!this.still()) throw new Error('The call ended');
        this.redraw(() => {
          this.live = true;
          this.relay.camOn = true;
          this.relay.frontCam = true;
        });
        this.feed.start();
        this.tell(LIVE_TEXT.nowLive);
      } else {
        this.tell(LIVE_TEXT.createFailed + asText(reply.error));
      }
    } catch (error) {
      this.tell(LIVE_TEXT.goLiveFailed + failureText(error));
      const id = this.liveVideoId;
      if (id !== undefined) {
        this.services.backend.post(ENDPOINTS.liveEndOnFailure, { user, liveVideoId: id }).catch(() => {});
        this.liveVideoId = undefined;
      }
    } finally {
      if (this.host.mounted) this.redraw(() => (this.goingLive = false));
    }
  }

  /** The call is still on: mounted and not torn down. */
  private still(): boolean {
    return this.host.active;
  }

  async stopFacebookLive(): Promise<void> {
    this.feed.stop();
    this.redraw(() => (this.feed.floats = []));
    const { user } = this.host;
    const id = this.liveVideoId ?? '';
    // Both go out at once: either one stops publishing on the server.
    const stops: Promise<unknown>[] = [this.relay.stop(true)];
    this.relay.releaseCamera();
    stops.push(this.services.backend.post(ENDPOINTS.liveEnd, { user, liveVideoId: id }).catch(() => {}));
    await Promise.all(stops);
    if (this.host.mounted) {
      this.redraw(() => {
        this.live = false;
        this.liveVideoId = undefined;
        this.relay.camPreview = false;
      });
    }
    this.tell(LIVE_TEXT.ended);
  }

  /**
   * The call's teardown while live or going live: the camera and the feed stop, and the server is
   * told to stop and end without waiting, so the broadcast never outlives the call.
   */
  teardown(): void {
    this.feed.stop();
    this.relay.teardown();
    if (this.live || this.liveVideoId !== undefined) {
      void this.relay.stop(false);
      this.services.backend.post(ENDPOINTS.liveEnd, { user: this.host.user, liveVideoId: this.liveVideoId ?? '' }).catch(() => {});
    }
    this.live = false;
    this.liveVideoId = undefined;
    this.feed.floats = [];
  }
}

export type { JsonObject };
