import { MessageChannel, Worker } from 'node:worker_threads';
import type { SessionFields } from '../engine.js';
import { MalformedOffer } from '../session.js';
import type { Json } from '../protocol.js';
import { RecognitionError, type RecognitionCode, type TranscriptStream } from '../recognition.js';
import type { TutorLine } from '../scripts/index.js';
import type { CallAct, CallOptions, FromCallThread, FromVoiceThread, ThreadLoad, ToCallThread } from './messages.js';

const BOOT = new URL('./boot.mjs', import.meta.url);
/** This module's own extension tells whether the threads load from sources or from a build. */
const EXTENSION = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const entry = (name: string) => new URL(`./${name}${EXTENSION}`, import.meta.url).href;
const CLOSE_WAIT_MS = 4_000;
/** Loopback calls a thread makes to warm up: at start three; a spare, started while calls run, one. */
const START_WARM_CALLS = 3;
const SPARE_WARM_CALLS = 1;

export interface PoolEvents {
  said(line: TutorLine): void;
  /** A call's peer connection came up. */
  connected(id: string): void;
  /** A call's learner turns so far. */
  heard(id: string, learnerTurns: number): void;
  /** Transcribes an utterance of a call on the server's one recogniser pool. */
  recognise(id: string, samples: Int16Array): Promise<string>;
  /** Hands an utterance of a call to the server's one recogniser pool as it is spoken. */
  stream(id: string): TranscriptStream;
  ended(id: string, summary: Json | undefined, reason: string): void;
}

/** What a call thread reports to the pool: the pool's own events, and that a response took the delay it was given. */
type ThreadEvents = PoolEvents & { responseDelayTaken(): void };

/**
 * What may be done to the threads from outside the tutor, to see how the rest copes: stop one
 * without a word (as a crash would), or hold back the next response of any call.
 */
export type ThreadControl = Pick<CallPool, 'stopThreadOf' | 'stopVoice' | 'setResponseDelay'>;

/** A request to a call thread, before it gets its number. */
type Ask = ToCallThread extends infer Message ? (Message extends { rid: number } ? Omit<Message, 'rid'> : never) : never;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One call thread as the API thread sees it. */
class CallThread {
  readonly calls = new Set<string>();
  private readonly pending = new Map<number, Pending>();
  /** Utterances of this thread's calls being handed over as they are spoken. */
  private readonly streams = new Map<number, TranscriptStream>();
  private nextRid = 1;
  dead = false;
  /** Warmed, or has answered a call: its code is loaded and compiled. */
  ready = false;

  constructor(
    readonly worker: Worker,
    private readonly died: (thread: CallThread, reason: string) => void,
    events: ThreadEvents,
  ) {
    worker.on('message', (message: FromCallThread) => {
      if (message.type === 'reply') {
        const waiting = this.pending.get(message.rid);
        this.pending.delete(message.rid);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(message.malformed ? new MalformedOffer(message.error) : new Error(message.error));
      } else if (message.type === 'said') events.said(message.line);
      else if (message.type === 'connected') events.connected(message.id);
      else if (message.type === 'heard') events.heard(message.id, message.learnerTurns);
      else if (message.type === 'recognise') this.recognise(message, events);
      else if (message.type === 'stream-start') this.streams.set(message.utterance, events.stream(message.id));
      else if (message.type === 'stream-feed') this.streams.get(message.utterance)?.feed(message.samples);
      else if (message.type === 'stream-end') this.streamEnded(message.utterance);
      else if (message.type === 'stream-cancel') {
        this.streams.get(message.utterance)?.cancel();
        this.streams.delete(message.utterance);
      } else if (message.type === 'ended') {
        this.calls.delete(message.id);
        events.ended(message.id, message.summary, message.reason);
      } else events.responseDelayTaken();
    });
    worker.on('error', (error) => this.die(`call thread failed: ${error.message}`));
    worker.on('exit', (code) => this.die(`call thread stopped (${code})`));
    worker.unref();
  }

