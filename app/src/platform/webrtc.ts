/**
 * The WebRTC library as the call, rooms and live broadcasting use it: our own small interfaces,
 * so screens never see the DOM's objects and tests use fakes that implement them fully.
 */

/** Stops listening. */
export type Unsubscribe = () => void;

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceGatheringState = 'new' | 'gathering' | 'complete';
export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * Data-channel settings as the call states them. A negative limit means "no limit"; the
 * platform turns these into the ordered, reliable channel they describe.
 */
export interface DataChannelOptions {
  ordered?: boolean;
  maxRetransmits?: number;
  maxRetransmitTime?: number;
}

/** One entry of a statistics report (`type` is the W3C stats type, e.g. "inbound-rtp"). */
export type StatsEntry = { readonly type: string; readonly id: string } & Readonly<Record<string, unknown>>;

/** A captured or received audio or video track. */
export interface MediaTrack {
  readonly kind: 'audio' | 'video';
  /** A muted track sends silence (or black) without being stopped. */
  enabled: boolean;
  stop(): void;
}

/** What the microphone and camera gave. */
export interface LocalStream {
  readonly tracks: readonly MediaTrack[];
  /** Stops every track: the microphone and camera are released. */
  stop(): void;
}

/** A track arriving from the other side. */
export interface RemoteTrack extends MediaTrack {
  readonly id: string;
}

/** Something being played or shown; stopping it releases the element or player. */
export interface Playback {
  stop(): void;
}

export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  send(text: string): void;
  close(): void;
  onOpen(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  /** Text messages only; binary messages are not part of any protocol the app speaks. */
  onMessage(listener: (text: string) => void): Unsubscribe;
}

/** The place a peer keeps for a track that is not here yet. */
export interface TrackPlace {
  /** Sends the captured track (of the place's kind) from here on; `stream` groups the tracks of one capture. */
  attach(track: MediaTrack, stream: LocalStream): Promise<void>;
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly iceGatheringState: IceGatheringState;
  /** The local description with the candidates gathered so far. */
  readonly localDescription: SessionDescription | undefined;
  /** Sends a captured track; `stream` groups the tracks of one capture. */
  addTrack(track: MediaTrack, stream: LocalStream): void;
  /**
   * Makes the place for a track still being captured, so the offer and the ICE gathering need
   * not wait for the capture; the track goes in with the place's `attach`.
   */
  addTrackLater(kind: 'audio' | 'video'): TrackPlace;
  /** Asks to receive a kind of media even when sending none. */
  addReceiveOnly(kind: 'audio' | 'video'): void;
  createDataChannel(label: string, options?: DataChannelOptions): DataChannel;
  /**
   * Makes the offer and sets it as the local description, in one step of the library (the page
   * is not waited for in between), which starts the ICE gathering; resolves to the offer.
   */
  setLocalOffer(): Promise<SessionDescription>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getStats(): Promise<StatsEntry[]>;
  onConnectionStateChange(listener: (state: PeerConnectionState) => void): Unsubscribe;
  onIceGatheringStateChange(listener: (state: IceGatheringState) => void): Unsubscribe;
  onTrack(listener: (track: RemoteTrack) => void): Unsubscribe;
  close(): void;
}

/** Capture constraints as the call passes them, including the legacy `mandatory`/`optional` form. */
export type CaptureConstraints = Record<string, unknown>;

export interface WebRtc {
  createPeerConnection(configuration: PeerConfiguration): PeerConnection;
  getUserMedia(constraints: CaptureConstraints): Promise<LocalStream>;
  /** Plays a remote audio track out loud: a received track makes no sound by itself. */
  playAudio(track: RemoteTrack): Playback;
  /** Shows a local stream or a remote video track in a video element the view owns. */
  showVideo(source: LocalStream | RemoteTrack, element: HTMLVideoElement): Playback;
  /** Routes call audio to the loudspeaker; a no-op where the platform has no such switch. */
  setSpeakerphone(on: boolean): Promise<void>;
  /** Turns a camera track between the front and the back camera; fails where there is only one. */
  switchCamera(track: MediaTrack): Promise<void>;
}

/** Drops the legacy `mandatory`/`optional` members browsers reject and keeps the rest. */
export function browserConstraints(constraints: CaptureConstraints): MediaStreamConstraints {
  const convert = (value: unknown): boolean | MediaTrackConstraints => {
    if (typeof value !== 'object' || value === null) return Boolean(value);
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (key === 'mandatory') continue;
      if (key === 'optional' && Array.isArray(member)) {
        for (const entry of member as Record<string, unknown>[]) {
          for (const [name, flag] of Object.entries(entry)) {
            if (!name.startsWith('goog')) result[name] = flag === true || flag === 'true';
          }
        }
        continue;
      }
      result[key] = member;
    }
    return result as MediaTrackConstraints;
  };
  return { audio: convert(constraints.audio), video: convert(constraints.video) };
}

/**
 * The browser's form of the channel settings. Browsers refuse a channel with both limits set
 * and refuse negative ones; "no limit" is simply leaving a limit out.
 */
export function browserChannelInit(options: DataChannelOptions = {}): RTCDataChannelInit {
  const init: RTCDataChannelInit = { ordered: options.ordered ?? true };
  const retransmits = options.maxRetransmits;
  const lifetime = options.maxRetransmitTime;
  if (retransmits !== undefined && retransmits >= 0) init.maxRetransmits = retransmits;
  else if (lifetime !== undefined && lifetime >= 0) init.maxPacketLifeTime = lifetime;
  return init;
}

