import { BROWSER_PATHS, ENDPOINTS, type Backend } from '../app/backend';
import { asText, isOk, type JsonObject } from '../app/readers';
import type { Services } from '../app/services';
import type { Cancel, Timers } from '../app/state';
import { Refusal, failureText } from '../app/failure';
import type { LocalStream, PeerConnection } from '../platform/webrtc';
import { stunServers } from '../shared/stun';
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
} as const;

export const FEED_POLL_MS = 4_000;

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

/** The call as the live broadcast works on it. */
export interface LiveHost {
  readonly mounted: boolean;
  readonly closed: boolean;
  readonly connected: boolean;
  readonly muted: boolean;
  readonly inVoiceMode: boolean;
  /** A group room's call: going live is refused there. */
  readonly inRoom: boolean;
  readonly user: string;
  readonly langName: string;
  readonly voice: string;
  readonly name: string;
  /** The microphone of the call's current session, reused by the relay. */
  currentMic(): LocalStream | undefined;
  /** A session of the call's own kind, not yet its current one. */
  newSession(wanted: () => boolean): VoiceSession;
  /** Step 12 and 13: the relay's session becomes the call's, the old one is closed (its microphone kept). */
  adoptSession(session: VoiceSession): void;
  onEvent(session: VoiceSession, text: string): void;
  setTutorSpeaking(): void;
  setDisconnected(): void;
  toggleMute(): void;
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
  private building: VoiceSession | undefined = undefined;

  constructor(
    private readonly services: Services,
    private readonly backend: Backend,
    private readonly host: LiveHost,
    private readonly timers: Timers,
    private readonly redraw: (change?: () => void) => void,
  ) {}

  private get ownOrigin(): string {
    try {
      return new URL(this.services.config.backendUrl).origin;
    } catch {
      return '';
    }
  }

  fbSnack(text: string): void {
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
    const go = await this.services.ui.showDialog<boolean>(new GoLiveDialog());
    if (go === true) await this.startFacebookLive();
  }

