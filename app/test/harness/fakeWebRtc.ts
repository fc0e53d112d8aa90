import type { CaptureConstraints, DataChannel, LocalStream, PeerConnection, WebRtc } from '../../src/platform/webrtc';

type Handler = ((event: unknown) => void) | null;

/** A data channel whose arrival of messages and state changes a test fires. */
export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  readonly sent: string[] = [];
  onmessage: Handler = null;
  onopen: Handler = null;
  onclose: Handler = null;
  closed = false;
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit | undefined,
  ) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 'closed';
  }
  /** The sent events decoded. */
  get events(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  fireOpen() {
    this.readyState = 'open';
    this.onopen?.({});
  }
  fireMessage(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

export class FakeTrack {
  stopped = false;
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(kinds: ('audio' | 'video')[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

/** A peer connection that records what was asked and whose callbacks a test fires. */
export class FakePeerConnection {
  readonly channels: FakeDataChannel[] = [];
  readonly addedTracks: FakeTrack[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  closed = false;
  onconnectionstatechange: Handler = null;
  onicegatheringstatechange: Handler = null;
  ontrack: Handler = null;
  offerSdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: FakeTrack) {
    this.addedTracks.push(track);
    return {};
  }
  createDataChannel(label: string, init?: RTCDataChannelInit) {
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: this.offerSdp };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  fireGatheringComplete() {
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.({});
  }
  fireConnectionState(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }
  fireTrack(kind: 'audio' | 'video') {
    this.ontrack?.({ track: new FakeTrack(kind), streams: [] });
  }
}

export class FakeWebRtc implements WebRtc {
  readonly peers: FakePeerConnection[] = [];
  readonly captures: CaptureConstraints[] = [];
  captureError: Error | undefined = undefined;
  speakerphone: boolean[] = [];

  createPeerConnection(configuration: RTCConfiguration): PeerConnection {
    const peer = new FakePeerConnection(configuration);
    this.peers.push(peer);
    return peer as unknown as PeerConnection;
  }
  async getUserMedia(constraints: CaptureConstraints): Promise<LocalStream> {
    this.captures.push(constraints);
    if (this.captureError) throw this.captureError;
    const wantsVideo = constraints.video !== false && constraints.video !== undefined;
    return new FakeStream(wantsVideo ? ['audio', 'video'] : ['audio']) as unknown as LocalStream;
  }
  async setSpeakerphone(on: boolean) {
    this.speakerphone.push(on);
  }
  get lastPeer(): FakePeerConnection | undefined {
    return this.peers[this.peers.length - 1];
  }
}

export type { DataChannel };