  ask<T>(message: Ask): Promise<T> {
    if (this.dead) return Promise.reject(new Error('The call thread has stopped'));
    const rid = this.nextRid++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(rid, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...message, rid });
    });
  }

  private recognise(message: Extract<FromCallThread, { type: 'recognise' }>, events: PoolEvents): void {
    this.answer(message.utterance, events.recognise(message.id, message.samples));
  }

  private streamEnded(utterance: number): void {
    const stream = this.streams.get(utterance);
    this.streams.delete(utterance);
    this.answer(utterance, stream?.end() ?? Promise.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled')));
  }

  private answer(utterance: number, transcript: Promise<string>): void {
    transcript.then(
      (text) => this.tell({ type: 'recognised', utterance, text }),
      (error: Error & { code?: RecognitionCode }) =>
        this.tell({ type: 'recognised', utterance, error: { code: error.code ?? 'recognition_failed', message: error.message } }),
    );
  }

  tell(message: Extract<ToCallThread, { type: 'response-delay' | 'recognised' }>): void {
    if (!this.dead) this.worker.postMessage(message);
  }

  /** Gives the thread a port to a new voice thread. */
  hear(voice: Worker): void {
    if (this.dead) return;
    const channel = new MessageChannel();
    voice.postMessage({ port: channel.port1 }, [channel.port1]);
    this.worker.postMessage({ type: 'voice', port: channel.port2 }, [channel.port2]);
  }

  private die(reason: string): void {
    if (this.dead) return;
    this.dead = true;
    for (const stream of this.streams.values()) stream.cancel();
    this.streams.clear();
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
    this.died(this, reason);
  }
}

export interface PoolSettings {
  threads: number;
  espeakPath: string;
  speechCacheBytes: number;
}

/**
 * The threads that run the tutor's calls, off the API's event loop: call threads (each many calls,
 * a new call goes to the least busy) and one voice thread that makes and keeps the lines. A call
 * thread that dies takes only its own calls with it and is replaced.
 */
export class CallPool {
  private threads: CallThread[] = [];
  private voice: Worker | undefined;
  private readonly homes = new Map<string, CallThread>();
  private responseDelayMs = 0;
  private closed = false;
  /** Once warmed, the pool keeps a started, warm thread ahead of the calls (up to its limit). */
  private keepSpare = false;

  constructor(
    private readonly settings: PoolSettings,
    private readonly events: PoolEvents,
  ) {}

  async answer(id: string, offer: string, fields: SessionFields, options: CallOptions): Promise<string> {
    const thread = this.pick();
    thread.calls.add(id);
    this.homes.set(id, thread);
    try {
      const answer = await thread.ask<string>({ type: 'answer', id, offer, fields, options });
      thread.ready = true;
      this.keepSpareAhead();
      return answer;
    } catch (error) {
      thread.calls.delete(id);
      this.homes.delete(id);
      throw error;
    }
  }

  /**
   * Starts the voice thread and a first call thread and warms it (calls on the loopback), so the
   * first call after a start pays for none of it; from then on a spare warm thread is started
   * whenever every thread has a call. Resolves when the threads are ready.
   */
  async warm(): Promise<void> {
    if (this.closed) return;
    this.keepSpare = true;
    this.voice ??= this.startVoice();
    if (this.threads.length === 0) this.threads.push(this.startCalls());
    await Promise.all(this.threads.map((thread) => this.warmThread(thread, START_WARM_CALLS)));
    await this.voiceLoad();
  }

  /** Acts on a live call; false when it is gone. */
  async act(id: string, act: CallAct, text = ''): Promise<boolean> {
    const thread = this.homes.get(id);
    if (thread === undefined) return false;
    return thread.ask<boolean>({ type: 'act', id, act, text }).catch(() => false);
  }

  async summaries(): Promise<Json[]> {
    const lists = await Promise.all(this.threads.map((thread) => thread.ask<Json[]>({ type: 'summaries' }).catch(() => [])));
    return lists.flat();
  }

  /** Each call thread's load since the last reading, then the voice thread's. */
  async load(): Promise<{ calls: ThreadLoad[]; voice: ThreadLoad | undefined }> {
    const calls = await Promise.all(this.threads.map((thread) => thread.ask<ThreadLoad>({ type: 'load' })));
    return { calls, voice: await this.voiceLoad() };
  }

  /** Holds back the next response of any call by `ms` (the first call thread to take it clears it for all). */
  setResponseDelay(ms: number): void {
    this.responseDelayMs = ms;
    for (const thread of this.threads) thread.tell({ type: 'response-delay', ms });
  }

  forget(id: string): void {
    this.homes.get(id)?.calls.delete(id);
    this.homes.delete(id);
  }

  /** Stops the thread a call runs on, without a word to it. */
  async stopThreadOf(id: string): Promise<void> {
    await this.homes.get(id)?.worker.terminate();
  }

