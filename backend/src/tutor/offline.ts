import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { PeerConfig, TutorConfig } from '../core/config.js';
import { peerNetwork } from '../media/peer.js';
import { CpuBudget } from './cpu-budget.js';
import { BUSY_TEXT, TutorBusy, type EndAction, type SessionActivity, type SessionFields, type SessionWatcher, type TutorEngine } from './engine.js';
import { newId, type Json } from './protocol.js';
import { liveDecoderProgram } from './decoder/live.js';
import { Recogniser, RecognitionError, refusedStream } from './recognition.js';
import { lineIn, type TutorLine } from './scripts/index.js';
import { MalformedOffer } from './session.js';
import { CallPool, type ThreadControl } from './threads/pool.js';
import type { CallAct, ThreadLoad } from './threads/messages.js';

export { MalformedOffer };
export { BUSY_TEXT, TutorBusy };

export const MAX_OFFER_BYTES = 64 * 1024;
/** Peers on this machine only: no announced address, any port, no TURN. */
const LOCAL_PEERS: PeerConfig = { announcedAddress: '', portRange: undefined, turnUrls: [], turnSecret: '' };
/** Lines remembered for caption translation; old ones go first. */
const MAX_REMEMBERED_LINES = 5_000;
/** How often the server's and the recognisers' CPU time are read for admission. */
const LOAD_READ_MS = 500;
/** Ended sessions kept for test control to report on. */
const MAX_ENDED_KEPT = 20;

/** How an ended call's reason reads in test control's reports. */
const END_REASONS: Record<EndAction, string> = { hangup: 'hung up', allowance: 'daily allowance used up', drop: 'dropped by test control' };

/** A call as the API thread knows it; the call itself runs on a call thread. */
export class TutorCall {
  ended = false;
  endReason = '';
  /** The call's state when it ended (while it runs, ask the tutor for `summaries`). */
  last: Json | undefined;
  /** Whether its peer connection came up, and the learner turns its thread has reported. */
  connected = false;
  learnerTurns = 0;
  /** Drops the call's utterances still waiting for the recogniser once it ends. */
  readonly aborts = new AbortController();

  constructor(
    readonly id: string,
    readonly fields: SessionFields,
    /** A digest of the client secret the call was opened with, '' for calls the backend opened. */
    readonly secretDigest: string,
    private readonly tutor: OfflineTutor,
  ) {}

  /** Ends the call (its thread tears it down a moment later). */
  end(action: EndAction): void {
    this.tutor.end(this.id, action);
  }
}

export function secretDigest(secret: string): string {
  return secret === '' ? '' : createHash('sha256').update(secret).digest('hex');
}

/**
 * Calls each call thread takes by default when no cap is set: on 8 cores (7 call threads) the
 * tutor benchmark held 350 talking English calls, recognisers running, with 0.2 % of packets
 * concealed, and its CPU budget refused more; 43 a thread (301 on 8 cores) keeps a seventh of
 * that in hand (see docs/tutor.md). The CPU budget refuses calls before this on a busier machine.
 */
export const CALLS_PER_THREAD = 43;

/**
 * Recogniser processes by default (`TALVO_RECOGNISERS` 0): batch ones decode an utterance on a
 * whole core each and take about 100 MB, so half the cores and six at most; a live decoder keeps
 * up with speech on a twentieth of a core in about 5 MB, so one for each learner who may be
 * speaking at once, eight a core, 96 at most.
 */
export function recogniserProcesses(config: TutorConfig, cores: number): { processes: number; liveProcesses: number } {
  if (config.recognisers > 0) return { processes: config.recognisers, liveProcesses: config.recognisers };
  return { processes: Math.max(1, Math.min(6, Math.floor(cores / 2))), liveProcesses: Math.max(4, Math.min(96, 8 * cores)) };
}

/** The number of call threads by default: every core but one, which the API keeps. */
export function defaultCallThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

