import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BatchDecoder, modelArgs, recogniserArgs, tidyTranscript } from './decoder/batch.js';
import { LiveDecoder } from './decoder/live.js';
import { RECOGNITION_RATE, type DecoderEvents, type DecoderProcess, type Utterance } from './decoder/utterance.js';
import { writeLearnerModel } from './learner/model.js';
import { SAMPLE_RATE } from '../media/pcm.js';

export { parseHypothesis, recogniserArgs, SEARCH_OPTIONS, tidyTranscript } from './decoder/batch.js';
export { RECOGNITION_RATE } from './decoder/utterance.js';

/*
 * Offline speech recognition of English learner utterances with Debian's pocketsphinx and its
 * `pocketsphinx-en-us` model. Recognisers are long-lived child processes, so the model is loaded
 * once and decoding never runs on the event loop. Live decoders (decoder/live.ts) are fed an
 * utterance while the learner speaks, so once they stop only the end of the search remains; where
 * those cannot be built, `pocketsphinx_batch` (decoder/batch.ts) takes each utterance whole once
 * it has ended.
 */

/** pocketsphinx's models. */
export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/** The most audio one utterance keeps (its last part when the learner talks longer). */
export const MAX_UTTERANCE_MS = 30_000;
const MAX_SAMPLES = (RECOGNITION_RATE * MAX_UTTERANCE_MS) / 1000;

/** Finishing one utterance longer than this means the recogniser is stuck: it is replaced. */
const DECODE_TIMEOUT_MS = 15_000;
/**
 * A transcript that has not come this long after the learner finished is given up: still waiting
 * for a recogniser (`recognition_busy`) or still being decoded (`recognition_timeout`). A
 * transcript later than this would caption a turn the learner has long left.
 */
export const TRANSCRIPT_DEADLINE_MS = 3_000;
/** Utterances waiting at most: far more than a server's recognisers get through in a deadline. */
const MAX_WAITING = 1_000;
/** Utterances of one session waiting or being decoded; a learner cannot crowd out the others. */
const MAX_PER_SESSION = 2;
/** Recognisers that died this many times in a row without a result turn recognition off. */
const MAX_FAILED_STARTS = 3;
/** Utterances shorter than this carry no words. */
const MIN_UTTERANCE_MS = 100;
/**
 * Live decoders being fed as learners speak, per core the recognisers may take: one keeps up
 * with speech on a twentieth of a core or less when it has one to itself (docs/performance.md),
 * but dozens at once share caches and cores; eight leave room for that, for the ends of their
 * searches and for utterances that start late and catch up.
 */
export const STREAMS_PER_CORE = 8;
/**
 * Decoding a finished utterance whole takes about this share of its length on a core of its own;
 * one that waited so long that it cannot be done by its deadline is given up at once, so the
 * recognisers spend their time on transcripts that can still come.
 */
const WHOLE_DECODE_SHARE = 0.15;
/**
 * Where a new live decoder's cepstral mean starts: what one came to over learners' sentences in
 * five espeak-ng voices. Live normalisation learns the mean as it goes, from one utterance to
 * the next, but the model's own starting point (a quieter, different microphone) costs a new
 * decoder its first sentence; after that each new decoder starts from the last one learned.
 */
export const LEARNER_MEAN = '60.82,7.42,-7.08,34.05,-20.95,0.84,-7.72,-17.67,-1.11,-12.55,10.64,-8.99,-3.18';
const MEAN_FORMAT = /^-?\d{1,4}(\.\d+)?(,-?\d{1,4}(\.\d+)?){12}$/;

/**
 * A live decoder this far behind the learner means the recognisers get less CPU than the
 * utterances being spoken need: further ones wait, whole, rather than slow every one down.
 */
const BEHIND_LIMIT_MS = 1_000;

/** Live decoders kept running once warm, so learners who start talking together find them loaded. */
const LIVE_KEPT = 4;

export type RecognitionCode = 'recognition_busy' | 'recognition_timeout' | 'recognition_failed';

