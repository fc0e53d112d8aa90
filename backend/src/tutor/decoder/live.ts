import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDLE_EXIT_MS, type DecoderEvents, type DecoderProcess, type Utterance } from './utterance.js';

/*
 * The live decoder (`stream-decoder.c`): pocketsphinx's library in a small program of ours, fed an
 * utterance while the learner speaks. It is compiled here, against Debian's libpocketsphinx-dev,
 * into the project's cache the first time a server needs it; without a compiler or the headers the
 * batch recogniser does the work instead.
 */

const SOURCE = fileURLToPath(new URL('./stream-decoder.c', import.meta.url));
const CACHE = fileURLToPath(new URL('../../../../node_modules/.cache/talvo/', import.meta.url));

/** The compiler's flags: pkg-config's when it is there, else where Debian puts the headers. */
function compileFlags(): string[] {
  const configured = spawnSync('pkg-config', ['--cflags', '--libs', 'pocketsphinx'], { encoding: 'utf8' });
  if (configured.status === 0 && configured.stdout.trim() !== '') return configured.stdout.trim().split(/\s+/);
  const includes = ['/usr/include/pocketsphinx', '/usr/include/sphinxbase'];
  try {
    for (const entry of fs.readdirSync('/usr/include')) includes.push(path.join('/usr/include', entry, 'sphinxbase'));
  } catch {
    // No headers at all: the compiler says so.
  }
  return [...includes.filter((dir) => fs.existsSync(dir)).map((dir) => `-I${dir}`), '-lpocketsphinx', '-lsphinxbase'];
}

let built: Promise<string | undefined> | undefined;

/**
 * The live decoder program, compiled once per version of its source (a cached build is found at
 * once); undefined when it cannot be built here.
 */
export function liveDecoderProgram(): Promise<string | undefined> {
  return (built ??= build());
}

/** The cached build, without building it (undefined when there is none yet). */
export function builtLiveDecoder(): string | undefined {
  const program = programPath();
  return program !== undefined && fs.existsSync(program) ? program : undefined;
}

function programPath(): string | undefined {
  try {
    const digest = createHash('sha256').update(fs.readFileSync(SOURCE)).digest('hex').slice(0, 16);
    return path.join(CACHE, `stream-decoder-${digest}`);
  } catch {
    return undefined;
  }
}

async function build(): Promise<string | undefined> {
  const program = programPath();
  if (program === undefined) return undefined;
  if (fs.existsSync(program)) return program;
  try {
    fs.mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  } catch {
    return undefined;
  }
  // Built beside its final name and renamed into place, so servers building at once never run half a file.
  const partial = `${program}.${process.pid}.${Date.now()}`;
  const ok = await new Promise<boolean>((resolve) => {
    const compiler = spawn('gcc', ['-O2', '-o', partial, SOURCE, ...compileFlags()], { stdio: 'ignore' });
    compiler.on('error', () => resolve(false));
    compiler.on('exit', (code) => resolve(code === 0));
  });
  if (!ok) {
    fs.rmSync(partial, { force: true });
    return undefined;
  }
  fs.renameSync(partial, program);
  return program;
}

let utterances = 0;

/** One live decoder process: one utterance at a time, fed as it is spoken. */
export class LiveDecoder implements DecoderProcess {
  readonly live = true;
  private readonly child: ChildProcess;
  private current:
    { utterance: Utterance; name: string; done: () => void; timer: NodeJS.Timeout | undefined; ended: boolean; fed: number; decoded: number } | undefined;
  private pending = '';
  private gaveResult = false;
  private exited = false;
  private idleTimer: NodeJS.Timeout | undefined;
  /** CPU time of the process so far, from the last reading (milliseconds). */
  private cpuMs = 0;

  constructor(
    program: string,
    args: readonly string[],
    private readonly decodeTimeoutMs: number,
    private readonly events: DecoderEvents,
    private readonly idleMs = IDLE_EXIT_MS,
  ) {
    // Its own process group, so a stuck one and anything it started end together; it lowers its
    // own priority (see the program) and ends with its stdin or its parent.
    this.child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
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

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Decodes the utterance, fed as it comes; resolves once this decoder is free again. */
  take(utterance: Utterance): Promise<void> {
    clearTimeout(this.idleTimer);
    const name = `u${++utterances}`;
    return new Promise<void>((done) => {
      this.current = { utterance, name, done, timer: undefined, ended: false, fed: 0, decoded: 0 };
      this.frame('S', Buffer.from(name));
      for (const samples of utterance.takeAudio()) this.audio(samples);
      utterance.attach({ audio: (samples) => this.current?.name === name && this.audio(samples), end: () => this.current?.name === name && this.end() });
      if (utterance.ended) this.end();
    });
  }

  /** CPU time the process has used (milliseconds): read from the kernel while it runs, the last reading once it ended. */
  cpuTime(): number {
    if (this.exited || this.child.pid === undefined) return this.cpuMs;
    try {
      const fields = fs.readFileSync(`/proc/${this.child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      // utime and stime, in clock ticks (100 a second on Linux).
      this.cpuMs = (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      // Gone between the check and the read: the last reading stands.
    }
    return this.cpuMs;
  }

  stop(): void {
    if (this.child.pid !== undefined && !this.exited) {
      this.cpuTime();
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    this.gone();
  }

  /**
   * Audio of the utterance it is being fed, handed over and not yet decoded (milliseconds): how
   * far it is behind the learner. 0 once the utterance has ended.
   */
  get behindMs(): number {
    const current = this.current;
    return current === undefined || current.ended ? 0 : (current.fed - current.decoded) / 16;
  }

  private audio(samples: Int16Array): void {
    if (this.current !== undefined) this.current.fed += samples.length;
    if (samples.length > 0) this.frame('A', Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  }

  private end(): void {
    const current = this.current;
    if (current === undefined || current.ended) return;
    current.ended = true;
    this.frame('E', Buffer.alloc(0));
    // The rest of the search takes a fraction of a second; much longer means it is stuck.
    current.timer = setTimeout(() => {
      this.finish();
      current.utterance.lost(true);
      this.stop();
    }, this.decodeTimeoutMs);
  }

  private frame(type: 'S' | 'A' | 'E', payload: Buffer): void {
    if (this.exited) return;
    const header = Buffer.alloc(5);
    header.write(type, 0, 'latin1');
    header.writeUInt32LE(payload.length, 1);
    this.child.stdin?.write(payload.length === 0 ? header : Buffer.concat([header, payload]));
  }

  private read(chunk: string): void {
    this.pending += chunk;
    let newline: number;
    while ((newline = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      if (line.startsWith('C ')) {
        this.events.adapted?.(line.slice(2));
        continue;
      }
      const progress = /^P (\S+) (\d+)$/.exec(line);
      if (progress !== null) {
        const current = this.current;
        if (current !== undefined && current.name === progress[1]) current.decoded = Number(progress[2]);
        continue;
      }
      const match = /^H (\S+) ?(.*)$/.exec(line);
      const current = this.current;
      if (match === null || current === undefined || match[1] !== current.name) continue;
      this.gaveResult = true;
      this.events.succeeded();
      this.finish();
      current.utterance.heard(match[2] ?? '');
    }
    if (this.pending.length > 65_536) this.pending = '';
  }

  private finish(): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    clearTimeout(current.timer);
    current.done();
    if (!this.exited) this.idleSoon();
  }

  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => (this.events.mayRetire() ? this.stop() : this.idleSoon()), this.idleMs);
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