  /** Stops the voice thread without a word to it (another takes its place). */
  async stopVoice(): Promise<void> {
    await this.voice?.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(
      threads.map(async (thread) => {
        // The thread closes its calls' sockets and then ends by itself; stopped only should it not.
        const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
        await thread.ask({ type: 'close' }).catch(() => undefined);
        const timer = new Promise((resolve) => setTimeout(() => resolve('late'), CLOSE_WAIT_MS));
        if ((await Promise.race([exited, timer])) === 'late') await thread.worker.terminate();
      }),
    );
    await this.voice?.terminate();
    this.voice = undefined;
  }

  private pick(): CallThread {
    if (this.closed) throw new Error('The tutor is shutting down');
    if (this.voice === undefined) this.voice = this.startVoice();
    // A thread still starting (loading its code, warming) takes a call only when no ready one can:
    // the call would wait for all of that.
    const ready = this.threads.filter((thread) => thread.ready);
    let best: CallThread | undefined;
    for (const thread of ready.length > 0 ? ready : this.threads) if (best === undefined || thread.calls.size < best.calls.size) best = thread;
    // Threads start as calls come: a new one while every thread already has a call, up to the
    // limit, so a quiet server holds one thread and a busy one spreads its calls over them all
    // (a spare already starting counts as that new one).
    const spare = this.threads.some((thread) => thread.calls.size === 0);
    if (best === undefined || (best.calls.size > 0 && !spare && this.threads.length < this.settings.threads)) {
      best = this.startCalls();
      this.threads.push(best);
    }
    return best;
  }

  /**
   * A warmed pool starts the next thread in the background once every thread has a call, rather
   * than inside the request of the call that will need it; and only once the call that took the
   * last one has its answer, so starting it does not slow that call's own answer either.
   */
  private keepSpareAhead(): void {
    if (!this.keepSpare || this.closed || this.threads.length >= this.settings.threads) return;
    if (this.threads.some((thread) => thread.calls.size === 0)) return;
    const spare = this.startCalls();
    this.threads.push(spare);
    void this.warmThread(spare, SPARE_WARM_CALLS);
  }

  /** Warms a thread; a failed warm-up leaves it serving (cold). */
  private async warmThread(thread: CallThread, calls: number): Promise<void> {
    await thread.ask({ type: 'warm', calls }).catch(() => undefined);
    thread.ready = true;
  }

  private startVoice(): Worker {
    const worker = new Worker(BOOT, {
      workerData: { entry: entry('voice-thread'), espeakPath: this.settings.espeakPath, cacheBytes: this.settings.speechCacheBytes },
      name: 'tutor voice',
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.voice !== worker) return;
      this.voice = undefined;
      if (this.closed) return;
      // A new voice thread, and every call thread a port to it (their waiting lines are toned).
      const voice = this.startVoice();
      this.voice = voice;
      for (const thread of this.threads) thread.hear(voice);
    });
    worker.unref();
    return worker;
  }

  private startCalls(): CallThread {
    const voice = this.voice ?? (this.voice = this.startVoice());
    const channel = new MessageChannel();
    voice.postMessage({ port: channel.port1 }, [channel.port1]);
    const worker = new Worker(BOOT, { workerData: { entry: entry('call-thread'), voice: channel.port2 }, transferList: [channel.port2], name: 'tutor calls' });
    const events: ThreadEvents = { ...this.events, responseDelayTaken: () => this.setResponseDelay(0) };
    const thread = new CallThread(worker, (dead, reason) => this.lost(dead, reason), events);
    if (this.responseDelayMs > 0) thread.tell({ type: 'response-delay', ms: this.responseDelayMs });
    return thread;
  }

  private lost(thread: CallThread, reason: string): void {
    this.threads = this.threads.filter((other) => other !== thread);
    for (const id of thread.calls) {
      this.homes.delete(id);
      this.events.ended(id, undefined, reason);
    }
    thread.calls.clear();
  }

  private voiceLoad(): Promise<ThreadLoad | undefined> {
    const voice = this.voice;
    if (voice === undefined) return Promise.resolve(undefined);
    const channel = new MessageChannel();
    voice.postMessage({ port: channel.port1 }, [channel.port1]);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 2_000);
      channel.port2.once('message', (message: FromVoiceThread) => {
        clearTimeout(timer);
        channel.port2.close();
        resolve(message.load);
      });
      channel.port2.postMessage({ rid: 0, load: true });
    });
  }
}