function listen<T>(target: EventTarget, type: string, read: () => T, listener: (value: T) => void): Unsubscribe {
  const handler = () => listener(read());
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

class BrowserTrack implements RemoteTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.native.stop();
  }
}

class BrowserStream implements LocalStream {
  readonly tracks: readonly BrowserTrack[];
  constructor(readonly native: MediaStream) {
    this.tracks = native.getTracks().map((track) => new BrowserTrack(track));
  }
  stop(): void {
    for (const track of this.tracks) track.stop();
  }
}

class BrowserChannel implements DataChannel {
  constructor(private readonly native: RTCDataChannel) {}
  get label(): string {
    return this.native.label;
  }
  get readyState(): DataChannelState {
    return this.native.readyState;
  }
  send(text: string): void {
    this.native.send(text);
  }
  close(): void {
    this.native.close();
  }
  onOpen(listener: () => void): Unsubscribe {
    return listen(this.native, 'open', () => undefined, listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return listen(this.native, 'close', () => undefined, listener);
  }
  onMessage(listener: (text: string) => void): Unsubscribe {
    const handler = (event: MessageEvent) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    this.native.addEventListener('message', handler);
    return () => this.native.removeEventListener('message', handler);
  }
}

class BrowserPeer implements PeerConnection {
  constructor(private readonly native: RTCPeerConnection) {}
  get connectionState(): PeerConnectionState {
    return this.native.connectionState;
  }
  get iceGatheringState(): IceGatheringState {
    return this.native.iceGatheringState;
  }
  get localDescription(): SessionDescription | undefined {
    const description = this.native.localDescription;
    if (description === null || (description.type !== 'offer' && description.type !== 'answer')) return undefined;
    return { type: description.type, sdp: description.sdp };
  }
  addTrack(track: MediaTrack, stream: LocalStream): void {
    if (!(track instanceof BrowserTrack) || !(stream instanceof BrowserStream)) throw new TypeError('Not a browser track');
    this.native.addTrack(track.native, stream.native);
  }
  addTrackLater(kind: 'audio' | 'video'): TrackPlace {
    const { sender } = this.native.addTransceiver(kind, { direction: 'sendrecv' });
    return {
      async attach(track, stream) {
        if (!(track instanceof BrowserTrack) || !(stream instanceof BrowserStream)) throw new TypeError('Not a browser track');
        sender.setStreams(stream.native);
        await sender.replaceTrack(track.native);
      },
    };
  }
  addReceiveOnly(kind: 'audio' | 'video'): void {
    this.native.addTransceiver(kind, { direction: 'recvonly' });
  }
  createDataChannel(label: string, options?: DataChannelOptions): DataChannel {
    return new BrowserChannel(this.native.createDataChannel(label, browserChannelInit(options)));
  }
  async setLocalOffer(): Promise<SessionDescription> {
    await this.native.setLocalDescription();
    return { type: 'offer', sdp: this.native.localDescription?.sdp ?? '' };
  }
  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.native.setRemoteDescription(description);
  }
  async getStats(): Promise<StatsEntry[]> {
    const report = await this.native.getStats();
    const entries: StatsEntry[] = [];
    report.forEach((entry: StatsEntry) => entries.push(entry));
    return entries;
  }
  onConnectionStateChange(listener: (state: PeerConnectionState) => void): Unsubscribe {
    return listen(this.native, 'connectionstatechange', () => this.connectionState, listener);
  }
  onIceGatheringStateChange(listener: (state: IceGatheringState) => void): Unsubscribe {
    return listen(this.native, 'icegatheringstatechange', () => this.iceGatheringState, listener);
  }
  onTrack(listener: (track: RemoteTrack) => void): Unsubscribe {
    const handler = (event: RTCTrackEvent) => listener(new BrowserTrack(event.track));
    this.native.addEventListener('track', handler);
    return () => this.native.removeEventListener('track', handler);
  }
  close(): void {
    this.native.close();
  }
}

const nativeStream = (source: LocalStream | RemoteTrack): MediaStream => {
  if (source instanceof BrowserStream) return source.native;
  if (source instanceof BrowserTrack) return new MediaStream([source.native]);
  throw new TypeError('Not a browser stream or track');
};

export function browserWebRtc(): WebRtc {
  return {
    createPeerConnection: (configuration) => new BrowserPeer(new RTCPeerConnection(configuration)),
    getUserMedia: async (constraints) => new BrowserStream(await window.navigator.mediaDevices.getUserMedia(browserConstraints(constraints))),
    playAudio(track) {
      const audio = new Audio();
      audio.autoplay = true;
      audio.srcObject = nativeStream(track);
      // In the page while it plays (a hidden element), so what sounds can be found.
      document.body.append(audio);
      // Autoplay may be refused until the page has had a tap; the call started from one.
      audio.play().catch(() => {});
      return {
        stop: () => {
          audio.pause();
          audio.srcObject = null;
          audio.remove();
        },
      };
    },
    showVideo(source, element) {
      element.srcObject = nativeStream(source);
      element.play().catch(() => {});
      return {
        stop: () => {
          element.srcObject = null;
        },
      };
    },
    setSpeakerphone: async () => {},
    async switchCamera(track) {
      if (!(track instanceof BrowserTrack)) throw new TypeError('Not a browser track');
      const facing = track.native.getSettings().facingMode === 'environment' ? 'user' : 'environment';
      await track.native.applyConstraints({ ...track.native.getConstraints(), facingMode: { exact: facing } });
    },
  };
}
