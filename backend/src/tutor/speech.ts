import { spawn } from 'node:child_process';
import { parseWav, resample, SAMPLE_RATE } from './audio/pcm.js';
import { tonePattern } from './audio/tone.js';

const CACHE_ENTRIES = 300;
const SYNTH_TIMEOUT_MS = 10_000;
const MAX_TEXT = 1_000;
/** Words per minute: a little slower than espeak-ng's default, for learners. */
const SPEED = '145';
/**
 * Mrs Veska is a woman, and every stock espeak-ng voice is a man's (about 100 Hz): each voice
 * gets this female variant (about 195 Hz, smooth rather than rough).
 */
export const TUTOR_VARIANT = 'f5';

/** The voice with Mrs Veska's variant, unless it names a variant of its own. */
export function tutorVoice(voice: string): string {
  return voice.includes('+') ? voice : `${voice}+${TUTOR_VARIANT}`;
}

/** Turns a tutor line into 48 kHz mono samples, with espeak-ng or, without it, a tone pattern. */
export class Speech {
  private readonly cache = new Map<string, Promise<Int16Array>>();
  private available: boolean | undefined;

  constructor(private readonly espeakPath: string) {
    if (espeakPath === '') this.available = false;
  }

  /** Whether real speech is synthesised (known after the first line). */
  get synthesising(): boolean | undefined {
    return this.available;
  }

  say(text: string, voice: string): Promise<Int16Array> {
    const line = text.slice(0, MAX_TEXT);
    const key = `${voice}\u0000${line}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      // Refresh its place so the most used lines stay.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const made = this.synthesise(line, voice);
    this.cache.set(key, made);
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
    return made;
  }

  private async synthesise(text: string, voice: string): Promise<Int16Array> {
    if (this.available !== false) {
      try {
        const wav = parseWav(await runEspeak(this.espeakPath, text, tutorVoice(voice)));
        this.available = true;
        return resample(wav.samples, wav.rate, SAMPLE_RATE);
      } catch (error) {
        // A missing program turns speech off for good; another failure costs only this line.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.available = false;
      }
    }
    return tonePattern(text);
  }
}

/** espeak-ng with an argument list (no shell) and the text on stdin, so no text is ever an option. */
function runEspeak(program: string, text: string, voice: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-v', voice, '-s', SPEED, '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), SYNTH_TIMEOUT_MS);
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
