import type { MessagePort } from 'node:worker_threads';
import type { SpokenLine } from '../../media/player.js';
import type { SessionFields } from '../engine.js';
import type { Json } from '../protocol.js';
import type { TutorLine } from '../scripts/index.js';
import type { RecognitionCode } from '../recognition.js';
import type { SessionNetwork } from '../session.js';

/** What a call thread needs to run a call beside the offer and the learner's fields. */
export interface CallOptions {
  maxSessionMs: number;
  idleMs: number;
  network: SessionNetwork;
  /** Whether the server's recogniser can take this call's English utterances. */
  recognition: boolean;
}

export type CallAct = 'say' | 'tutor-say' | 'drop' | 'malformed' | 'hangup';

/** How busy a thread has been since it was last asked. */
export interface ThreadLoad {
  calls: number;
  /** Event-loop delay, milliseconds. */
  lagP99Ms: number;
  lagMaxMs: number;
  /** Share of one core the thread used, 0..1. */
  cpu: number;
  framesSent: number;
  framesLate: number;
  heapBytes: number;
}

export type ToCallThread =
  | { type: 'answer'; rid: number; id: string; offer: string; fields: SessionFields; options: CallOptions }
  | { type: 'act'; rid: number; id: string; act: CallAct; text: string }
  | { type: 'summaries'; rid: number }
  | { type: 'load'; rid: number }
  /** Answered once the thread has warmed up with `calls` loopback calls (see warm.ts); every later ask answers at once. */
  | { type: 'warm'; rid: number; calls: number }
  | { type: 'response-delay'; ms: number }
  | { type: 'voice'; port: MessagePort }
  | { type: 'recognised'; utterance: number; text: string }
  | { type: 'recognised'; utterance: number; error: { code: RecognitionCode; message: string } }
  | { type: 'close'; rid: number };

export type FromCallThread =
  | { type: 'reply'; rid: number; ok: true; value: unknown }
  | { type: 'reply'; rid: number; ok: false; error: string; malformed: boolean }
  | { type: 'said'; line: TutorLine }
  | { type: 'connected'; id: string }
  | { type: 'heard'; id: string; learnerTurns: number }
  /** An utterance of the call for the server's recogniser (16 kHz; its buffer is transferred). */
  | { type: 'recognise'; utterance: number; id: string; samples: Int16Array }
  /** An utterance of the call handed over as it is spoken: its start, its pieces (transferred), its end or cancel. */
  | { type: 'stream-start'; utterance: number; id: string }
  | { type: 'stream-feed'; utterance: number; samples: Int16Array }
  | { type: 'stream-end'; utterance: number }
  | { type: 'stream-cancel'; utterance: number }
  | { type: 'ended'; id: string; summary: Json; reason: string }
  | { type: 'response-delay-taken' };

/** A line crossing threads: its frames as one shared buffer and where each frame ends. */
export interface WireLine {
  data: Uint8Array;
  ends: number[];
  bytes: number;
}

export type ToVoiceThread = { rid: number; text: string; voice: string } | { rid: number; load: true };
export type FromVoiceThread = { rid: number; line?: WireLine; load?: ThreadLoad; error?: string };

export function toWire(line: SpokenLine): WireLine {
  const first = line.frames[0];
  const data = first === undefined ? new Uint8Array(0) : new Uint8Array(first.buffer, first.byteOffset, line.bytes);
  const ends: number[] = [];
  let at = 0;
  for (const frame of line.frames) ends.push((at += frame.length));
  return { data, ends, bytes: line.bytes };
}

export function fromWire(wire: WireLine): SpokenLine {
  const frames: Uint8Array[] = [];
  let from = 0;
  for (const end of wire.ends) {
    frames.push(wire.data.subarray(from, end));
    from = end;
  }
  return { frames, bytes: wire.bytes };
}
