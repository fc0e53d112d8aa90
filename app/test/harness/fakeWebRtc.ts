/*
 * Plays the part of the platform's WebRTC layer in tests, recording what the code under test asks
 * for and letting a test act as the remote side. `FakeWebRtc` hands out peers and streams and
 * keeps each in a list, and a peer keeps its data channels likewise, so a test reaches them
 * through those lists. Events run the other way: listeners wait in `Listeners` until a `fire`
 * method calls them, after updating the state field that goes with the event, if there is one.
 * Nothing fires on its own, so a test must fire each event the app waits for.
 */
import type {
  CaptureConstraints,
  DataChannel,
  DataChannelOptions,
  DataChannelState,
  IceGatheringState,
  LocalStream,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionState,
  Playback,
  RemoteTrack,
  SessionDescription,
  StatsEntry,
  TrackPlace,
  Unsubscribe,
  WebRtc,
} from '../../src/platform/webrtc';

/** Listeners of one kind of event, released one by one. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    // The wrapper gives each registration its own identity. A `Set` would merge the same function
    // added twice; here it counts as two, is called twice, and each release drops just its own
    // entry. Releasing again does nothing.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }
  fire(value: T): void {
    // Iterates over a copy, so listeners may add or release while being called. One added during
    // the round waits for the next fire, and one released during it is still called this time. A
    // listener that throws keeps the later ones from being called.
    for (const listener of [...this.set]) listener(value);
  }
  get count(): number {
    return this.set.size;
  }
}

/** A data channel whose arrival of messages and state changes a test fires. */
export class FakeDataChannel implements DataChannel {
  readyState: DataChannelState = 'connecting';
  readonly sent: string[] = [];
  closed = false;
  /** Set to make `send` throw, as a channel that just dropped does. */
  sendError: Error | undefined = undefined;
  private readonly opens = new Listeners<void>();
  private readonly closes = new Listeners<void>();
  private readonly messages = new Listeners<string>();

  constructor(
    readonly label: string,
    readonly options: DataChannelOptions | undefined,
  ) {}

