import { BROWSER_PATHS, ENDPOINTS, type Backend } from '../app/backend';
import { asText, isOk, type JsonObject } from '../app/readers';
import type { Services } from '../app/services';
import type { Cancel, Timers } from '../app/state';
import { Refusal, failureText } from '../app/failure';
import type { LocalStream, PeerConnection } from '../platform/webrtc';
import { stunServers } from '../shared/stun';
import type { CallLink } from '../shared/callLink';
import type { VoiceSession } from '../shared/voiceSession';
import { initial, MARK_GAP_MS, MARK_LIFE_MS, newMarks, readFeed, shareText, WATCH_PAGE, WHATSAPP, type LiveComment } from './feed';
import { GoLiveDialog, LiveShareSheet } from './screens';

export const LIVE_TEXT = {
  notSetUp: 'Facebook Live is not set up yet',
  connectFirst: 'Connect Facebook, then tap "Go Live" again',
  nowLive: 'You are now LIVE on Facebook! 🔴',
  createFailed: 'Live create failed: ',
  goLiveFailed: 'Go Live failed: ',
  ended: 'Facebook Live ended',
  notReady: 'live-server not ready',
  cameraUnavailable: 'Camera not available',
  commentRefused: 'Facebook does not allow commenting from the app — your comment is copied, paste it in Facebook',
  commentFailed: 'Comment not sent — please try again',
  linkCopied: 'Live link copied',
  inRoom: 'Leave the room to go live',
  leftRoomFailed: 'Could not go on with Mrs Veska alone — please try again',
} as const;

export const FEED_POLL_MS = 4_000;
/** This many feed polls failing in a row (the backend gone) show the broadcast as lost. */
export const FEED_LOST_AFTER = 2;

export const CAMERA_CONSTRAINTS = { audio: false, video: { facingMode: 'user', width: 640, height: 480, frameRate: 15 } };

export function relayInstructions(language: string): string {
  return (
    'You are continuing the SAME lesson with this learner, and they have just gone LIVE on Facebook together with you. ' +
    'Do NOT introduce yourself again and do NOT greet again. In ONE short warm sentence in ' +
    language +
    ' say you are now live together, then continue the lesson with one simple question. Speak only in ' +
    language +
    '.'
  );
}

/**
 * Broadcasting a call live: the go-live flow, the relay to the live server and the live screen's
 * feed, comments and reactions. Owned by the call state, which gives it its timers and redraw.
 */
export class LiveController {
  goingLive = false;
  live = false;
  liveVideoId: string | undefined = undefined;
  relayId: string | undefined = undefined;
  camOn = false;
  frontCam = true;
  camStream: LocalStream | undefined = undefined;
  camPreview = false;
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
  private building: VoiceSession | undefined = undefined;

  private readonly services: Services;
  private readonly backend: Backend;
  private readonly timers: Timers;

