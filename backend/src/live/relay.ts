import crypto from 'node:crypto';
import { MediaStreamTrack, type RTCDataChannel, type RtpPacket } from 'werift';
import { LOCAL_NETWORK, MediaPeer, type PeerNetwork } from '../media/peer.js';
import { Broadcast } from './broadcast.js';

/** The seam to the tutor: answers an offer for a new conversation (the tutor engine's `answer`). */
export type TutorAnswer = (offerSdp: string) => Promise<string>;

export interface RelayOptions {
  accountId: number;
  answerTutor: TutorAnswer;
  ffmpegPath: string;
  posterFile: string;
  /** Called once when the relay ends by itself or is closed. */
  ended(relay: LiveRelay): void;
  /** Where the learner's side gathers and announces its candidates (the settings every peer shares). */
  network?: PeerNetwork;
}

const PLI_MS = 3_000;
const MAX_QUEUED_MESSAGES = 50;
/** A learner whose audio stopped arriving for this long is gone (a closed page sends no goodbye). */
export const LEARNER_GONE_MS = 10_000;
const WATCH_MS = 1_000;

/**
 * The live server's end of a broadcast: answers the learner's offer (microphone, camera and the
 * "oai-events" channel), carries the conversation to a tutor session of its own over a second
 * peer, and while broadcasting sends both voices and the picture to ffmpeg.
 */
export class LiveRelay {
  readonly id = `relay_${crypto.randomBytes(12).toString('hex')}`;
  private readonly appPeer: MediaPeer;
  /** The tutor is on this server: its side needs no announced address or TURN. */
  private readonly tutorPeer = new MediaPeer(LOCAL_NETWORK);
  /** What goes down to the learner (the tutor's voice) and up to the tutor (the learner's voice). */
  private readonly toApp = new MediaStreamTrack({ kind: 'audio' });
  private readonly toTutor = new MediaStreamTrack({ kind: 'audio' });
  private appChannel: RTCDataChannel | undefined;
  private tutorChannel: RTCDataChannel | undefined;
  private readonly pending: string[] = [];
  private broadcast: Broadcast | undefined;
  private videoCodec: 'VP8' | 'H264' | undefined;
  private videoSsrc: number | undefined;
  private pli: NodeJS.Timeout | undefined;
  private watch: NodeJS.Timeout | undefined;
  private lastLearnerPacketAt = performance.now();
  /** Settles once every ffmpeg this relay started has gone. */
  private stopping: Promise<void> = Promise.resolve();
  liveVideoId = '';
  ended = false;

  constructor(private readonly options: RelayOptions) {
    this.appPeer = new MediaPeer(options.network ?? LOCAL_NETWORK, { video: true });
  }

  get accountId(): number {
    return this.options.accountId;
  }

  get broadcasting(): boolean {
    return this.broadcast !== undefined && !this.broadcast.stopped;
  }

  get ffmpegPid(): number | undefined {
    return this.broadcast?.pid;
  }

  /** Answers the learner's offer once the tutor's side is connected. */
  async answer(offerSdp: string): Promise<string> {
    await this.connectTutor();
    const app = this.appPeer.connection;
    app.onDataChannel.subscribe((channel) => this.adoptAppChannel(channel));
    app.onTrack.subscribe((track) => {
      if (track.kind === 'audio') {
        track.onReceiveRtp.subscribe((packet) => {
          this.lastLearnerPacketAt = performance.now();
          this.toTutor.writeRtp(packet);
          this.broadcast?.learnerAudio(packet.payload);
        });
      } else if (track.kind === 'video') {
        track.onReceiveRtp.subscribe((packet) => {
          this.videoSsrc = packet.header.ssrc;
          this.broadcast?.video(packet);
        });
      }
    });
    app.connectionStateChange.subscribe((state) => {
      if (state === 'disconnected') this.close(`learner ${state}`);
    });
    this.appPeer.onClosed((end) => this.close(`learner ${end}`));
    const sdp = await this.appPeer.answer(offerSdp, async (connection) => {
      for (const transceiver of connection.getTransceivers()) {
        if (transceiver.kind === 'audio') {
          transceiver.setDirection('sendrecv');
          await transceiver.sender.replaceTrack(this.toApp);
        } else if (transceiver.kind === 'video') {
          transceiver.setDirection('recvonly');
        }
      }
    });
    if (this.ended) throw new Error('The relay ended while answering');
    const video = app.getTransceivers().find((transceiver) => transceiver.kind === 'video');
    const codec = video?.codecs[0]?.mimeType.toUpperCase();
    const sending = video !== undefined && /a=(sendonly|sendrecv)/.test(sectionOf(offerSdp, 'video'));
    this.lastLearnerPacketAt = performance.now();
    this.watch = setInterval(() => {
      if (performance.now() - this.lastLearnerPacketAt > LEARNER_GONE_MS) this.close('no audio from the learner');
    }, WATCH_MS);
    this.videoCodec = sending ? (codec === 'VIDEO/H264' ? 'H264' : codec === 'VIDEO/VP8' ? 'VP8' : undefined) : undefined;
    return sdp;
  }

