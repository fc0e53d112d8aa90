import OpusScript from 'opusscript';
import { RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from './pcm.js';

/** Payload type the answer gives Opus; the sender rewrites it to the negotiated one anyway. */
const OPUS_PAYLOAD_TYPE = 111;
/** Frames are sent this far ahead of their play time, so timer jitter never starves the receiver. */
const LEAD_MS = FRAME_MS;
const TICK_MS = 10;
/** Quiet frames after a line, so the far end's decoder fades out instead of clicking. */
const TAIL_FRAMES = 3;

export type PlayEnd = 'done' | 'stopped';

/** Process-wide count of outgoing frames and of those sent later than their play time. */
export const frameStats = { sent: 0, late: 0 };

/**
 * Plays PCM lines on the session's outgoing track: Opus-encoded 20 ms frames, paced in real time,
 * with RTP timestamps that follow the wall clock across the pauses between lines.
 */
export class AudioPlayer {
  private encoder: OpusScript | undefined = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
  private readonly createdAt = performance.now();
  private sequence = Math.floor(Math.random() * 0xffff);
  private readonly timestampBase = Math.floor(Math.random() * 0xffffffff);
  private current: { samples: Int16Array; frame: number; startAt: number; timestamp: number; finish: (end: PlayEnd) => void } | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly track: MediaStreamTrack) {}

  /** Plays the samples after whatever is playing is cut; resolves when they have been sent or cut. */
  play(samples: Int16Array): Promise<PlayEnd> {
    this.stop();
    if (this.encoder === undefined) return Promise.resolve('stopped');
    return new Promise((resolve) => {
      const startAt = performance.now();
      const timestamp = (this.timestampBase + Math.round((startAt - this.createdAt) * (SAMPLE_RATE / 1000))) >>> 0;
      this.current = { samples, frame: 0, startAt, timestamp, finish: resolve };
      this.pump();
    });
  }

  /** Cuts the line being played. */
  stop(): void {
    const current = this.current;
    this.current = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    current?.finish('stopped');
  }

  /** Frees the encoder; the player plays nothing afterwards. */
  close(): void {
    this.stop();
    this.encoder?.delete();
    this.encoder = undefined;
  }

  private pump(): void {
    this.timer = undefined;
    const current = this.current;
    const encoder = this.encoder;
    if (current === undefined || encoder === undefined) return;
    const totalFrames = Math.ceil(current.samples.length / FRAME_SAMPLES) + TAIL_FRAMES;
    const now = performance.now();
    const due = Math.floor((now - current.startAt + LEAD_MS) / FRAME_MS) + 1;
    while (current.frame < Math.min(due, totalFrames)) {
      const playAt = current.startAt + current.frame * FRAME_MS;
      frameStats.sent++;
      if (now > playAt + FRAME_MS) frameStats.late++;
      this.sendFrame(encoder, current.samples, current.frame, current.timestamp);
      current.frame++;
    }
    if (current.frame >= totalFrames) {
      this.current = undefined;
      current.finish('done');
      return;
    }
    this.timer = setTimeout(() => this.pump(), TICK_MS);
  }

  private sendFrame(encoder: OpusScript, samples: Int16Array, frame: number, timestamp: number): void {
    const pcm = new Int16Array(FRAME_SAMPLES);
    const from = frame * FRAME_SAMPLES;
    if (from < samples.length) pcm.set(samples.subarray(from, Math.min(from + FRAME_SAMPLES, samples.length)));
    const payload = encoder.encode(Buffer.from(pcm.buffer), FRAME_SAMPLES);
    this.sequence = (this.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: OPUS_PAYLOAD_TYPE,
      sequenceNumber: this.sequence,
      timestamp: (timestamp + frame * FRAME_SAMPLES) >>> 0,
      marker: frame === 0,
    });
    try {
      this.track.writeRtp(new RtpPacket(header, payload));
    } catch {
      // A transport that is closing drops the frame; the session's own teardown follows.
    }
  }
}