export class RecognitionError extends Error {
  constructor(
    readonly code: RecognitionCode,
    message: string,
  ) {
    super(message);
  }
}

const cancelled = () => new RecognitionError('recognition_failed', 'Transcription was cancelled');

/** An utterance handed over while the learner speaks it. */
export interface TranscriptStream {
  /** The next piece of it (16 kHz), as it is heard. */
  feed(samples: Int16Array): void;
  /** The learner has finished it: its words, "" when none were recognised. */
  end(): Promise<string>;
  /** It is not wanted after all (its turn was not taken). */
  cancel(): void;
}

/**
 * What a session asks of a recogniser: `Recogniser` itself, or a stand-in that hands utterances
 * to one elsewhere (a call thread's, to the server's one pool).
 */
export interface Transcriber {
  readonly available: boolean;
  /** The words of one 16 kHz utterance; `key` groups a session's utterances. */
  recognise(samples: Int16Array, key: string, signal?: AbortSignal): Promise<string>;
  /** An utterance fed as it is spoken, so its words come soon after it ends. */
  stream?(key: string, signal?: AbortSignal): TranscriptStream;
}

/** A stream refused from the start: its end is the refusal. */
export function refusedStream(error: RecognitionError): TranscriptStream {
  return { feed: () => undefined, end: () => Promise.reject(error), cancel: () => undefined };
}

export interface RecogniserOptions {
  /** The `pocketsphinx_batch` program; empty = none. */
  program: string;
  /** Batch recogniser processes at most (each decodes one utterance at a time). */
  processes: number;
  /** The live decoder program, or its build under way (decoder/live.ts); none: batch only. */
  live?: string | Promise<string | undefined>;
  /** Live decoder processes at most (default: `processes`). */
  liveProcesses?: number;
  modelDir?: string;
  /**
   * 'learner' (default): a small language model of what learners say (`learner/`), made at
   * start; 'general': the model's own general American English one.
   */
  languageModel?: 'learner' | 'general';
  /** Overrides of the time-outs, for tests. */
  decodeTimeoutMs?: number;
  resultTimeoutMs?: number;
  /** The clock busy time is measured on (milliseconds). */
  now?: () => number;
}

interface JobEvents {
  settled(job: Job): void;
  lost(job: Job, stuck: boolean): void;
}

/** One utterance in the pool: its audio as it comes, until a decoder's words or a refusal settle it. */
class Job implements Utterance {
  settled = false;
  ended = false;
  /** Handed to a second decoder already, after the first one died with it. */
  retried = false;
  endedAt = 0;
  /** When it will be given up (on the pool's clock). */
  deadlineAt = Infinity;
  deadline: NodeJS.Timeout | undefined;
  /** Samples heard, all told. */
  samples = 0;
  readonly result: Promise<string>;
  readonly onAbort = () => this.reject(cancelled());
  /** Audio not yet handed to a decoder. */
  private chunks: Int16Array[] = [];
  /** The last MAX_SAMPLES of it all, for a batch decoder or a second try. */
  private kept: Int16Array[] = [];
  private keptSamples = 0;
  private sink: { audio(samples: Int16Array): void; end(): void } | undefined;
  private settle: { resolve(text: string): void; reject(error: Error): void } | undefined;

  constructor(
    readonly key: string,
    readonly signal: AbortSignal | undefined,
    private readonly events: JobEvents,
  ) {
    this.result = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    // A stream that is cancelled is never asked for its words.
    this.result.catch(() => undefined);
  }

  add(samples: Int16Array): void {
    if (this.settled || this.ended || samples.length === 0) return;
    this.samples += samples.length;
    this.kept.push(samples);
    this.keptSamples += samples.length;
    while (this.keptSamples - (this.kept[0] as Int16Array).length >= MAX_SAMPLES) this.keptSamples -= (this.kept.shift() as Int16Array).length;
    if (this.sink !== undefined) this.sink.audio(samples);
    else {
      this.chunks.push(samples);
      if (this.chunks.length > this.kept.length) this.chunks.splice(0, this.chunks.length - this.kept.length);
    }
  }