  /** Starts feeding ffmpeg towards `streamUrl`; a broadcast already running is replaced. */
  async startBroadcast(streamUrl: string, liveVideoId: string): Promise<void> {
    void this.stopBroadcast();
    this.liveVideoId = liveVideoId;
    const broadcast = new Broadcast({ ffmpegPath: this.options.ffmpegPath, streamUrl, videoCodec: this.videoCodec, posterFile: this.options.posterFile });
    this.broadcast = broadcast;
    await broadcast.start();
    this.askKeyframe();
    this.pli = setInterval(() => this.askKeyframe(), PLI_MS);
  }

  /** Stops publishing; the conversation with the tutor goes on. Resolves when its ffmpeg has gone. */
  stopBroadcast(): Promise<void> {
    clearInterval(this.pli);
    const stopped = this.broadcast?.stop() ?? Promise.resolve();
    this.broadcast = undefined;
    this.stopping = Promise.all([this.stopping, stopped]).then(() => undefined);
    return stopped;
  }

  /** Resolves once every broadcast this relay ran has ended its ffmpeg. */
  settled(): Promise<void> {
    return this.stopping;
  }

  close(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    void reason;
    clearInterval(this.watch);
    void this.stopBroadcast();
    for (const channel of [this.appChannel, this.tutorChannel]) {
      try {
        channel?.close();
      } catch {
        // Already closing.
      }
    }
    this.toApp.stop();
    this.toTutor.stop();
    void this.appPeer.close();
    void this.tutorPeer.close();
    this.options.ended(this);
  }

  private async connectTutor(): Promise<void> {
    const tutor = this.tutorPeer.connection;
    tutor.addTransceiver(this.toTutor, { direction: 'sendrecv' });
    tutor.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet: RtpPacket) => {
        this.toApp.writeRtp(packet);
        this.broadcast?.tutorAudio(packet.payload);
      });
    });
    this.tutorPeer.onClosed((end) => this.close(`tutor ${end}`));
    const channel = tutor.createDataChannel('oai-events', { ordered: true });
    this.tutorChannel = channel;
    channel.onMessage.subscribe((data) => {
      if (typeof data === 'string') this.sendTo(this.appChannel, data);
    });
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') for (const text of this.pending.splice(0)) this.sendTo(channel, text);
      if (state === 'closed') this.close('tutor channel closed');
    });
    const offer = await this.tutorPeer.offer();
    const answer = await this.options.answerTutor(offer);
    await this.tutorPeer.accept(answer);
  }

  private adoptAppChannel(channel: RTCDataChannel): void {
    if (channel.label !== 'oai-events' || this.appChannel !== undefined) return;
    this.appChannel = channel;
    channel.onMessage.subscribe((data) => {
      if (typeof data !== 'string') return;
      const tutor = this.tutorChannel;
      if (tutor?.readyState === 'open') this.sendTo(tutor, data);
      else if (this.pending.length < MAX_QUEUED_MESSAGES) this.pending.push(data);
    });
    channel.stateChanged.subscribe((state) => {
      if (state === 'closed') this.close('learner channel closed');
    });
  }

  private sendTo(channel: RTCDataChannel | undefined, text: string): void {
    if (channel === undefined || channel.readyState !== 'open') return;
    try {
      channel.send(text);
    } catch {
      // A closing channel ends the relay through its state change.
    }
  }

  private askKeyframe(): void {
    const ssrc = this.videoSsrc;
    const video = this.appPeer.connection.getTransceivers().find((transceiver) => transceiver.kind === 'video');
    if (ssrc === undefined || video === undefined) return;
    // Not connected yet, or closing: the next keyframe request will do.
    try {
      video.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
    } catch {
      // Refused at once.
    }
  }
}

function sectionOf(sdp: string, kind: string): string {
  const start = sdp.search(new RegExp(`^m=${kind} `, 'm'));
  if (start < 0) return '';
  const rest = sdp.slice(start + 2);
  const next = rest.search(/^m=/m);
  return next < 0 ? rest : rest.slice(0, next);
}