/** Where the tutor reads its load; tests give fakes. */
export interface LoadSources {
  /** Cores the server may use. */
  cores: number;
  /** CPU time of this process, all threads, milliseconds. */
  serverCpuMs(): number;
  /** Idle time of the cores this process may run on, milliseconds (undefined where unknown). */
  idleCpuMs?(): number | undefined;
  now(): number;
}

const PROCESS_LOAD: LoadSources = {
  cores: os.availableParallelism(),
  serverCpuMs: () => {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1000;
  },
  idleCpuMs: () => idleCpuMs(),
  now: () => performance.now(),
};

/** The idle (and waiting) time of the cores this process may run on, from /proc (clock ticks of 10 ms). */
function idleCpuMs(): number | undefined {
  try {
    const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    const cores = new Set<number>();
    for (const range of allowed.split(',')) {
      const [from, to = from] = range.split('-').map(Number);
      for (let core = from ?? 0; core <= (to ?? -1); core++) cores.add(core);
    }
    let ticks = 0;
    for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
      const match = /^cpu(\d+) (.*)$/.exec(line);
      if (match === null || !cores.has(Number(match[1]))) continue;
      const values = (match[2] as string).trim().split(/\s+/).map(Number);
      ticks += (values[3] ?? 0) + (values[4] ?? 0);
    }
    return cores.size === 0 ? undefined : ticks * 10;
  } catch {
    return undefined;
  }
}

/**
 * The offline tutor: answers offers with calls on its call threads, admits no more calls than
 * allowed (overall and per learner), and remembers what it said for caption translation.
 */
