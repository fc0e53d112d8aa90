import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useOPUS } from 'werift';
import { OpusEncoder } from '../src/media/opus.js';
import { FRAME_SAMPLES } from '../src/media/pcm.js';
import { opusCodec } from '../src/rooms/codec.js';

/** What a browser sends with: its voice encoder at 32 kbit/s. */
const PHONE_BITRATE = 32_000;

/**
 * A phone in a room, made of werift instead of a browser: it offers one audio stream, sends its
 * microphone all the time as a browser does (silence unless told to speak), and keeps the
 * decoded audio the room sends it. When the answer asks for DTX (`usedtx=1`) it sends silence as
 * a browser then does: the encoder's packets of 1–2 bytes stay home, so a packet goes out every
 * 400 ms.
 */
export class RoomPhone {
  readonly peer = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: { audio: [useOPUS()], video: [] },
  });
  private readonly mic = new MediaStreamTrack({ kind: 'audio' });
  private encoder = new OpusEncoder({ bitrate: PHONE_BITRATE });
  private readonly decoder = opusCodec.decoder();
  private timer: NodeJS.Timeout | undefined;
  private sound: ((frame: number) => Int16Array) | undefined;
  private soundFrom = 0;
  private sequence = 0;
  private frame = 0;
  /** Decoded 20 ms frames received, in order of arrival. */
  readonly heard: Int16Array[] = [];
  /** Told of each packet as it arrives (sequence number and RTP timestamp), for measurements. */
  onArrival: ((sequence: number, timestamp: number) => void) | undefined;

  /** `keepAudio: false` only counts what arrives (a measurement's phones, which would spend more decoding than the server). */
  constructor(private readonly options: { keepAudio?: boolean } = {}) {}

  async offer(): Promise<string> {
    this.peer.addTransceiver(this.mic, { direction: 'sendrecv' });
    this.peer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        this.onArrival?.(packet.header.sequenceNumber, packet.header.timestamp);
        if (this.options.keepAudio === false) return;
        try {
          this.heard.push(this.decoder.decode(packet.payload));
        } catch {
          // A packet the decoder refuses is as good as lost.
        }
      });
    });
    await this.peer.setLocalDescription(await this.peer.createOffer());
    await new Promise<void>((resolve) => {
      if (this.peer.iceGatheringState === 'complete') return resolve();
      const timer = setTimeout(resolve, 2000);
      this.peer.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return this.peer.localDescription?.sdp ?? '';
  }

  async answer(sdp: string): Promise<void> {
    await this.peer.setRemoteDescription({ type: 'answer', sdp });
    if (/^a=fmtp:\d+ .*usedtx=1/m.test(sdp)) {
      this.encoder.close();
      this.encoder = new OpusEncoder({ bitrate: PHONE_BITRATE, dtx: true });
    }
    this.send();
  }

  connected(timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.peer.connectionState === 'connected') return resolve();
      const timer = setTimeout(() => reject(new Error(`phone never connected (${this.peer.connectionState})`)), timeoutMs);
      this.peer.connectionStateChange.subscribe((state) => {
        if (state === 'connected') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  }

  /** Sends the frames `sound` makes (numbered from 0) into the microphone, one every 20 ms, until `quiet`. */
  speak(sound: (frame: number) => Int16Array): void {
    this.sound = sound;
    this.soundFrom = this.frame;
    this.send();
  }

  /** Sends the microphone (silence unless speaking) every 20 ms. */
  private send(): void {
    this.timer ??= setInterval(() => {
      const samples = this.sound?.(this.frame - this.soundFrom) ?? new Int16Array(FRAME_SAMPLES);
      this.frame++;
      const payload = this.encoder.encode(samples);
      if (payload.length <= 2) return;
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.sequence, timestamp: (this.frame * FRAME_SAMPLES) >>> 0, marker: false });
      try {
        this.mic.writeRtp(new RtpPacket(header, Buffer.from(payload)));
      } catch {
        // Not connected yet.
      }
    }, 20);
  }

  /** Sends `count` packets at once, as a phone gone wrong might. */
  flood(count: number, sound: Int16Array): void {
    const payload = Buffer.from(this.encoder.encode(sound));
    for (let i = 0; i < count; i++) {
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.sequence, timestamp: (++this.frame * FRAME_SAMPLES) >>> 0, marker: false });
      this.mic.writeRtp(new RtpPacket(header, payload));
    }
  }

  /** Back to sending silence. */
  quiet(): void {
    this.sound = undefined;
  }

  /** Sends nothing more and says nothing, as a page that is closed or a phone that dies. */
  vanish(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** What arrived since frame `from`, joined into one run of samples. */
  heardSince(from: number): Int16Array {
    const parts = this.heard.slice(from);
    const out = new Int16Array(parts.length * FRAME_SAMPLES);
    parts.forEach((part, index) => out.set(part.subarray(0, FRAME_SAMPLES), index * FRAME_SAMPLES));
    return out;
  }

  async close(): Promise<void> {
    this.vanish();
    await this.peer.close().catch(() => undefined);
    this.encoder.close();
    this.decoder.close();
  }
}
