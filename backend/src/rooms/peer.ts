import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import { FRAME_SAMPLES } from '../media/pcm.js';
import type { ReceiveBatch } from '../media/batch.js';
import { MediaPeer, OPUS_PAYLOAD_TYPE, type PeerNetwork } from '../media/peer.js';

/** A phone sends 50 packets a second (20 ms each), 100 with 10 ms frames; beyond this it floods. */
const MAX_PACKETS_PER_SECOND = 120;
/**
 * A phone sends audio all the time, silence and muted microphones included, so a connection
 * that carries none has lost its phone: a closed page sends no goodbye and ICE takes half a
 * minute to notice. Quiet this long, the phone counts as dropped; this long, as gone.
 */
const SILENT_DOWN_MS = 1_500;
const SILENT_GONE_MS = 3_000;
const SILENCE_CHECK_MS = 250;

export type PeerLink = 'up' | 'down' | 'gone';

/**
 * Asks the phone to stop sending while it is silent (Opus DTX: a packet every 400 ms instead of
 * 50 a second), so a room does not receive, decrypt and decode the silence of everyone listening.
 * The parameter is the receiver's wish, so it goes on the answer's Opus format line.
 */
export function askForDtx(sdp: string): string {
  const lines = sdp.split('\r\n');
  const opus = new Set(lines.map((line) => /^a=rtpmap:(\d+) opus\/48000/i.exec(line)?.[1]).filter((type) => type !== undefined));
  const formatted = new Set(lines.map((line) => /^a=fmtp:(\d+) /.exec(line)?.[1]).filter((type) => type !== undefined));
  return lines
    .flatMap((line) => {
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (fmtp !== null && opus.has(fmtp[1] ?? '')) return [/(^|;)\s*usedtx=/.test(fmtp[2] ?? '') ? line : `${line};usedtx=1`];
      const type = /^a=rtpmap:(\d+) opus\/48000/i.exec(line)?.[1];
      return type !== undefined && !formatted.has(type) ? [line, `a=fmtp:${type} usedtx=1`] : [line];
    })
    .join('\r\n');
}

export interface ParticipantPeerHooks {
  /** One Opus packet of the participant's microphone. */
  packet(payload: Uint8Array): void;
  /** The connection came up, dropped for now, or closed for good. */
  link(state: PeerLink): void;
}

/**
 * One phone's audio connection to its room: the microphone comes in, the phone's own mix goes
 * out on one track. No data channel: everything else travels by polling.
 */
export class ParticipantPeer {
  private readonly peer: MediaPeer;
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private readonly timestampBase = Math.floor(Math.random() * 0xffffffff);
  private sequence = Math.floor(Math.random() * 0xffff);
  private closed = false;
  packetsIn = 0;
  framesOut = 0;
  /** Packets dropped because the phone sent more than a voice needs. */
  packetsDropped = 0;
  private windowStart = 0;
  private windowPackets = 0;
  private lastPacketAt = 0;
  private link: PeerLink | undefined;
  private silenceTimer: NodeJS.Timeout | undefined;

  constructor(
    network: PeerNetwork,
    private readonly hooks: ParticipantPeerHooks,
    /** Where the phone's media waits for the room's next beat once connected; none: handled as it comes. */
    private readonly batch?: ReceiveBatch,
  ) {
    this.peer = new MediaPeer(network);
  }

  /** Sends one frame of this phone's mix; `resumed` marks the first frame after a quiet spell. */
  send(packet: Uint8Array, frameIndex: number, resumed: boolean): void {
    if (this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: OPUS_PAYLOAD_TYPE,
      sequenceNumber: this.sequence,
      timestamp: (this.timestampBase + frameIndex * FRAME_SAMPLES) >>> 0,
      marker: resumed,
    });
    try {
      this.track.writeRtp(new RtpPacket(header, Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength)));
      this.framesOut++;
    } catch {
      // A transport that is closing drops the frame; the room hears of the close separately.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.silenceTimer);
    this.track.stop();
    void this.peer.close();
  }

  /** Completes the SDP exchange; an offer werift stalls on is given up after a few seconds. */
  answer(offerSdp: string): Promise<string> {
    const peer = this.peer.connection;
    peer.onTrack.subscribe((track) => {
      if (track.kind !== 'audio') return;
      track.onReceiveRtp.subscribe((packet) => {
        if (this.closed) return;
        this.packetsIn++;
        this.lastPacketAt = performance.now();
        if (this.link === 'down') this.tell('up');
        // One phone flooding the room must not eat the media thread every room on it shares.
        const now = performance.now();
        if (now - this.windowStart >= 1000) {
          this.windowStart = now;
          this.windowPackets = 0;
        }
        if (++this.windowPackets > MAX_PACKETS_PER_SECOND) {
          this.packetsDropped++;
          return;
        }
        this.hooks.packet(packet.payload);
      });
    });
    peer.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.connected();
      else if (state === 'disconnected') this.tell('down');
    });
    // A page that closes its connection (DTLS alert), a network gone (consent), an answer never taken up.
    this.peer.onClosed(() => this.tell('gone'));
    return this.peer
      .answer(offerSdp, async (connection) => {
        const audio = connection.getTransceivers().find((transceiver) => transceiver.kind === 'audio');
        if (audio === undefined) throw new Error('The offer has no audio section');
        audio.setDirection('sendrecv');
        await audio.sender.replaceTrack(this.track);
      })
      .then(askForDtx);
  }

  private connected(): void {
    this.batch?.hold(this.peer.connection);
    this.lastPacketAt = performance.now();
    this.tell('up');
    this.silenceTimer ??= setInterval(() => {
      const quiet = performance.now() - this.lastPacketAt;
      if (quiet >= SILENT_GONE_MS) this.tell('gone');
      else if (quiet >= SILENT_DOWN_MS && this.link === 'up') this.tell('down');
    }, SILENCE_CHECK_MS);
  }

  /** Reports a change of the link; once gone, nothing more. */
  private tell(link: PeerLink): void {
    if (this.link === link || this.link === 'gone' || this.closed) return;
    this.link = link;
    if (link === 'gone') clearInterval(this.silenceTimer);
    this.hooks.link(link);
  }
}