  takeAudio(): Int16Array[] {
    return this.chunks.splice(0);
  }

  whole(): Int16Array {
    const out = new Int16Array(this.keptSamples);
    let at = 0;
    for (const piece of this.kept) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  attach(sink: { audio(samples: Int16Array): void; end(): void }): void {
    this.sink = sink;
  }

  /** Its decoder is gone: the next one starts from what is kept. */
  detach(): void {
    this.sink = undefined;
    this.chunks = [...this.kept];
  }

  finish(at: number): void {
    this.ended = true;
    this.endedAt = at;
    this.sink?.end();
  }

  heard(words: string): void {
    this.resolve(tidyTranscript(words));
  }

  lost(stuck: boolean): void {
    this.events.lost(this, stuck);
  }

  resolve(text: string): void {
    this.close()?.resolve(text);
  }

  reject(error: Error): void {
    this.close()?.reject(error);
  }

  private close(): Job['settle'] {
    if (this.settled) return undefined;
    this.settled = true;
    clearTimeout(this.deadline);
    this.signal?.removeEventListener('abort', this.onAbort);
    // A decoder still being fed finishes now and is free again.
    this.sink?.end();
    this.sink = undefined;
    this.chunks = [];
    this.kept = [];
    this.events.settled(this);
    return this.settle;
  }
}

/** An utterance on a decoder. */
interface Assignment {
  job: Job;
  decoder: DecoderProcess;
  since: number;
  /** Cores' worth it counts for: a whole one until done, a share while fed as it is spoken. */
  weight: number;
}

/** Turns 16 kHz utterances into text, with a bounded pool of recogniser processes. */
export class Recogniser implements Transcriber {
  private readonly decoders: DecoderProcess[] = [];
  private readonly waiting: Job[] = [];
  private readonly assignments = new Set<Assignment>();
  private readonly perKey = new Map<string, number>();
  private failedStarts = 0;
  private off: boolean;
  private dir: string | undefined;
  private closed = false;
  /** Whether some processes are kept running even when idle (see `warm`). */
  private warmed = false;
  /** Cores the recognisers may take (see `limit`), and what those decoding now count for. */
  private allowed: number;
  private load = 0;
  /** Finished batch decodes' time, and the CPU time of live decoders that ended (milliseconds). */
  private busyMs = 0;
  private readonly now: () => number;
  private readonly batchProgram: string | undefined;
  /** The live decoder program once it is known to be there; while `building`, perhaps later. */
  private liveProgram: string | undefined;
  private building = false;
  private readonly liveProcesses: number;
  /** The cepstral mean live decoders came to last, and the feature settings file written with it. */
  private mean = LEARNER_MEAN;
  private featureFile: { path: string; mean: string } | undefined;
  /** The learner model's files, written once into `dir` (null: the general model is used). */
  private learnerModel: { languageModel: string; dictionary: string } | null | undefined;

  constructor(private readonly options: RecogniserOptions) {
    const model = options.modelDir ?? MODEL_DIR;
    this.liveProcesses = options.liveProcesses ?? options.processes;
    // Until told what the calls leave them (`limit`), as many cores as the processes could use.
    this.allowed = Math.max(1, options.processes, Math.ceil(this.liveProcesses / STREAMS_PER_CORE));
    this.now = options.now ?? (() => performance.now());
    this.batchProgram = findProgram(options.program);
    const { live } = options;
    if (typeof live === 'string') this.liveProgram = findProgram(live);
    else if (live !== undefined) {
      this.building = true;
      void live.then(
        (program) => this.built(program),
        () => this.built(undefined),
      );
    }
    this.off =
      Math.max(options.processes, this.liveProcesses) < 1 ||
      !fs.existsSync(path.join(model, 'en-us', 'mdef')) ||
      (this.batchProgram === undefined && this.liveProgram === undefined && !this.building);
  }