  constructor(private readonly host: CallLink) {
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

  tell(text: string): void {
    if (this.host.mounted) this.services.ui.toast(text, { ms: 4_000 });
  }

  /** The feed has not answered for a while: the backend (and with it the broadcast) may be gone. */
  get feedLost(): boolean {
    return this.failedPolls >= FEED_LOST_AFTER;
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
        await this.startRelay(asText(reply.streamKey));
        if (!this.still()) throw new Error('The call ended');
        this.redraw(() => {
          this.live = true;
          this.camOn = true;
          this.frontCam = true;
        });
        this.startFeedPolling();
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

  async startRelay(streamKey: string): Promise<void> {
    const { platform, settings } = this.services;
    const host = this.host;
    let americanAccent = false;
    let britishAccent = false;
    try {
      americanAccent = await settings.read('veska_us_accent');
      britishAccent = await settings.read('veska_uk_accent');
    } catch {
      // Both count as false.
    }
    const run: VoiceSession = host.newSession(() => this.building === run);
    this.building = run;
    let relayId: string | undefined;
    try {
      const opened = await run.open(
        { platform, delay: (ms) => this.timers.delay(ms) },
        {
          askPermission: false,
          iceServers: stunServers(this.services.config),
          microphone: host.session?.micStream,
          muted: () => host.muted,
          addMedia: (peer) => this.addCamera(peer),
          events: {
            onMessage: (text) => host.onEvent(text),
            onOpen: () => run.send({ type: 'response.create', response: { instructions: relayInstructions(host.lang.name) } }),
          },
          onRemoteAudio: () => host.show(undefined, true),
          onPeerState: (state) => state === 'failed' && host.dropped(),
          exchange: async (sdp, still) => {
            const reply = (
              await this.backend.post(ENDPOINTS.liveRelayStart, {
                user: host.user,
                rtmp: streamKey,
                sdp,
                bridge: true,
                lang: host.lang.name,
                voice: host.voice,
                name: host.name,
                americanAccent,
                britishAccent,
              })
            ).object();
            if (!still()) {
              // The call closed during the request: the live server is told to stop.
              const id = reply.id;
              if (id !== undefined && id !== null) this.services.backend.post(ENDPOINTS.liveRelayStop, { id: asText(id), keepCall: false }).catch(() => {});
              return { kind: 'gone' };
            }
            if (reply.sdp === undefined || reply.sdp === null) throw new Refusal(asText(reply.error) || LIVE_TEXT.notReady);
            if (typeof reply.sdp !== 'string') throw new Error('The answer is not text');
            relayId = reply.id === undefined || reply.id === null ? undefined : asText(reply.id);
            return { kind: 'answer', sdp: reply.sdp, detail: undefined };
          },
        },
      );
      if (opened.kind !== 'answer') throw new RelayDropped();
    } catch (error) {
      if (this.building === run) this.building = undefined;
      this.releaseCamera();
      throw error;
    }
    this.building = undefined;
    host.adopt(run, '');
    this.relayId = relayId;
  }

  /** The camera beside the microphone; without one (or refused) the broadcast goes with audio only. */
  private async addCamera(peer: PeerConnection): Promise<void> {
    const { platform } = this.services;
    try {
      await platform.permissions.request('camera');
    } catch {
      // The capture asks by itself.
    }
    try {
      const camera = await platform.webrtc.getUserMedia(CAMERA_CONSTRAINTS);
      this.camStream = camera;
      for (const track of camera.tracks) if (track.kind === 'video') peer.addTrack(track, camera);
      if (this.host.mounted) this.redraw(() => (this.camPreview = true));
    } catch {
      this.releaseCamera();
    }
  }

  private releaseCamera(): void {
    const camera = this.camStream;
    this.camStream = undefined;
    for (const track of camera?.tracks ?? []) {
      try {
        track.stop();
      } catch {
        // Stopped either way.
      }
    }
    if (this.host.mounted) this.redraw(() => (this.camPreview = false));
  }

  async stopFacebookLive(): Promise<void> {
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.redraw(() => (this.floats = []));
    const { user } = this.host;
    const id = this.liveVideoId ?? '';
    // Both go out at once: either one stops publishing on the server.
    const stops: Promise<unknown>[] = [];
    if (this.relayId !== undefined) stops.push(this.services.backend.post(ENDPOINTS.liveRelayStop, { id: this.relayId, keepCall: true }).catch(() => {}));
    this.releaseCamera();
    stops.push(this.services.backend.post(ENDPOINTS.liveEnd, { user, liveVideoId: id }).catch(() => {}));
    await Promise.all(stops);
    if (this.host.mounted) {
      this.redraw(() => {
        this.live = false;
        this.liveVideoId = undefined;
        this.camPreview = false;
      });
    }
    this.tell(LIVE_TEXT.ended);
  }

  /**
   * The call's teardown while live or going live: the camera and the feed stop, and the server is
   * told to stop and end without waiting, so the broadcast never outlives the call.
   */
  teardown(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.building = undefined;
    const cam = this.camStream;
    this.camStream = undefined;
    for (const track of cam?.tracks ?? []) {
      try {
        track.stop();
      } catch {
        // Stopped either way.
      }
    }
    if (this.live || this.liveVideoId !== undefined) {
      if (this.relayId !== undefined) this.services.backend.post(ENDPOINTS.liveRelayStop, { id: this.relayId, keepCall: false }).catch(() => {});
      this.services.backend.post(ENDPOINTS.liveEnd, { user: this.host.user, liveVideoId: this.liveVideoId ?? '' }).catch(() => {});
    }
    this.live = false;
    this.liveVideoId = undefined;
    this.floats = [];
  }

  // ── The live screen ─────────────────────────────────────────────────────────────────────

  startFeedPolling(): void {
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

  async pollFeed(): Promise<void> {
    const id = this.liveVideoId;
    if (id === undefined || !this.host.mounted || !this.live || this.polling) return;
    this.polling = true;
    try {
      const reply = (await this.backend.get(ENDPOINTS.liveFeed, { user: this.host.user, liveVideoId: id })).object();
      if (this.failedPolls > 0) this.redraw(() => (this.failedPolls = 0));
      if (!isOk(reply) || !this.host.mounted || !this.live) return;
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
      if (this.host.mounted && this.live) this.redraw(() => (this.failedPolls += 1));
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
    const id = this.liveVideoId;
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
    return this.liveVideoId === undefined ? '' : `${WATCH_PAGE}?v=${encodeURIComponent(this.liveVideoId)}`;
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

  private videoTracks() {
    return (this.camStream?.tracks ?? []).filter((track) => track.kind === 'video');
  }

  toggleCamera(): void {
    const tracks = this.videoTracks();
    if (tracks.length === 0) {
      this.tell(LIVE_TEXT.cameraUnavailable);
      return;
    }
    this.redraw(() => (this.camOn = !this.camOn));
    for (const track of tracks) track.enabled = this.camOn;
  }

  async switchCamera(): Promise<void> {
    const track = this.videoTracks()[0];
    if (track === undefined) {
      this.tell(LIVE_TEXT.cameraUnavailable);
      return;
    }
    try {
      await this.services.platform.webrtc.switchCamera(track);
      if (this.host.mounted) this.redraw(() => (this.frontCam = !this.frontCam));
    } catch {
      // The camera stays as it was.
    }
  }

  initialOf(comment: LiveComment): string {
    return initial(comment.name);
  }
}

/** The relay's call closed or was overtaken before the swap. */
class RelayDropped extends Error {
  constructor() {
    super('The call ended');
  }
}

export type { JsonObject };