  async startFacebookLive(): Promise<void> {
    if (this.goingLive || this.live) return;
    if (this.host.inRoom) {
      this.fbSnack(LIVE_TEXT.inRoom);
      return;
    }
    this.redraw(() => (this.goingLive = true));
    const user = this.host.user;
    const statusUser = user === '' ? 'app' : user;
    try {
      const status = (await this.backend.get(ENDPOINTS.liveStatus, { user: statusUser })).object();
      if (status.configured !== true) {
        this.fbSnack(LIVE_TEXT.notSetUp);
        return;
      }
      if (status.ok === false && asText(status.error) !== '') {
        this.fbSnack(asText(status.error));
        return;
      }
      if (status.connected !== true) {
        const query = new URLSearchParams({ user: statusUser });
        const ticket = asText(status.ticket);
        if (ticket !== '') query.set('ticket', ticket);
        // Outside the app (a new tab in the browser), never in place of the call.
        await this.services.platform.launcher.open(`${this.backend.url(BROWSER_PATHS.liveConnect)}?${query.toString()}`, 'external');
        this.fbSnack(LIVE_TEXT.connectFirst);
        return;
      }
      if (!this.still()) return;
      const reply = (await this.backend.post(ENDPOINTS.liveCreate, { user, title: `${this.host.langName} with Mrs Veska` })).object();
      if (!this.still()) return;
      if (isOk(reply) && reply.streamKey !== undefined && reply.streamKey !== null) {
        this.liveVideoId = reply.liveVideoId === undefined || reply.liveVideoId === null ? undefined : asText(reply.liveVideoId);
        await this.startFbRelay(asText(reply.streamKey));
        if (!this.still()) throw new Error('The call ended');
        this.redraw(() => {
          this.live = true;
          this.camOn = true;
          this.frontCam = true;
        });
        this.lvStartPolling();
        this.fbSnack(LIVE_TEXT.nowLive);
      } else {
        this.fbSnack(LIVE_TEXT.createFailed + asText(reply.error));
      }
    } catch (error) {
      this.fbSnack(LIVE_TEXT.goLiveFailed + failureText(error));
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
    return this.host.mounted && !this.host.closed;
  }

  async startFbRelay(streamKey: string): Promise<void> {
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
          microphone: host.currentMic(),
          muted: () => host.muted,
          addMedia: (peer) => this.addCamera(peer),
          events: {
            onMessage: (text) => host.onEvent(run, text),
            onOpen: () => run.send({ type: 'response.create', response: { instructions: relayInstructions(host.langName) } }),
          },
          onRemoteAudio: () => host.setTutorSpeaking(),
          onPeerState: (state) => (state === 'failed' || state === 'disconnected') && host.setDisconnected(),
          exchange: async (sdp, still) => {
            const reply = (
              await this.backend.post(ENDPOINTS.liveRelayStart, {
                user: host.user,
                rtmp: streamKey,
                sdp,
                bridge: true,
                lang: host.langName,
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
    host.adoptSession(run);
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
    this.fbSnack(LIVE_TEXT.ended);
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

  lvStartPolling(): void {
    this.stopPoll?.();
    this.redraw(() => {
      this.liveViews = 0;
      this.liveReactions = -1;
      this.liveComments = [];
      this.liveUrl = '';
    });
    // Single flight: the next poll is scheduled once the last one has answered.
    this.stopPoll = this.timers.poll(() => this.lvPoll(), FEED_POLL_MS, { immediate: true });
  }

  async lvPoll(): Promise<void> {
    const id = this.liveVideoId;
    if (id === undefined || !this.host.mounted || !this.live || this.polling) return;
    this.polling = true;
    try {
      const reply = (await this.backend.get(ENDPOINTS.liveFeed, { user: this.host.user, liveVideoId: id })).object();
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
        if (i === 0) this.lvAddFloat();
        else this.timers.timeout(() => this.lvAddFloat(), i * MARK_GAP_MS);
      }
    } catch {
      // The next poll tries again.
    } finally {
      this.polling = false;
    }
  }

  lvAddFloat(): void {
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

  async lvSendComment(): Promise<void> {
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
        void this.lvPoll();
      } else {
        await this.services.platform.clipboard.setText(text);
        this.fbSnack(LIVE_TEXT.commentRefused);
        if (this.liveUrl !== '') await this.services.platform.launcher.open(this.liveUrl, 'external');
      }
    } catch {
      this.fbSnack(LIVE_TEXT.commentFailed);
    } finally {
      if (this.host.mounted) this.redraw(() => (this.sendingComment = false));
    }
  }

  /** The live video's address: the feed's, else the watch page built from its id. */
  link(): string {
    if (this.liveUrl !== '') return this.liveUrl;
    return this.liveVideoId === undefined ? '' : `${WATCH_PAGE}?v=${encodeURIComponent(this.liveVideoId)}`;
  }

  async lvShare(): Promise<void> {
    const link = this.link();
    if (link === '') return;
    const text = shareText(this.host.langName, link);
    const choice = await this.services.ui.showSheet<'whatsapp' | 'copy' | 'open'>(new LiveShareSheet(link, text));
    const { launcher, clipboard } = this.services.platform;
    try {
      if (choice === 'whatsapp') await launcher.open(`${WHATSAPP}?text=${encodeURIComponent(text)}`, 'external');
      if (choice === 'copy') {
        await clipboard.setText(link);
        this.fbSnack(LIVE_TEXT.linkCopied);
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

  lvToggleCam(): void {
    const tracks = this.videoTracks();
    if (tracks.length === 0) {
      this.fbSnack(LIVE_TEXT.cameraUnavailable);
      return;
    }
    this.redraw(() => (this.camOn = !this.camOn));
    for (const track of tracks) track.enabled = this.camOn;
  }

  async lvSwitchCam(): Promise<void> {
    const track = this.videoTracks()[0];
    if (track === undefined) {
      this.fbSnack(LIVE_TEXT.cameraUnavailable);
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