  /** Whether utterances can be transcribed here. */
  get available(): boolean {
    return !this.off && !this.closed;
  }

  /** Whether utterances are decoded as they are spoken (the live decoder is there). */
  get streaming(): boolean {
    return this.liveProgram !== undefined && this.liveProcesses > 0;
  }

  /**
   * The words of one utterance (16 kHz mono), "" when none were recognised. Rejects with a
   * RecognitionError when recognisers are busy, stuck or failing; never makes words up.
   * `key` groups the utterances of one session; `signal` drops a job that is no longer wanted.
   */
  recognise(samples: Int16Array, key: string, signal?: AbortSignal): Promise<string> {
    if (!this.available) return Promise.reject(new RecognitionError('recognition_failed', 'Speech recognition is not available'));
    if (samples.length < (RECOGNITION_RATE * MIN_UTTERANCE_MS) / 1000) return Promise.resolve('');
    const job = this.open(key, signal);
    if (job instanceof RecognitionError) return Promise.reject(job);
    job.add(samples);
    this.finish(job);
    return job.result;
  }

  /**
   * An utterance handed over as it is spoken. A live decoder takes it at once when one is free
   * (else its audio waits, whole, for the next); the deadline counts from its end.
   */
  stream(key: string, signal?: AbortSignal): TranscriptStream {
    const job = this.open(key, signal);
    if (job instanceof RecognitionError) return refusedStream(job);
    return {
      feed: (samples) => job.add(samples),
      end: () => {
        if (job.samples < (RECOGNITION_RATE * MIN_UTTERANCE_MS) / 1000) job.resolve('');
        else this.finish(job);
        return job.result;
      },
      cancel: () => job.reject(cancelled()),
    };
  }

  /**
   * Starts recognisers now and keeps some running from then on (each loads its model once), so
   * the first utterances after a start do not wait for them.
   */
  warm(): void {
    if (!this.available) return;
    this.warmed = true;
    this.keepRunning();
  }

  /** How many cores the recognisers may take (at least one): what the calls leave them. */
  limit(cores: number): void {
    this.allowed = Math.max(1, Math.floor(cores));
    this.pump();
  }

  get allowedNow(): number {
    return this.allowed;
  }

  /**
   * Milliseconds the recognisers have spent so far, ever increasing: the CPU time of live decoders,
   * and for batch ones the time spent decoding (a decode under way counts up to now).
   */
  busyTime(): number {
    const now = this.now();
    let total = this.busyMs;
    for (const assignment of this.assignments) if (!assignment.decoder.live) total += now - assignment.since;
    for (const decoder of this.decoders) if (decoder instanceof LiveDecoder) total += decoder.cpuTime();
    return total;
  }

  /** Ends every recogniser process and fails what was waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const job of [...this.waiting]) job.reject(new RecognitionError('recognition_failed', 'The tutor is shutting down'));
    for (const decoder of this.decoders.splice(0)) decoder.stop();
    if (this.dir !== undefined) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private open(key: string, signal: AbortSignal | undefined): Job | RecognitionError {
    if (!this.available) return new RecognitionError('recognition_failed', 'Speech recognition is not available');
    if (signal?.aborted === true) return cancelled();
    const outstanding = this.perKey.get(key) ?? 0;
    if (outstanding >= MAX_PER_SESSION || this.waiting.length >= MAX_WAITING) {
      return new RecognitionError('recognition_busy', 'Too many utterances are waiting to be transcribed');
    }
    this.perKey.set(key, outstanding + 1);
    const job = new Job(key, signal, { settled: (done) => this.settled(done), lost: (lost, stuck) => this.lost(lost, stuck) });
    signal?.addEventListener('abort', job.onAbort, { once: true });
    this.waiting.push(job);
    this.pump();
    return job;
  }

  /** The learner finished the utterance: its deadline starts, and a batch decoder may take it. */
  private finish(job: Job): void {
    if (job.settled || job.ended) return;
    job.finish(this.now());
    const deadlineMs = this.options.resultTimeoutMs ?? TRANSCRIPT_DEADLINE_MS;
    job.deadlineAt = this.now() + deadlineMs;
    job.deadline = setTimeout(
      () =>
        job.reject(
          this.waiting.includes(job)
            ? new RecognitionError('recognition_busy', 'No recogniser was free in time')
            : new RecognitionError('recognition_timeout', 'Transcription took too long'),
        ),
      deadlineMs,
    );
    this.pump();
  }

