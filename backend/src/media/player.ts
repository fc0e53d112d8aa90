import { RtpHeader, RtpPacket, type MediaStreamTrack } from 'werift';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from './pcm.js';

/** Payload type the answer gives Opus; the sender rewrites it to the negotiated one anyway. */
const OPUS_PAYLOAD_TYPE = 111;
/** Frames are sent this far ahead of their play time, so timer jitter never starves the receiver. */
const LEAD_MS = FRAME_MS;
const TICK_MS = 10;
const LATE_SLACK_MS = 1;

export type PlayEnd = 'done' | 'stopped';

/** A line ready to send: its Opus frames of 20 ms each, in order. */
export interface SpokenLine {
  frames: readonly Uint8Array[];
  /** The frames' size, for bounding caches. */
  bytes: number;
}

/** This thread's count of outgoing frames and of those that left after their play time. */
export const frameStats = { sent: 0, late: 0 };

/**
 * Plays encoded lines on the session's outgoing track, paced in real time, with RTP timestamps
 * that follow the wall clock across the pauses between lines. A failure while sending ends the
 * line and is reported once; the player then plays nothing more.
 */
export class AudioPlayer {
  private readonly createdAt = performance.now();
  private sequence = Math.floor(Math.random() * 0xffff);
  private readonly timestampBase = Math.floor(Math.random() * 0xffffffff);
  private current: { line: SpokenLine; frame: number; startAt: number; timestamp: number; finish: (end: PlayEnd) => void } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly failed: (error: Error) => void = () => undefined,
  ) {}

  /** Plays the line after whatever is playing is cut; resolves when it has been sent or cut. */
  play(line: SpokenLine): Promise<PlayEnd> {
    this.stop();
    if (this.closed) return Promise.resolve('stopped');
    return new Promise((resolve) => {
      const startAt = performance.now();
      const timestamp = (this.timestampBase + Math.round((startAt - this.createdAt) * (SAMPLE_RATE / 1000))) >>> 0;
      this.current = { line, frame: 0, startAt, timestamp, finish: resolve };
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

  /** The player plays nothing afterwards. */
  close(): void {
    this.closed = true;
    this.stop();
  }

  private pump(): void {
    this.timer = undefined;
    const current = this.current;
    if (current === undefined) return;
    try {
      const frames = current.line.frames;
      const now = performance.now();
      const due = Math.floor((now - current.startAt + LEAD_MS) / FRAME_MS) + 1;
      while (current.frame < Math.min(due, frames.length)) {
        frameStats.sent++;
        // Late: it leaves after its play time (the first frame's is now, hence a little slack).
        if (now - (current.startAt + current.frame * FRAME_MS) > LATE_SLACK_MS) frameStats.late++;
        this.sendFrame(frames[current.frame] as Uint8Array, current.frame, current.timestamp);
        current.frame++;
      }
    } catch (error) {
      this.close();
      this.failed(error as Error);
      return;
    }
    if (current.frame >= current.line.frames.length) {
      this.current = undefined;
      current.finish('done');
      return;
    }
    this.timer = setTimeout(() => this.pump(), TICK_MS);
  }

  private sendFrame(payload: Uint8Array, frame: number, timestamp: number): void {
    this.sequence = (this.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: OPUS_PAYLOAD_TYPE,
      sequenceNumber: this.sequence,
      timestamp: (timestamp + frame * FRAME_SAMPLES) >>> 0,
      marker: frame === 0,
    });
    const packet = new RtpPacket(header, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
    try {
      this.track.writeRtp(packet);
    } catch {
      // A transport that is closing drops the frame; the session's own teardown follows.
    }
  }
}
