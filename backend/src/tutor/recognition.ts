import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLearnerModel } from './learner/model.js';
import { SAMPLE_RATE } from '../media/pcm.js';

/*
 * Offline speech recognition of English learner utterances with Debian's pocketsphinx
 * (`pocketsphinx_batch` and the `pocketsphinx-en-us` model). Recognisers are long-lived child
 * processes, so the model is loaded once and decoding never runs on the event loop: each
 * utterance is written as 16 kHz raw audio to a private directory and its name is sent on the
 * process's control stream; the process answers with one hypothesis line per utterance.
 */

/** pocketsphinx's models and its input rate. */
export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
export const RECOGNITION_RATE = 16_000;
/** The most audio one utterance keeps (its last part when the learner talks longer). */
export const MAX_UTTERANCE_MS = 30_000;

/** Decoding one utterance longer than this means the recogniser is stuck: it is replaced. */
const DECODE_TIMEOUT_MS = 15_000;
/**
 * A transcript that has not come this long after the utterance was handed over is given up: still
 * waiting for a recogniser (`recognition_busy`) or still being decoded (`recognition_timeout`).
 * On a quiet server a sentence takes about a tenth of its length to decode; a transcript later
 * than this would caption a turn the learner has long left.
 */
export const TRANSCRIPT_DEADLINE_MS = 3_000;
/** Utterances waiting, per recogniser allowed to decode: more would miss their deadline. */
const WAITING_PER_RECOGNISER = 2;
/** Utterances of one session waiting or being decoded; a learner cannot crowd out the others. */
const MAX_PER_SESSION = 2;
/** An unused recogniser process ends after this long, freeing its model's memory (~100 MB). */
const IDLE_EXIT_MS = 120_000;
/** Recognisers that died this many times in a row without a result turn recognition off. */
const MAX_FAILED_STARTS = 3;
/** Utterances shorter than this carry no words. */
const MIN_UTTERANCE_MS = 100;

export type RecognitionCode = 'recognition_busy' | 'recognition_timeout' | 'recognition_failed';

