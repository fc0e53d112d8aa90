import type { Platform } from '../platform';
import type {
  DataChannel,
  DataChannelOptions,
  IceServer,
  LocalStream,
  PeerConnection,
  PeerConnectionState,
  Playback,
  TrackPlace,
  Unsubscribe,
} from '../platform/webrtc';
import { CAPTURE_CONSTRAINTS } from './capture';

/** ICE gathering waits this long at the most; the offer then goes with what was gathered. */
export const ICE_WAIT_MS = 3_000;

/** Ordered, with no limit on retransmissions or lifetime (-1): a reliable channel. */
export const CHANNEL_OPTIONS: DataChannelOptions = { ordered: true, maxRetransmits: -1, maxRetransmitTime: -1 };

/** The label of the realtime events channel. */
export const EVENTS_CHANNEL = 'oai-events';

/** How the other side answered the offer; `detail` is what the caller keeps of the answer. */
export type Exchanged<Detail> =
  | { readonly kind: 'answer'; readonly sdp: string; readonly detail: Detail }
  /** The daily allowance is used up. */
  | { readonly kind: 'limit'; readonly message: string }
  /** Refused or failed in a way the status line says. */
  | { readonly kind: 'failed'; readonly status: string }
  /** The session stopped being wanted while a request ran. */
  | { readonly kind: 'gone' };

/** How a handshake ended: up with the answer's detail, or why not. The session is released unless up. */
export type Opened<Detail> = Exchanged<Detail> | { readonly kind: 'micRefused' };

/** What the handshake needs of its owner. */
export interface HandshakeOptions<Detail> {
  /** Ask for the microphone permission first (the call, the interview). */
  askPermission: boolean;
  /** The ICE servers, or a way to ask for them (a room asks the backend). */
  iceServers: IceServer[] | (() => Promise<IceServer[]>);
  /** A microphone the session borrows (the relay keeps the call's); otherwise it captures its own. */
  microphone?: LocalStream;
  /** Whether the learner has muted the microphone (asked once it is captured). */
  muted(): boolean;
  /** More media sent beside the microphone (the relay's camera); it handles its own failures. */
  addMedia?: (peer: PeerConnection) => Promise<void>;
  /** The "oai-events" channel and what its events go to; a room has none. */
  events?: {
    onMessage(text: string): void;
    onOpen(): void;
    onClose?(): void;
  };
  /** The other side's audio arrived (it is played by the session). */
  onRemoteAudio?(): void;
  onPeerState?(state: PeerConnectionState): void;
  /** Trades the offer (with the gathered candidates) for an answer; `still` is asked after each request. */
  exchange(sdp: string, still: () => boolean): Promise<Exchanged<Detail>>;
}

/** What the handshake uses of its owner's services. */
export interface HandshakeServices {
  platform: Pick<Platform, 'webrtc' | 'permissions'>;
  /** A wait that ends with its owner (a state's `timers.delay`). */
  delay(ms: number): Promise<void>;
}

/**
 * One realtime session: one peer connection with its microphone, channel and the other side's
 * audio, made by one run of the handshake and released as one. A call may run several in turn
 * (voice, video, voice again, the live relay); each releases only its own objects, so a late step
 * of an old run never touches the session that replaced it. `wanted` says whether its owner still
 * wants it (shown, not torn down, still its current session); every step after an await asks it.
 */
export class VoiceSession {
  peer: PeerConnection | undefined = undefined;
  micStream: LocalStream | undefined = undefined;
  dataChannel: DataChannel | undefined = undefined;
  /** When the session came up; undefined until then and again once its seconds were counted. */
  upSince: number | undefined = undefined;
  private ownsMicrophone = true;
  private readonly listeners: Unsubscribe[] = [];
  private readonly playbacks: Playback[] = [];
  private readonly onRelease: (() => void)[] = [];
  private isReleased = false;

  constructor(private readonly wanted: () => boolean = () => true) {}

  get released(): boolean {
    return this.isReleased;
  }

  /** Whether the owner still wants this session; when not, it is released. */
  readonly still = (): boolean => {
    if (!this.isReleased && this.wanted()) return true;
    this.release();
    return false;
  };