  send(text: string): void {
    // `sendError` is checked before the state, so it is thrown even on an open channel. Text is
    // recorded only when both checks pass, so `sent` holds no failed sends.
    if (this.sendError) throw this.sendError;
    if (this.readyState !== 'open') throw new Error(`Channel is ${this.readyState}`);
    this.sent.push(text);
  }
  /**
   * Closing from the app's side runs no `onClose` listeners; a test uses `fireClose` for that.
   * `fireClose` in turn leaves `closed` false, so `closed` tells whether the app itself called
   * `close`.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 'closed';
  }
  onOpen(listener: () => void): Unsubscribe {
    return this.opens.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  onMessage(listener: (text: string) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  /** Listeners still attached (released ones are gone). */
  get listenerCount(): number {
    return this.opens.count + this.closes.count + this.messages.count;
  }
  /** The sent events decoded. */
  get events(): Record<string, unknown>[] {
    // Parses afresh on each read and throws if a sent text is not valid JSON.
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  fireOpen(): void {
    this.readyState = 'open';
    this.opens.fire();
  }
  fireClose(): void {
    this.readyState = 'closed';
    this.closes.fire();
  }
  /** A message as it arrives: text as it is, anything else encoded as JSON. */
  fireMessage(data: unknown): void {
    this.messages.fire(typeof data === 'string' ? data : JSON.stringify(data));
  }
}

/**
 * Shared by captured and remote tracks, so ids do not clash within one load of this module. The
 * number depends on how many tracks earlier tests made, so compare ids with each other, not with a
 * fixed text.
 */
let trackIds = 0;

export class FakeTrack implements RemoteTrack {
  readonly id = `track-${++trackIds}`;
  stopped = false;
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements LocalStream {
  readonly tracks: FakeTrack[];
  constructor(kinds: ('audio' | 'video')[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }
  stop(): void {
    for (const track of this.tracks) track.stop();
  }
  /** Whether every track was stopped: the microphone and camera are off. */
  get released(): boolean {
    // `every` is true for an empty list, so a stream built with no kinds counts as released from
    // the start.
    return this.tracks.every((track) => track.stopped);
  }
}

/** A peer connection that records what was asked and whose callbacks a test fires. */
export class FakePeerConnection implements PeerConnection {
  readonly channels: FakeDataChannel[] = [];
  readonly addedTracks: MediaTrack[] = [];
  readonly receiveOnly: ('audio' | 'video')[] = [];
  localDescription: SessionDescription | undefined = undefined;
  remoteDescription: SessionDescription | undefined = undefined;
  iceGatheringState: IceGatheringState = 'new';
  connectionState: PeerConnectionState = 'new';
  closed = false;
  offerSdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';
  /** What `getStats` reports. */
  stats: StatsEntry[] = [];
  /** Set to make `setRemoteDescription` refuse the answer. */
  remoteDescriptionError: Error | undefined = undefined;
  private readonly connectionChanges = new Listeners<PeerConnectionState>();
  private readonly gatheringChanges = new Listeners<IceGatheringState>();
  private readonly tracks = new Listeners<RemoteTrack>();

  constructor(readonly configuration: PeerConfiguration) {}

  addTrack(track: MediaTrack, _stream: LocalStream): void {
    this.addedTracks.push(track);
  }
  /** Kinds whose place was made before their track was here, in order. */
  readonly placesKept: ('audio' | 'video')[] = [];
  addTrackLater(kind: 'audio' | 'video'): TrackPlace {
    this.placesKept.push(kind);
    // The late track lands in the same `addedTracks` list as a direct `addTrack`, but only once
    // `attach` is called. Until then just `placesKept` shows it, which lets a test tell a reserved
    // place from a filled one.
    return { attach: async (track) => void this.addedTracks.push(track) };
  }
  addReceiveOnly(kind: 'audio' | 'video'): void {
    this.receiveOnly.push(kind);
  }
  createDataChannel(label: string, options?: DataChannelOptions): DataChannel {
    const channel = new FakeDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  async setLocalOffer(): Promise<SessionDescription> {
    // Reads `offerSdp` at call time, so a test changes it beforehand. Gathering state stays as it
    // is until `fireGatheringComplete`.
    this.localDescription = { type: 'offer', sdp: this.offerSdp };
    return this.localDescription;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // Both refusals come before the assignment, so a rejected answer leaves the earlier
    // `remoteDescription` in place.
    if (this.remoteDescriptionError) throw this.remoteDescriptionError;
    // A browser cannot parse a description that is not SDP (an error body, say).
    if (!description.sdp.trimStart().startsWith('v=0')) throw new DOMException('Failed to parse SessionDescription', 'OperationError');
    this.remoteDescription = description;
  }
  async getStats(): Promise<StatsEntry[]> {
    return this.stats;
  }
  onConnectionStateChange(listener: (state: PeerConnectionState) => void): Unsubscribe {
    return this.connectionChanges.add(listener);
  }
  onIceGatheringStateChange(listener: (state: IceGatheringState) => void): Unsubscribe {
    return this.gatheringChanges.add(listener);
  }
  onTrack(listener: (track: RemoteTrack) => void): Unsubscribe {
    return this.tracks.add(listener);
  }
  /**
   * Sets the state without calling connection listeners, and closes the channels made so far. A
   * second call returns early.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connectionState = 'closed';
    for (const channel of this.channels) channel.close();
  }
  /** Listeners still attached (released ones are gone). */
  get listenerCount(): number {
    return this.connectionChanges.count + this.gatheringChanges.count + this.tracks.count;
  }
  get channel(): FakeDataChannel | undefined {
    return this.channels[0];
  }
  fireGatheringComplete(): void {
    this.iceGatheringState = 'complete';
    this.gatheringChanges.fire('complete');
  }
  fireConnectionState(state: PeerConnectionState): void {
    this.connectionState = state;
    this.connectionChanges.fire(state);
  }
  fireTrack(kind: 'audio' | 'video'): FakeTrack {
    const track = new FakeTrack(kind);
    this.tracks.fire(track);
    // The peer keeps no record of a fired track, so the returned object is how a test checks later
    // whether the app stopped it.
    return track;
  }
}

/** A playback the app started, and whether it was stopped. */
export interface FakePlayback extends Playback {
  readonly source: LocalStream | RemoteTrack;
  readonly element?: HTMLVideoElement;
  stopped: boolean;
}

export class FakeWebRtc implements WebRtc {
  readonly peers: FakePeerConnection[] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly playing: FakePlayback[] = [];
  readonly shown: FakePlayback[] = [];
  captureError: Error | undefined = undefined;
  /** Milliseconds before a capture is granted (fake timers drive it). */
  captureDelayMs = 0;
  speakerphone: boolean[] = [];

  createPeerConnection(configuration: PeerConfiguration): PeerConnection {
    const peer = new FakePeerConnection(configuration);
    this.peers.push(peer);
    return peer;
  }
  async getUserMedia(constraints: CaptureConstraints): Promise<LocalStream> {
    // The request is recorded before the wait and the failure, so `captures` also counts refused
    // ones, while `streams` holds granted ones only. `captureError` is read after the delay, so a
    // test can still set it while the capture is pending.
    this.captures.push(constraints);
    if (this.captureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.captureDelayMs));
    if (this.captureError) throw this.captureError;
    // Any value other than `false` or `undefined` asks for the camera, a constraints object
    // included. Audio is granted whatever the constraints say.
    const wantsVideo = constraints.video !== false && constraints.video !== undefined;
    const stream = new FakeStream(wantsVideo ? ['audio', 'video'] : ['audio']);
    this.streams.push(stream);
    return stream;
  }
  playAudio(track: RemoteTrack): Playback {
    // `stop` flips the flag on the very object stored in the list, so a test sees the change
    // there.
    const playback: FakePlayback = { source: track, stopped: false, stop: () => void (playback.stopped = true) };
    this.playing.push(playback);
    return playback;
  }
  showVideo(source: LocalStream | RemoteTrack, element: HTMLVideoElement): Playback {
    const playback: FakePlayback = { source, element, stopped: false, stop: () => void (playback.stopped = true) };
    this.shown.push(playback);
    return playback;
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }
  /** Camera switches asked for; set `switchFails` to refuse them. */
  readonly cameraSwitches: MediaTrack[] = [];
  switchFails = false;
  async switchCamera(track: MediaTrack): Promise<void> {
    // A refused switch throws before it is recorded, so `cameraSwitches` lists successful ones
    // only.
    if (this.switchFails) throw new Error('no back camera');
    this.cameraSwitches.push(track);
  }
  get lastPeer(): FakePeerConnection | undefined {
    // With no peers the index is -1, which reads as `undefined`.
    return this.peers[this.peers.length - 1];
  }
  /** Captures whose tracks are still live: a microphone or camera left on. */
  get liveCaptures(): FakeStream[] {
    return this.streams.filter((stream) => !stream.released);
  }
}