export class OfflineTutor implements TutorEngine {
  readonly sessions = new Map<string, TutorCall>();
  private readonly ended: TutorCall[] = [];
  private readonly lines = new Map<string, TutorLine>();
  private readonly pool: CallPool;
  /** One recogniser pool for the whole server; call threads send it their utterances. */
  readonly recogniser: Recogniser;
  private readonly watchers = new Set<SessionWatcher>();
  /** Calls taken at once, overall. */
  readonly maxCalls: number;
  /** The cores shared between calls and recognisers, as measured (see cpu-budget.ts). */
  readonly cpu: CpuBudget;
  private readonly loadTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly config: TutorConfig,
    private readonly peers: PeerConfig = LOCAL_PEERS,
    private readonly loadSources: LoadSources = PROCESS_LOAD,
  ) {
    const threads = config.callThreads > 0 ? config.callThreads : defaultCallThreads();
    this.maxCalls = config.maxCalls > 0 ? config.maxCalls : threads * CALLS_PER_THREAD;
    const processes = recogniserProcesses(config, loadSources.cores);
    this.recogniser = new Recogniser({
      program: config.recogniserPath,
      live: config.liveRecognition && config.recogniserPath !== '' ? liveDecoderProgram() : undefined,
      ...processes,
      languageModel: config.recognitionModel,
      resultTimeoutMs: config.transcriptDeadlineMs,
      now: loadSources.now,
    });
    this.cpu = new CpuBudget(loadSources.cores, Math.max(processes.processes, Math.min(processes.liveProcesses, loadSources.cores)));
    this.readLoad();
    this.loadTimer = setInterval(() => this.readLoad(), LOAD_READ_MS);
    this.loadTimer.unref();
    this.pool = new CallPool(
      { threads, espeakPath: config.espeakPath, speechCacheBytes: config.speechCacheMb * 1024 * 1024 },
      {
        said: (line) => this.remember(line),
        ended: (id, summary, reason) => this.finished(id, summary, reason),
        connected: (id) => this.connected(id),
        heard: (id, learnerTurns) => {
          const call = this.sessions.get(id);
          if (call !== undefined) call.learnerTurns = Math.max(call.learnerTurns, learnerTurns);
        },
        recognise: (id, samples) => {
          const call = this.sessions.get(id);
          if (call === undefined) return Promise.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
          return this.recogniser.recognise(samples, id, call.aborts.signal);
        },
        stream: (id) => {
          const call = this.sessions.get(id);
          if (call === undefined) return refusedStream(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
          return this.recogniser.stream(id, call.aborts.signal);
        },
      },
    );
  }

  /**
   * Reads the server's and the recognisers' CPU time: the recognisers may take only what the calls
   * leave of the budget, and admission sees both.
   */
  readLoad(): void {
    this.cpu.read({
      serverMs: this.loadSources.serverCpuMs(),
      recognisersMs: this.recogniser.busyTime(),
      idleMs: this.loadSources.idleCpuMs?.(),
      at: this.loadSources.now(),
    });
    this.recogniser.limit(this.cpu.recogniserCores);
  }

  /** Why a new call of this learner would be refused now, or undefined when it would be taken. */
  refusal(user: string): string | undefined {
    if (this.closed) return BUSY_TEXT;
    if (this.sessions.size >= this.maxCalls || !this.cpu.admits) return BUSY_TEXT;
    const learner = user.trim().toLowerCase();
    let own = 0;
    for (const call of this.sessions.values()) if (call.fields.user.trim().toLowerCase() === learner) own++;
    return own >= this.config.maxCallsPerLearner ? BUSY_TEXT : undefined;
  }

  answer(offerSdp: string, fields: SessionFields): Promise<string> {
    return this.answerCall(offerSdp, fields).then((call) => call.sdp);
  }

  /** Like `answer`, with the call id the service reports in `Location`. */
  async answerCall(offerSdp: string, fields: SessionFields, secret = ''): Promise<{ sdp: string; callId: string }> {
    if (this.closed) throw new Error('The tutor is shutting down');
    checkOffer(offerSdp);
    if (this.refusal(fields.user) !== undefined) {
      // Its grant is of no further use: the watcher hears that the session is over.
      if (fields.ref !== undefined) this.report(fields.ref, { learnerTurns: 0 });
      throw new TutorBusy();
    }
    // The call counts from here, so offers arriving together cannot all pass the check above.
    const call = new TutorCall(newId('rtc'), fields, secretDigest(secret), this);
    this.sessions.set(call.id, call);
    try {
      const sdp = await this.pool.answer(call.id, offerSdp, fields, {
        maxSessionMs: this.config.maxSessionSeconds * 1000,
        idleMs: this.config.idleSeconds * 1000,
        recognition: this.recogniser.available,
        network: peerNetwork(this.peers, fields.user, this.config.maxSessionSeconds),
      });
      if (call.ended) throw new Error('The call ended while answering');
      return { sdp, callId: call.id };
    } catch (error) {
      this.finished(call.id, undefined, 'answer failed');
      throw error;
    }
  }

  watch(watcher: SessionWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  hangup(callId: string): Promise<void> {
    this.sessions.get(callId)?.end('hangup');
    return Promise.resolve();
  }

  endSession(ref: string, action: EndAction): void {
    for (const call of [...this.sessions.values()]) if (call.fields.ref === ref) call.end(action);
  }

  activity(ref: string): SessionActivity | undefined {
    for (const call of this.sessions.values()) if (call.fields.ref === ref) return { learnerTurns: call.learnerTurns };
    return undefined;
  }

  translate(text: string, into: string): string | undefined {
    const line = this.lines.get(text.trim());
    if (line === undefined) return undefined;
    const target = into.trim().toLowerCase();
    if (target === line.lang.toLowerCase()) return line.text;
    if (target === 'urdu') return line.urdu === '' ? undefined : line.urdu;
    if (target === 'english') return line.english;
    // Another support language the tutor has lines in (Turkish, Hindi, Arabic, …).
    return lineIn(line, target);
  }

  /** The call a test means: by id, else the newest of a user, else the newest of all. */
  find(id?: string, user?: string): TutorCall | undefined {
    if (id !== undefined && id !== '') return this.sessions.get(id) ?? this.ended.find((call) => call.id === id);
    const all = [...this.sessions.values()].reverse();
    return user !== undefined && user !== '' ? all.find((call) => call.fields.user === user) : all[0];
  }

  recentlyEnded(): TutorCall[] {
    return [...this.ended];
  }

  /** The state of every live call, from its thread. */
  summaries(): Promise<Json[]> {
    return this.pool.summaries();
  }

  /** Each thread's load since the last reading (for measuring). */
  load(): Promise<{ calls: ThreadLoad[]; voice: ThreadLoad | undefined }> {
    return this.pool.load();
  }

  /** Acts on a live call as test control asks; false when it is gone. */
  act(id: string, act: CallAct, text = ''): Promise<boolean> {
    return this.sessions.has(id) ? this.pool.act(id, act, text) : Promise.resolve(false);
  }

  /** Its call and voice threads, for what acts on them from outside. */
  get threads(): ThreadControl {
    return this.pool;
  }

  end(id: string, action: EndAction): void {
    if (!this.sessions.has(id)) return;
    void this.pool.act(id, action === 'drop' ? 'drop' : 'hangup');
    this.finished(id, undefined, END_REASONS[action]);
  }

  /** Starts the call and voice threads and a recogniser before the first call (see CallPool.warm). */
  async warm(): Promise<void> {
    if (this.closed) return;
    this.recogniser.warm();
    await this.pool.warm();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.loadTimer);
    for (const id of [...this.sessions.keys()]) this.finished(id, undefined, 'server closing');
    this.recogniser.close();
    await this.pool.close();
  }

  private remember(line: TutorLine): void {
    const key = line.text.trim();
    this.lines.delete(key);
    this.lines.set(key, line);
    if (this.lines.size > MAX_REMEMBERED_LINES) this.lines.delete(this.lines.keys().next().value as string);
  }

  /** A call is over: on its thread's word, or at once when ended from here (the word follows). */
  private finished(id: string, summary: Json | undefined, reason: string): void {
    const call = this.sessions.get(id) ?? this.ended.find((other) => other.id === id);
    if (call === undefined) return;
    if (summary !== undefined) call.last = summary;
    if (call.ended) return;
    call.ended = true;
    call.endReason = reason;
    call.aborts.abort();
    this.sessions.delete(id);
    this.pool.forget(id);
    this.ended.push(call);
    if (this.ended.length > MAX_ENDED_KEPT) this.ended.shift();
    // Told at once, with the turns heard so far, also when the end was asked for here: the
    // practice service settles the call from this report.
    const last = summary?.learnerTurns;
    const turns = typeof last === 'number' ? Math.max(call.learnerTurns, last) : call.learnerTurns;
    if (call.fields.ref !== undefined) this.report(call.fields.ref, { learnerTurns: turns });
  }

  /** The call's peer connection came up (its thread says so once). */
  private connected(id: string): void {
    const call = this.sessions.get(id);
    if (call === undefined || call.connected) return;
    call.connected = true;
    const ref = call.fields.ref;
    if (ref === undefined) return;
    for (const watcher of this.watchers) this.tell(() => watcher.connected(ref));
  }

  private report(ref: string, activity: SessionActivity): void {
    for (const watcher of this.watchers) this.tell(() => watcher.ended(ref, activity));
  }

  /** A watcher that throws does not stop the others, nor the call's bookkeeping. */
  private tell(report: () => void): void {
    try {
      report();
    } catch (error) {
      console.error('tutor: a session watcher failed', error);
    }
  }
}

/** Cheap checks before a peer connection is built for the offer. */
function checkOffer(sdp: string): void {
  if (Buffer.byteLength(sdp) > MAX_OFFER_BYTES) throw new MalformedOffer('The offer is too large');
  if (!sdp.trimStart().startsWith('v=0')) throw new MalformedOffer('The offer is not an SDP description');
  if (!/^m=audio /m.test(sdp)) throw new MalformedOffer('The offer has no audio section');
  if (!/^a=fingerprint:/m.test(sdp)) throw new MalformedOffer('The offer has no DTLS fingerprint');
}