export class RecognitionError extends Error {
  constructor(
    readonly code: RecognitionCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a session asks of a recogniser: `Recogniser` itself, or a stand-in that hands utterances
 * to one elsewhere (a call thread's, to the server's one pool).
 */
export interface Transcriber {
  readonly available: boolean;
  /** The words of one 16 kHz utterance; `key` groups a session's utterances. */
  recognise(samples: Int16Array, key: string, signal?: AbortSignal): Promise<string>;
}

export interface RecogniserOptions {
  /** The `pocketsphinx_batch` program; empty = recognition off. */
  program: string;
  /** Recogniser processes at most (each decodes one utterance at a time). */
  processes: number;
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

interface Job {
  key: string;
  onAbort: () => void;
  samples: Int16Array;
  signal: AbortSignal | undefined;
  resolve(text: string): void;
  reject(error: Error): void;
  settled: boolean;
  deadline: NodeJS.Timeout;
}

/** Turns 16 kHz utterances into text, with a bounded pool of recogniser processes. */
export class Recogniser implements Transcriber {
  private readonly workers: Worker[] = [];
  private readonly waiting: Job[] = [];
  private readonly perKey = new Map<string, number>();
  private failedStarts = 0;
  private off: boolean;
  private dir: string | undefined;
  private closed = false;
  /** Processes kept running even when idle, so an utterance never waits for a model to load. */
  private keepRunning = 0;
  /** Recognisers allowed to decode at once (the share of the cores they may take; see `limit`). */
  private allowed: number;
  /** Milliseconds spent decoding by every process, finished decodes only, and when those under way began. */
  private busyMs = 0;
  private readonly decoding = new Map<Job, number>();
  private readonly now: () => number;
  /** The learner model's files, written once into `dir` (null: the general model is used). */
  private learnerModel: { languageModel: string; dictionary: string } | null | undefined;

  constructor(private readonly options: RecogniserOptions) {
    const model = options.modelDir ?? MODEL_DIR;
    this.allowed = Math.max(1, options.processes);
    this.now = options.now ?? (() => performance.now());
    this.off = options.processes < 1 || findProgram(options.program) === undefined || !fs.existsSync(path.join(model, 'en-us', 'mdef'));
  }

  /** Whether utterances can be transcribed here. */
  get available(): boolean {
    return !this.off && !this.closed;
  }

  /**
   * The words of one utterance (16 kHz mono), "" when none were recognised. Rejects with a
   * RecognitionError when recognisers are busy, stuck or failing; never makes words up.
   * `key` groups the utterances of one session; `signal` drops a job that is no longer wanted.
   */
  recognise(samples: Int16Array, key: string, signal?: AbortSignal): Promise<string> {
    if (!this.available) return Promise.reject(new RecognitionError('recognition_failed', 'Speech recognition is not available'));
    if (samples.length < (RECOGNITION_RATE * MIN_UTTERANCE_MS) / 1000) return Promise.resolve('');
    const outstanding = this.perKey.get(key) ?? 0;
    if (outstanding >= MAX_PER_SESSION || this.waiting.length >= this.allowed * WAITING_PER_RECOGNISER) {
      return Promise.reject(new RecognitionError('recognition_busy', 'Too many utterances are waiting to be transcribed'));
    }
    this.perKey.set(key, outstanding + 1);
    return new Promise<string>((resolve, reject) => {
      const job: Job = {
        key,
        onAbort: () => job.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled')),
        samples,
        signal,
        settled: false,
        resolve: (text) => this.settle(job, () => resolve(text)),
        reject: (error) => this.settle(job, () => reject(error)),
        deadline: setTimeout(
          () =>
            job.reject(
              this.waiting.includes(job)
                ? new RecognitionError('recognition_busy', 'No recogniser was free in time')
                : new RecognitionError('recognition_timeout', 'Transcription took too long'),
            ),
          this.options.resultTimeoutMs ?? TRANSCRIPT_DEADLINE_MS,
        ),
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      this.waiting.push(job);
      this.pump();
    });
  }

  /**
   * Starts one recogniser now and keeps one running from then on (it loads its model once, about
   * 100 MB), so the first utterance after a start does not wait for it.
   */
  warm(): void {
    if (!this.available) return;
    this.keepRunning = 1;
    if (this.workers.length === 0) this.spawnWorker();
  }

  /**
   * How many recognisers may decode at once (1 to `processes`): the cores the calls leave them.
   * Utterances beyond what they keep up with are given up rather than kept waiting.
   */
  limit(recognisers: number): void {
    this.allowed = Math.max(1, Math.min(this.options.processes, Math.floor(recognisers)));
    this.pump();
  }

  get allowedNow(): number {
    return this.allowed;
  }

  /** Milliseconds spent decoding so far, by all processes together (a decode under way counts up to now). */
  busyTime(): number {
    const now = this.now();
    let total = this.busyMs;
    for (const since of this.decoding.values()) total += now - since;
    return total;
  }

  /** Ends every recogniser process and fails what was waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new RecognitionError('recognition_failed', 'The tutor is shutting down'));
    for (const worker of this.workers.splice(0)) worker.stop();
    if (this.dir !== undefined) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private settle(job: Job, done: () => void): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.deadline);
    job.signal?.removeEventListener('abort', job.onAbort);
    const left = (this.perKey.get(job.key) ?? 1) - 1;
    if (left <= 0) this.perKey.delete(job.key);
    else this.perKey.set(job.key, left);
    const index = this.waiting.indexOf(job);
    if (index >= 0) this.waiting.splice(index, 1);
    done();
  }

  private pump(): void {
    while (this.available && this.waiting.length > 0 && this.decoding.size < this.allowed) {
      const worker = this.workers.find((candidate) => candidate.idle) ?? this.spawnWorker();
      if (worker === undefined) return;
      const job = this.waiting.shift() as Job;
      if (job.settled || job.signal?.aborted === true) {
        job.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
        continue;
      }
      this.decoding.set(job, this.now());
      void worker.decode(job).finally(() => {
        this.busyMs += this.now() - (this.decoding.get(job) ?? this.now());
        this.decoding.delete(job);
        this.pump();
      });
    }
  }

  private spawnWorker(): Worker | undefined {
    if (this.workers.length >= this.options.processes) return undefined;
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-asr-'));
    if (this.learnerModel === undefined) {
      try {
        this.learnerModel =
          (this.options.languageModel ?? 'learner') === 'learner'
            ? writeLearnerModel(this.dir, path.join(this.options.modelDir ?? MODEL_DIR, 'cmudict-en-us.dict'))
            : null;
      } catch {
        // Without the general dictionary to take pronunciations from, the general model it is.
        this.learnerModel = null;
      }
    }
    const worker = new Worker(this.options, this.dir, this.learnerModel ?? undefined, {
      succeeded: () => {
        this.failedStarts = 0;
      },
      exited: (gaveResult) => {
        const index = this.workers.indexOf(worker);
        if (index >= 0) this.workers.splice(index, 1);
        if (!gaveResult && ++this.failedStarts >= MAX_FAILED_STARTS) this.turnOff();
        // Another process takes over what is waiting (after a crash, or an idle exit raced a job).
        if (!this.closed)
          setImmediate(() => {
            this.pump();
            if (this.available && this.workers.length < this.keepRunning) this.spawnWorker();
          });
      },
      mayRetire: () => this.workers.length > this.keepRunning,
    });
    this.workers.push(worker);
    return worker;
  }

  private turnOff(): void {
    this.off = true;
    for (const job of this.waiting.splice(0)) job.reject(new RecognitionError('recognition_failed', 'The speech recogniser keeps failing'));
  }
}

/**
 * Search settings, chosen on learners' sentences (`backend/scripts/tune-recognition.ts`): the
 * second, flat-lexicon pass costs 40 % of the decoding and, with the small learner model, gets
 * no more words right than the lexicon tree's lattice does (docs/performance.md). Narrower beams,
 * fewer Gaussians (`-topn`) or scoring every other frame (`-ds 2`) would be faster still but
 * lose a sixth of the words or more.
 */
export const SEARCH_OPTIONS: readonly string[] = ['-fwdflat', 'no'];

/** The recogniser's command line: model, dictionary, search settings and its batch streams. */
export function recogniserArgs(
  modelDir: string,
  dir: string,
  learnerModel: { languageModel: string; dictionary: string } | undefined,
  search: readonly string[] = SEARCH_OPTIONS,
): string[] {
  return [
    '-hmm',
    path.join(modelDir, 'en-us'),
    '-lm',
    learnerModel?.languageModel ?? path.join(modelDir, 'en-us.lm.bin'),
    '-dict',
    learnerModel?.dictionary ?? path.join(modelDir, 'cmudict-en-us.dict'),
    ...search,
    '-adcin',
    'yes',
    '-cepdir',
    dir,
    '-cepext',
    '.raw',
    '-samprate',
    String(RECOGNITION_RATE),
    '-ctl',
    '/dev/stdin',
    '-hyp',
    '/dev/stdout',
    '-logfn',
    '/dev/null',
  ];
}

let utterances = 0;

const IDLE_SCRIPT = [
  'program="$1"; shift',
  'idle=""; if chrt --idle 0 true 2>/dev/null; then idle="chrt --idle 0"; fi',
  'cat | { $idle nice -n 19 "$program" "$@"; kill 0; } | cat',
].join('\n');

/** One `pocketsphinx_batch` process reading utterance names from its control stream. */
class Worker {
  private readonly child: ChildProcess;
  private current: { job: Job; name: string; file: string; done: () => void; timer: NodeJS.Timeout } | undefined;
  private pending = '';
  private gaveResult = false;
  private exited = false;
  private idleTimer: NodeJS.Timeout | undefined;

  private readonly decodeTimeoutMs: number;

  constructor(
    options: RecogniserOptions,
    private readonly dir: string,
    learnerModel: { languageModel: string; dictionary: string } | undefined,
    private readonly events: { succeeded(): void; exited(gaveResult: boolean): void; mayRetire(): boolean },
  ) {
    this.decodeTimeoutMs = options.decodeTimeoutMs ?? DECODE_TIMEOUT_MS;
    const args = recogniserArgs(options.modelDir ?? MODEL_DIR, dir, learnerModel);
    // pocketsphinx opens its control and result files by name, which a socket (what Node gives
    // a child for stdio) cannot be; a shell puts real pipes on both sides, and ends the whole
    // group when the recogniser ends. The program and every argument are positional parameters:
    // nothing is parsed by the shell. The recogniser only takes CPU time no call needs (Linux's
    // idle scheduling class, else the lowest priority): on a busy server a transcript comes late
    // or is given up, and no call's audio waits for it.
    this.child = spawn('sh', ['-c', IDLE_SCRIPT, 'sh', options.program, ...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => this.read(chunk));
    this.child.stdin?.on('error', () => undefined);
    this.child.on('error', () => this.gone());
    this.child.on('exit', () => this.gone());
    this.idleSoon();
  }

  get idle(): boolean {
    return this.current === undefined && !this.exited;
  }

  async decode(job: Job): Promise<void> {
    clearTimeout(this.idleTimer);
    const name = `u${++utterances}`;
    const file = path.join(this.dir, `${name}.raw`);
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(() => {
      job.reject(new RecognitionError('recognition_timeout', 'The speech recogniser stopped answering'));
      this.stop();
    }, this.decodeTimeoutMs);
    this.current = { job, name, file, done, timer };
    try {
      await fs.promises.writeFile(file, Buffer.from(job.samples.buffer, job.samples.byteOffset, job.samples.byteLength), { mode: 0o600 });
      if (this.current?.name !== name) return;
      this.child.stdin?.write(`${name}\n`);
    } catch {
      job.reject(new RecognitionError('recognition_failed', 'The utterance could not be handed to the recogniser'));
      this.finish();
    }
    await finished;
  }

  stop(): void {
    if (this.child.pid !== undefined && !this.exited) {
      try {
        // The whole group: the shell, both pipes' cats and the recogniser.
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    this.gone();
  }

  private read(chunk: string): void {
    this.pending += chunk;
    let newline: number;
    while ((newline = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      const parsed = parseHypothesis(line);
      if (parsed === undefined || this.current === undefined || parsed.name !== this.current.name) continue;
      this.gaveResult = true;
      this.events.succeeded();
      this.current.job.resolve(parsed.text);
      this.finish();
    }
    // A line this long is not pocketsphinx's output.
    if (this.pending.length > 65_536) this.pending = '';
  }

  private finish(): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    clearTimeout(current.timer);
    fs.promises.rm(current.file, { force: true }).catch(() => undefined);
    current.done();
    if (!this.exited) this.idleSoon();
  }

  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => (this.events.mayRetire() ? this.stop() : this.idleSoon()), IDLE_EXIT_MS);
    this.idleTimer.unref();
  }

  private gone(): void {
    if (this.exited) return;
    this.exited = true;
    clearTimeout(this.idleTimer);
    this.current?.job.reject(new RecognitionError('recognition_failed', 'The speech recogniser ended'));
    this.finish();
    this.child.stdin?.destroy();
    this.events.exited(this.gaveResult);
  }
}

/** "words of the utterance (u12 -1234)", the text "" when nothing was recognised. */
export function parseHypothesis(line: string): { name: string; text: string } | undefined {
  const match = /^(.*?) ?\((u\d+)(?: -?\d+)?\)\s*$/.exec(line);
  if (match === null) return undefined;
  return { name: match[2] as string, text: tidyTranscript(match[1] as string) };
}

/**
 * The recogniser's lower-case words as a caption: fillers and pronunciation variants removed, the
 * first word and the pronoun "I" capitalised. No word is added.
 */
export function tidyTranscript(words: string): string {
  const kept = words
    .split(/\s+/)
    .map((word) => word.replace(/\(\d+\)$/, ''))
    .filter((word) => word !== '' && !/^[<[].*[>\]]$/.test(word))
    .map((word) => (/^i('|$)/.test(word) ? `I${word.slice(1)}` : word));
  const text = kept.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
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
  /**
   * The last TAPS.length input samples, kept twice over (at `i` and `i + TAPS.length`), so the
   * filter reads them oldest to newest in one straight run from `head`, where the next one goes.
   */
  private readonly history = new Float64Array(2 * TAPS.length);
  private head = 0;
  private phase = 0;
  /** Input samples of silence in a row: once the filter holds nothing else, its output is 0. */
  private silentRun = 0;

  /** One frame at 48 kHz; `undefined` is a frame of silence `frameMs` long. */
  push(samples: Int16Array | undefined, frameMs: number): void {
    const count = samples?.length ?? Math.round((SAMPLE_RATE * frameMs) / 1000);
    const { history, ring } = this;
    const taps = TAPS.length;
    if (samples === undefined && this.silentRun >= taps) {
      // The filter holds nothing but silence: its output stays 0 whatever comes of the history.
      const outputs = Math.floor((this.phase + count) / DECIMATE);
      this.phase = (this.phase + count) % DECIMATE;
      this.silentRun += count;
      const at = this.written % ring.length;
      const first = Math.min(outputs, ring.length - at);
      ring.fill(0, at, at + first);
      if (outputs > first) ring.fill(0, 0, Math.min(ring.length, outputs - first));
      this.written += outputs;
      return;
    }
    for (let i = 0; i < count; i++) {
      const value = samples === undefined ? 0 : (samples[i] as number);
      this.silentRun = value === 0 ? this.silentRun + 1 : 0;
      history[this.head] = value;
      history[this.head + taps] = value;
      this.head = this.head + 1 === taps ? 0 : this.head + 1;
      if (++this.phase < DECIMATE) continue;
      this.phase = (this.phase + count) % DECIMATE;
      let sum = 0;
      if (this.silentRun < taps) {
        const from = this.head;
        for (let tap = 0; tap < taps; tap++) sum += (TAPS[tap] as number) * (history[from + tap] as number);
      }
      ring[this.written % ring.length] = Math.max(-32768, Math.min(32767, Math.round(sum)));
      this.written++;
    }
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
