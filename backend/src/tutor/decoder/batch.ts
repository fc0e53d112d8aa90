import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IDLE_EXIT_MS, RECOGNITION_RATE, type DecoderEvents, type DecoderProcess, type Utterance } from './utterance.js';

/*
 * The batch recogniser: Debian's `pocketsphinx_batch`, kept running, given each utterance whole
 * once it has ended (written as 16 kHz raw audio to a private directory, its name sent on the
 * control stream; one hypothesis line comes back). Where the live decoder cannot be built, this
 * does the work.
 */

/**
 * Search settings, chosen on learners' sentences (`backend/scripts/tune-recognition.ts`): the
 * second, flat-lexicon pass costs 40 % of the decoding and, with the small learner model, gets
 * no more words right than the lexicon tree's lattice does (docs/performance.md). Narrower beams,
 * fewer Gaussians (`-topn`) or scoring every other frame (`-ds 2`) would be faster still but
 * lose a sixth of the words or more.
 */
export const SEARCH_OPTIONS: readonly string[] = ['-fwdflat', 'no'];

/** The model, dictionary and search settings, as every recogniser program takes them. */
export function modelArgs(
  modelDir: string,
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
  ];
}

/** The batch recogniser's command line: the model's, and its batch streams. */
export function recogniserArgs(
  modelDir: string,
  dir: string,
  learnerModel: { languageModel: string; dictionary: string } | undefined,
  search: readonly string[] = SEARCH_OPTIONS,
): string[] {
  return [
    ...modelArgs(modelDir, learnerModel, search),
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
  // The recogniser has a session of its own (so its group can be ended at once), and Linux puts
  // every session in an autogroup that gets as much CPU as any other, whatever the priority of
  // its processes: at the lowest priority of autogroups it yields to the calls.
  '{ echo 19 > /proc/self/autogroup; } 2>/dev/null',
  'program="$1"; shift',
  'idle=""; if chrt --idle 0 true 2>/dev/null; then idle="chrt --idle 0"; fi',
  'cat | { $idle nice -n 19 "$program" "$@"; kill 0; } | cat',
].join('\n');

/** One `pocketsphinx_batch` process reading utterance names from its control stream. */
export class BatchDecoder implements DecoderProcess {
  readonly live = false;
  private readonly child: ChildProcess;
  private current: { utterance: Utterance; name: string; file: string; done: () => void; timer: NodeJS.Timeout } | undefined;
  private pending = '';
  private gaveResult = false;
  private exited = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    program: string,
    args: readonly string[],
    private readonly dir: string,
    private readonly decodeTimeoutMs: number,
    private readonly events: DecoderEvents,
  ) {
    // pocketsphinx opens its control and result files by name, which a socket (what Node gives
    // a child for stdio) cannot be; a shell puts real pipes on both sides, and ends the whole
    // group when the recogniser ends. The program and every argument are positional parameters:
    // nothing is parsed by the shell. The recogniser only takes CPU time no call needs (Linux's
    // idle scheduling class, else the lowest priority, in the lowest autogroup): on a busy server
    // a transcript comes late or is given up, and no call's audio waits for it.
    this.child = spawn('sh', ['-c', IDLE_SCRIPT, 'sh', program, ...args], {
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

  async take(utterance: Utterance): Promise<void> {
    clearTimeout(this.idleTimer);
    const name = `u${++utterances}`;
    const file = path.join(this.dir, `${name}.raw`);
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(() => {
      const current = this.current;
      this.finish();
      current?.utterance.lost(true);
      this.stop();
    }, this.decodeTimeoutMs);
    this.current = { utterance, name, file, done, timer };
    try {
      const samples = utterance.whole();
      await fs.promises.writeFile(file, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), { mode: 0o600 });
      if (this.current?.name !== name) return;
      this.child.stdin?.write(`${name}\n`);
    } catch {
      this.finish();
      utterance.lost(false);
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
      const current = this.current;
      if (parsed === undefined || current === undefined || parsed.name !== current.name) continue;
      this.gaveResult = true;
      this.events.succeeded();
      this.finish();
      current.utterance.heard(parsed.text);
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
    const unfinished = this.current?.utterance;
    this.finish();
    unfinished?.lost(false);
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
