import type { RtpPacket } from 'werift';
import { OpusDecoder } from './opus.js';
import { FRAME_MS, rms, SAMPLE_RATE } from './pcm.js';

/** Opus packets this small carry silence (DTX, a muted track); no need to decode them. */
const SILENT_PACKET_BYTES = 3;

/**
 * Decodes the learner's Opus packets into one level per frame for voice-activity detection, with
 * the frame's samples (48 kHz; `undefined` for a silent packet) for whoever records speech.
 */
export class AudioListener {
  private decoder: OpusDecoder | undefined = new OpusDecoder();
  lastPacketAt = performance.now();
  packets = 0;

  constructor(private readonly onLevel: (level: number, frameMs: number, samples?: Int16Array) => void) {}

  receive(packet: RtpPacket): void {
    const decoder = this.decoder;
    if (decoder === undefined) return;
    this.lastPacketAt = performance.now();
    this.packets++;
    if (packet.payload.length <= SILENT_PACKET_BYTES) {
      this.onLevel(0, FRAME_MS);
      return;
    }
    let samples: Int16Array;
    try {
      samples = decoder.decode(packet.payload);
    } catch {
      return;
    }
    if (samples.length === 0) return;
    this.onLevel(rms(samples), (samples.length / SAMPLE_RATE) * 1000, samples);
  }

  close(): void {
    this.decoder?.close();
    this.decoder = undefined;
  }
}
