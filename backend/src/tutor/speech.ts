import { spawn } from 'node:child_process';
import os from 'node:os';
import { encodeLine } from '../media/encode.js';
import { parseWav, SAMPLE_RATE } from '../media/pcm.js';
import type { SpokenLine } from '../media/player.js';
import { tonePattern } from '../media/tone.js';

const SYNTH_TIMEOUT_MS = 10_000;
const MAX_TEXT = 1_000;
/** Words per minute: a little slower than espeak-ng's default, for learners. */
const SPEED = '145';
/** Failures in a row after which lines are toned for a while instead of waiting on the synthesiser. */
const FAILURES_TO_PAUSE = 3;
const PAUSE_MS = 60_000;
/** What a cached line costs beyond its frames' bytes (the frame views, the entry). */
const LINE_OVERHEAD_BYTES = 256;
const FRAME_OVERHEAD_BYTES = 64;
/** Synthesisers run at once: a burst of new lines (a class starting together) waits its turn
 * rather than crowding the cores that pace the calls. */
const SYNTHS_AT_ONCE = Math.max(2, Math.floor(os.availableParallelism() / 4));
/**
 * Mrs Veska is a woman, and every stock espeak-ng voice is a man's (about 100 Hz): each voice
 * gets this female variant (about 195 Hz, smooth rather than rough).
 */
export const TUTOR_VARIANT = 'f5';

/** The voice with Mrs Veska's variant, unless it names a variant of its own. */
export function tutorVoice(voice: string): string {
  return voice.includes('+') ? voice : `${voice}+${TUTOR_VARIANT}`;
}

export interface SpeechOptions {
  /** Encoded lines kept for reuse, in bytes; the least recently said go first. */
  cacheBytes: number;
  /** A synthesiser still running after this long is stopped and the line toned. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Turns a tutor line into Opus frames, with espeak-ng or, without it, a tone pattern. Each line is
 * synthesised and encoded once and then shared by every call that says it. A synthesiser that
 * fails or hangs several times in a row is left alone for a minute (lines get the tone pattern),
 * so one broken install does not make every new line wait for its time-out.
 */
export class Speech {
  private readonly cache = new Map<string, { line: Promise<SpokenLine>; bytes: number }>();
  private cachedBytes = 0;
  private available: boolean | undefined;
  private failures = 0;
  private pausedUntil = 0;
  private readonly options: Required<SpeechOptions>;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly espeakPath: string,
    options: Partial<SpeechOptions> = {},
  ) {
    if (espeakPath === '') this.available = false;
    this.options = { cacheBytes: 32 * 1024 * 1024, timeoutMs: SYNTH_TIMEOUT_MS, now: Date.now, ...options };
  }

  /** Whether real speech is synthesised (known after the first line). */
  get synthesising(): boolean | undefined {
    return this.available;
  }

  /** Bytes of encoded lines held now. */
  get heldBytes(): number {
    return this.cachedBytes;
  }

  say(text: string, voice: string): Promise<SpokenLine> {
    const line = text.slice(0, MAX_TEXT);
    const speaking = this.available !== false && this.options.now() >= this.pausedUntil;
    if (speaking)
      return this.cached(
        `speech\u0000${voice}\u0000${line}`,
        () => this.synthesise(line, voice),
        () => this.tone(line),
      );
    return this.tone(line);
  }

  private tone(line: string): Promise<SpokenLine> {
    return this.cached(`tone\u0000${line}`, () => encodeLine(tonePattern(line), SAMPLE_RATE));
  }

  /** The line from the cache, else made once however many calls ask for it meanwhile. */
  private cached(key: string, make: () => Promise<SpokenLine | undefined>, fallback?: () => Promise<SpokenLine>): Promise<SpokenLine> {
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      // Refresh its place so the most used lines stay.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit.line;
    }
    const entry = { line: Promise.resolve(undefined as unknown as SpokenLine), bytes: 0 };
    entry.line = make().then(
      (made) => {
        if (made === undefined) {
          // Synthesis failed: this line is toned now and tried again the next time.
          this.drop(key, entry);
          if (fallback === undefined) throw new Error('The line could not be made');
          return fallback();
        }
        if (this.cache.get(key) === entry) {
          entry.bytes = made.bytes + made.frames.length * FRAME_OVERHEAD_BYTES + LINE_OVERHEAD_BYTES;
          this.cachedBytes += entry.bytes;
          this.trim();
        }
        return made;
      },
      (error: unknown) => {
        this.drop(key, entry);
        throw error;
      },
    );
    this.cache.set(key, entry);
    return entry.line;
  }

  private drop(key: string, entry: { bytes: number }): void {
    if (this.cache.get(key) !== entry) return;
    this.cache.delete(key);
    this.cachedBytes -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes) return;
      // Lines still being made weigh nothing yet and stay for the calls waiting on them.
      if (entry.bytes > 0) this.drop(key, entry);
    }
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    // A finished line hands its place straight to the next waiting one.
    if (this.running >= SYNTHS_AT_ONCE) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }

  private async synthesise(text: string, voice: string): Promise<SpokenLine | undefined> {
    try {
      const output = await this.turn(() =>
        this.options.now() < this.pausedUntil ? Promise.resolve(undefined) : runEspeak(this.espeakPath, text, tutorVoice(voice), this.options.timeoutMs),
      );
      // Rested while this line waited its turn: it gets the tone like the others.
      if (output === undefined) return undefined;
      const wav = parseWav(output);
      this.available = true;
      this.failures = 0;
      return await encodeLine(wav.samples, wav.rate);
    } catch (error) {
      // A missing program turns speech off for good; other failures pause it after a few in a row.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.available = false;
      else if (++this.failures >= FAILURES_TO_PAUSE) {
        this.failures = 0;
        this.pausedUntil = this.options.now() + PAUSE_MS;
      }
      return undefined;
    }
  }
}

/** espeak-ng with an argument list (no shell) and the text on stdin, so no text is ever an option. */
function runEspeak(program: string, text: string, voice: string, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-v', voice, '-s', SPEED, '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`espeak-ng ended with ${code}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text.replace(/\s+/g, ' '));
  });
}

/**
 * espeak-ng voices by the app's English language names; English follows the accent choice.
 * British English is `en` (the same voice as `en-gb`, whose name espeak-ng 1.51 lets take no variant).
 */
export const VOICES: Readonly<Record<string, string>> = {
  english: 'en',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  italian: 'it',
  portuguese: 'pt',
  russian: 'ru',
  arabic: 'ar',
  urdu: 'ur',
  hindi: 'hi',
  bengali: 'bn',
  persian: 'fa',
  turkish: 'tr',
  japanese: 'ja',
  korean: 'ko',
  chinese: 'cmn',
  indonesian: 'id',
  malay: 'ms',
  punjabi: 'pa',
  sindhi: 'sd',
  dutch: 'nl',
  polish: 'pl',
  greek: 'el',
  swedish: 'sv',
  vietnamese: 'vi',
  swahili: 'sw',
};

export function voiceFor(lang: string, accent: { americanAccent: boolean; britishAccent: boolean }): string {
  const key = lang.trim().toLowerCase();
  if (key === 'english') return accent.americanAccent && !accent.britishAccent ? 'en-us' : 'en';
  return VOICES[key] ?? 'en';
}