  /**
   * The handshake: permission, peer, microphone, channel, offer, ICE gathering, the offer's
   * exchange, the answer and the loudspeaker, in that order, except that the microphone's
   * capture runs beside the offer and the ICE gathering (the exchange waits for both). Anything but "up" leaves the
   * session released; a failure (an exception) releases it and is thrown on to the owner,
   * unless the owner has stopped wanting it meanwhile.
   */
  async open<Detail>(services: HandshakeServices, options: HandshakeOptions<Detail>): Promise<Opened<Detail>> {
    const { webrtc, permissions } = services.platform;
    if (options.askPermission) {
      let permission = 'granted';
      try {
        permission = await permissions.request('microphone');
      } catch {
        // A permission service that fails lets the capture itself ask.
      }
      if (!this.still()) return { kind: 'gone' };
      if (permission !== 'granted') {
        this.release();
        return { kind: 'micRefused' };
      }
    }
    try {
      const iceServers = typeof options.iceServers === 'function' ? await options.iceServers() : options.iceServers;
      if (!this.still()) return { kind: 'gone' };
      const peer = webrtc.createPeerConnection({ iceServers });
      this.peer = peer;
      this.listen(peer.onConnectionStateChange((state) => this.still() && options.onPeerState?.(state)));
      this.listen(
        peer.onTrack((track) => {
          if (track.kind !== 'audio' || !this.still()) return;
          this.play(webrtc.playAudio(track));
          options.onRemoteAudio?.();
        }),
      );

      // The microphone's own capture runs beside the offer and the ICE gathering, in a place
      // kept for its track; a borrowed one is here already.
      let captured: Promise<void> = Promise.resolve();
      if (options.microphone !== undefined) {
        this.micStream = options.microphone;
        this.ownsMicrophone = false;
        for (const track of options.microphone.tracks) peer.addTrack(track, options.microphone);
        this.setMicEnabled(!options.muted());
      } else {
        captured = this.capture(webrtc, peer.addTrackLater('audio'), options.muted);
        // Its failure is met where it is awaited, below; this keeps it from counting as unhandled meanwhile.
        captured.catch(() => {});
      }
      if (options.addMedia !== undefined) {
        await options.addMedia(peer);
        if (!this.still()) return { kind: 'gone' };
      }

      const events = options.events;
      if (events !== undefined) {
        const channel = peer.createDataChannel(EVENTS_CHANNEL, CHANNEL_OPTIONS);
        this.dataChannel = channel;
        this.listen(channel.onMessage((text) => this.still() && events.onMessage(text)));
        this.listen(channel.onOpen(() => this.still() && events.onOpen()));
        this.listen(channel.onClose(() => this.still() && events.onClose?.()));
      }

      const offer = await peer.setLocalOffer();
      if (!this.still()) return { kind: 'gone' };
      await Promise.all([captured, iceGathered(peer, () => services.delay(ICE_WAIT_MS))]);
      if (!this.still()) return { kind: 'gone' };

      const exchanged = await options.exchange(peer.localDescription?.sdp ?? offer.sdp, this.still);
      if (exchanged.kind !== 'answer' || !this.still()) {
        this.release();
        return exchanged.kind === 'answer' ? { kind: 'gone' } : exchanged;
      }
      await peer.setRemoteDescription({ type: 'answer', sdp: exchanged.sdp });
      if (!this.still()) return { kind: 'gone' };
      try {
        await webrtc.setSpeakerphone(true);
      } catch {
        // The session still works through the earpiece.
      }
      if (!this.still()) return { kind: 'gone' };
      return exchanged;
    } catch (error) {
      const wanted = !this.isReleased && this.wanted();
      this.release();
      if (wanted) throw error;
      return { kind: 'gone' };
    }
  }

  /** Captures the microphone into the place kept for it; a capture granted after the release is stopped at once. */
  private async capture(webrtc: Pick<Platform, 'webrtc'>['webrtc'], place: TrackPlace, muted: () => boolean): Promise<void> {
    const mic = await webrtc.getUserMedia(CAPTURE_CONSTRAINTS);
    this.micStream = mic;
    if (this.isReleased) {
      this.release();
      return;
    }
    for (const track of mic.tracks) if (track.kind === 'audio') await place.attach(track, mic);
    this.setMicEnabled(!muted());
  }

  /** Keeps a listener's release; one added after the release is released at once. */
  listen(unsubscribe: Unsubscribe): void {
    if (this.isReleased) attempt(unsubscribe);
    else this.listeners.push(unsubscribe);
  }

  /** Keeps something being played (the tutor's voice). */
  play(playback: Playback): void {
    if (this.isReleased) attempt(() => playback.stop());
    else this.playbacks.push(playback);
  }

  /** Runs once when the session is released (telling the other side to hang up); never awaited. */
  whenReleased(step: () => void): void {
    if (this.isReleased) attempt(step);
    else this.onRelease.push(step);
  }

  /** Sends an event; a channel that is not open (or dropped meanwhile) sends nothing. */
  send(event: unknown): void {
    const channel = this.dataChannel;
    if (channel === undefined || this.isReleased) return;
    attempt(() => channel.send(JSON.stringify(event)));
  }

  setMicEnabled(enabled: boolean): void {
    for (const track of this.micStream?.tracks ?? []) if (track.kind === 'audio') attempt(() => void (track.enabled = enabled));
  }

  /** Takes over the microphone `other` captured (the relay replacing the call's session), and its up time. */
  takeOver(other: VoiceSession): void {
    if (other.micStream === this.micStream) {
      this.ownsMicrophone = other.ownsMicrophone;
      other.micStream = undefined;
    }
    this.upSince = other.upSince;
    other.upSince = undefined;
  }

  /**
   * Closes the channel, then the peer, and stops the microphone it captured; listeners and
   * playbacks go too. Each step's failure is ignored. Safe to call more than once: a late step
   * of the handshake that stored a new object (a capture granted after the learner left) calls it again.
   */
  release(): void {
    this.isReleased = true;
    for (const unsubscribe of this.listeners.splice(0)) attempt(unsubscribe);
    const { dataChannel, peer, micStream } = this;
    if (dataChannel !== undefined) attempt(() => dataChannel.close());
    if (peer !== undefined) attempt(() => peer.close());
    if (this.ownsMicrophone) for (const track of micStream?.tracks ?? []) attempt(() => track.stop());
    for (const playback of this.playbacks.splice(0)) attempt(() => playback.stop());
    for (const step of this.onRelease.splice(0)) attempt(step);
  }
}

/**
 * Resolves when the peer's ICE gathering is complete, or when the wait made by `timeUp` settles,
 * whichever is first; never fails. A gathering already complete returns at once.
 */
export async function iceGathered(peer: PeerConnection, timeUp: () => Promise<void>): Promise<void> {
  if (peer.iceGatheringState === 'complete') return;
  let stopListening = () => {};
  const complete = new Promise<void>((resolve) => {
    stopListening = peer.onIceGatheringStateChange((state) => state === 'complete' && resolve());
  });
  await Promise.race([complete, timeUp()]);
  stopListening();
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Releasing one object must not keep the others alive.
  }
}