  private settled(job: Job): void {
    const left = (this.perKey.get(job.key) ?? 1) - 1;
    if (left <= 0) this.perKey.delete(job.key);
    else this.perKey.set(job.key, left);
    const index = this.waiting.indexOf(job);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /** Its decoder died with it: another takes it over once (from its audio kept), else it fails. */
  private lost(job: Job, stuck: boolean): void {
    if (job.settled) return;
    if (stuck) job.reject(new RecognitionError('recognition_timeout', 'The speech recogniser stopped answering'));
    else if (job.retried || this.closed || this.off) job.reject(new RecognitionError('recognition_failed', 'The speech recogniser ended'));
    else {
      job.retried = true;
      job.detach();
      this.waiting.unshift(job);
    }
  }

  /** The next utterance for a decoder: those already finished first, the longest finished first. */
  private next(live: boolean): Job | undefined {
    let best: Job | undefined;
    for (const job of this.waiting) if (job.ended && (best === undefined || job.endedAt < best.endedAt)) best = job;
    return best ?? (live ? this.waiting[0] : undefined);
  }

  private pump(): void {
    const live = this.streaming;
    if (!live && this.batchProgram === undefined) return;
    while (this.available) {
      const job = this.next(live);
      if (job === undefined) return;
      const weight = live && !job.ended ? 1 / STREAMS_PER_CORE : 1;
      if (!job.ended && this.behind()) return;
      if (this.assignments.size > 0 && this.load + weight > this.allowed + 1e-9) return;
      if (job.ended && job.deadlineAt - this.now() < (job.samples / (RECOGNITION_RATE / 1000)) * WHOLE_DECODE_SHARE) {
        job.reject(new RecognitionError('recognition_busy', 'No recogniser was free in time'));
        continue;
      }
      const decoder = this.decoders.find((candidate) => candidate.idle && candidate.live === live) ?? this.spawn(live);
      if (decoder === undefined) return;
      this.waiting.splice(this.waiting.indexOf(job), 1);
      const assignment: Assignment = { job, decoder, since: this.now(), weight };
      this.assignments.add(assignment);
      this.load += weight;
      void decoder.take(job).finally(() => {
        this.assignments.delete(assignment);
        this.load -= weight;
        if (!decoder.live) this.busyMs += this.now() - assignment.since;
        this.pump();
      });
    }
  }

  /** Whether a live decoder has fallen behind the speech it is fed (further speech then waits whole). */
  behind(): boolean {
    return this.decoders.some((decoder) => decoder instanceof LiveDecoder && decoder.behindMs > BEHIND_LIMIT_MS);
  }

  /** Processes of a kind kept running while idle. */
  private kept(live: boolean): number {
    if (!this.warmed) return 0;
    if (live) return this.streaming ? Math.min(LIVE_KEPT, this.liveProcesses) : 0;
    return this.streaming || this.building ? 0 : 1;
  }

  private keepRunning(): void {
    for (const live of [true, false]) {
      while (this.available && this.decoders.filter((decoder) => decoder.live === live).length < this.kept(live)) {
        if (this.spawn(live) === undefined) break;
      }
    }
  }

  private built(program: string | undefined): void {
    this.building = false;
    this.liveProgram = program === undefined ? undefined : findProgram(program);
    if (this.liveProgram === undefined && this.batchProgram === undefined) this.turnOff();
    if (this.closed || this.off) return;
    this.keepRunning();
    this.pump();
  }

  private spawn(live: boolean): DecoderProcess | undefined {
    const program = live ? this.liveProgram : this.batchProgram;
    const most = live ? this.liveProcesses : this.options.processes;
    if (program === undefined || this.decoders.filter((decoder) => decoder.live === live).length >= most) return undefined;
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-asr-'));
    const modelDir = this.options.modelDir ?? MODEL_DIR;
    if (this.learnerModel === undefined) {
      try {
        this.learnerModel =
          (this.options.languageModel ?? 'learner') === 'learner' ? writeLearnerModel(this.dir, path.join(modelDir, 'cmudict-en-us.dict')) : null;
      } catch {
        // Without the general dictionary to take pronunciations from, the general model it is.
        this.learnerModel = null;
      }
    }
    const decodeTimeoutMs = this.options.decodeTimeoutMs ?? DECODE_TIMEOUT_MS;
    const learnerModel = this.learnerModel ?? undefined;
    const events: DecoderEvents = {
      succeeded: () => {
        this.failedStarts = 0;
      },
      exited: (gaveResult) => {
        const index = this.decoders.indexOf(decoder);
        if (index >= 0) this.decoders.splice(index, 1);
        if (decoder instanceof LiveDecoder) this.busyMs += decoder.cpuTime();
        if (!gaveResult && ++this.failedStarts >= MAX_FAILED_STARTS) this.turnOff();
        // Another process takes over what is waiting (after a crash, or an idle exit raced a job).
        if (!this.closed)
          setImmediate(() => {
            this.pump();
            this.keepRunning();
          });
      },
      mayRetire: () => this.decoders.filter((other) => other.live === live).length > this.kept(live),
      adapted: (mean) => {
        if (MEAN_FORMAT.test(mean)) this.mean = mean;
      },
    };
    const decoder: DecoderProcess = live
      ? new LiveDecoder(program, [...modelArgs(modelDir, learnerModel), ...this.featureArgs(modelDir), '-logfn', '/dev/null'], decodeTimeoutMs, events)
      : new BatchDecoder(program, recogniserArgs(modelDir, this.dir, learnerModel), this.dir, decodeTimeoutMs, events);
    this.decoders.push(decoder);
    return decoder;
  }

  /**
   * The model's feature settings with the cepstral mean to start from (pocketsphinx takes the
   * model's own over any given on the command line); none when the model has no such file.
   */
  private featureArgs(modelDir: string): string[] {
    if (this.featureFile?.mean !== this.mean) {
      try {
        const settings = fs.readFileSync(path.join(modelDir, 'en-us', 'feat.params'), 'utf8');
        const file = path.join(this.dir as string, 'feat.params');
        const written = `${settings.replace(/^-cmninit .*\n?/m, '').trimEnd()}\n-cmninit ${this.mean}\n`;
        // Renamed into place: a decoder starting meanwhile reads one whole version or the other.
        fs.writeFileSync(`${file}.new`, written);
        fs.renameSync(`${file}.new`, file);
        this.featureFile = { path: file, mean: this.mean };
      } catch {
        return this.featureFile === undefined ? [] : ['-featparams', this.featureFile.path];
      }
    }
    return ['-featparams', this.featureFile.path];
  }

  private turnOff(): void {
    this.off = true;
    for (const job of [...this.waiting]) job.reject(new RecognitionError('recognition_failed', 'The speech recogniser keeps failing'));
  }
}

function findProgram(program: string): string | undefined {
  if (program === '') return undefined;
  const candidates = program.includes('/')
    ? [program]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, program));
  return candidates.find((candidate) => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** Low-pass taps for 48 → 16 kHz (cut-off about 7 kHz, Hamming window). */
const DECIMATE = SAMPLE_RATE / RECOGNITION_RATE;
const TAPS = (() => {
  const count = 31;
  const cutoff = 7_000 / SAMPLE_RATE;
  const middle = (count - 1) / 2;
  const taps = Array.from({ length: count }, (_, index) => {
    const x = index - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    return sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * index) / (count - 1)));
  });
  const sum = taps.reduce((total, tap) => total + tap, 0);
  return Float64Array.from(taps, (tap) => tap / sum);
})();

/**
 * The last stretch of a learner's audio at 16 kHz, on the same clock as the voice detector (the
 * milliseconds of audio heard so far), so a detected utterance can be cut out of it.
 */
export class UtteranceRecorder {
  private readonly ring = new Int16Array((RECOGNITION_RATE * MAX_UTTERANCE_MS) / 1000);
  /** Samples written so far at 16 kHz; the ring holds the last `ring.length` of them. */
  private written = 0;
  /** The last TAPS.length - 1 input samples, oldest first, then the frame being filtered. */
  private window = new Float64Array(TAPS.length - 1 + 2_880);
  /** Input samples since the last output (0 to DECIMATE - 1). */
  private phase = 0;
  /** Input samples of silence in a row: once the filter holds nothing else, its output is 0. */
  private silentRun = 0;

  /** One frame at 48 kHz; `undefined` is a frame of silence `frameMs` long. */
  push(samples: Int16Array | undefined, frameMs: number): void {
    const count = samples?.length ?? Math.round((SAMPLE_RATE * frameMs) / 1000);
    const { ring } = this;
    const taps = TAPS.length;
    const kept = taps - 1;
    const outputs = Math.floor((this.phase + count) / DECIMATE);
    if (samples === undefined && this.silentRun >= taps) {
      // The filter holds nothing but silence: its output stays 0 whatever comes of the history.
      this.phase = (this.phase + count) % DECIMATE;
      this.silentRun += count;
      const at = this.written % ring.length;
      const first = Math.min(outputs, ring.length - at);
      ring.fill(0, at, at + first);
      if (outputs > first) ring.fill(0, 0, Math.min(ring.length, outputs - first));
      this.written += outputs;
      return;
    }
    // The whole frame at once: the kept history, then the frame, then each output from the
    // TAPS.length samples ending at its input sample (oldest first, as one straight run).
    if (this.window.length < kept + count) {
      const grown = new Float64Array(kept + count);
      grown.set(this.window.subarray(0, kept));
      this.window = grown;
    }
    const window = this.window;
    if (samples === undefined) window.fill(0, kept, kept + count);
    else for (let i = 0; i < count; i++) window[kept + i] = samples[i] as number;
    let run = 0;
    while (run < count && window[kept + count - 1 - run] === 0) run++;
    const silentBefore = this.silentRun;
    this.silentRun = run === count ? silentBefore + count : run;
    // The input sample (counted in the frame) whose arrival makes the first output.
    let input = DECIMATE - 1 - this.phase;
    const filter = TAPS;
    const size = ring.length;
    let at = this.written % size;
    for (let output = 0; output < outputs; output++, input += DECIMATE) {
      let sum = 0;
      for (let tap = 0; tap < taps; tap++) sum += (filter[tap] as number) * (window[input + tap] as number);
      const value = Math.round(sum);
      ring[at] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
      at = at + 1 === size ? 0 : at + 1;
    }
    this.written += outputs;
    this.phase = (this.phase + count) % DECIMATE;
    window.copyWithin(0, count, count + kept);
  }

  /** Milliseconds of audio recorded so far. */
  get elapsedMs(): number {
    return (this.written * 1000) / RECOGNITION_RATE;
  }

  /** The audio from `fromMs` to `toMs` (default: now), at most the last MAX_UTTERANCE_MS of it. */
  take(fromMs: number, toMs = this.elapsedMs): Int16Array {
    const end = Math.min(this.written, Math.round((toMs * RECOGNITION_RATE) / 1000));
    const start = Math.max(0, this.written - this.ring.length, Math.round((fromMs * RECOGNITION_RATE) / 1000));
    const out = new Int16Array(Math.max(0, end - start));
    for (let i = 0; i < out.length; i++) out[i] = this.ring[(start + i) % this.ring.length] as number;
    return out;
  }
}
